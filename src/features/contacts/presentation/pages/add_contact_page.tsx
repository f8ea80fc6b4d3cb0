/*
 * Looks up a person by e-mail and, where their relation allows it, sends a friend request with an
 * optional remark and message. A lookup fills found, which shows the result card and decides
 * whether the request form appears. Editing the e-mail clears found, so a request goes to the
 * account on the card and not to whatever is typed later. Lookups are numbered, and an answer
 * whose number is no longer current changes nothing. Errors of a lookup appear below the field,
 * those of a request in a snack bar.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import { useContainer, useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { ContactRelation, type LookupContactResult } from '@/data/models/contact';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { usePageResult } from '@/shell/router/page_result';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { personLetter } from '../widgets/agent_labels';
import { BlueButton, PageBar, pageStyles, useMounted } from '../widgets/page_parts';

/**
 * The Record type demands a text for each relation, so a relation added to ContactRelation doesn't
 * compile until it has one here.
 */
const RELATION_TEXT: Record<ContactRelation, string> = {
  none: '可以添加',
  pendingOut: '已发送申请',
  pendingIn: '对方已申请加你',
  friend: '已是联系人',
  rejected: '可重新申请',
};

/** The looked-up account and the e-mail it was found by: a request goes to that account only. */
interface Found {
  /**
   * The trimmed text that was sent to the lookup, not the current content of the field.
   */
  email: string;
  result: LookupContactResult;
}

/** Finds a person by e-mail and sends them a friend request. */
export function AddContactPage() {
  const controller = useProvider(contactsControllerProvider);
  const router = useContainer().read(routerProvider);
  const overlay = useOverlay();
  const mounted = useMounted();
  // Called only once a request has gone out; the back button pops the router directly.
  const close = usePageResult<void>(router, AppRoutes.contactsAdd, () => undefined);
  const [email, setEmail] = useState('');
  const [remark, setRemark] = useState('');
  const [message, setMessage] = useState('');
  const [found, setFound] = useState<Found | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [looking, setLooking] = useState(false);
  const [sending, setSending] = useState(false);
  // Each lookup's number: an answer to an older lookup, or to an e-mail edited since, is dropped.
  const lookupSeq = useRef(0);

  const onEmail = (text: string) => {
    setEmail(text);
    // A shown result belongs to the e-mail it was found by.
    if (found || looking) {
      // Raising the number outdates a lookup still under way. If lookup 1 is waiting and the user
      // types, the number becomes 2, and the answer to 1 is dropped on arrival.
      lookupSeq.current++;
      setFound(undefined);
      // The dropped answer returns before it resets the busy state, so that has to happen here or
      // the button would stay busy.
      setLooking(false);
    }
  };

  const lookup = async () => {
    const value = email.trim();
    // A rough check that spares a pointless request: "a@" passes, and whether such an account
    // exists is left to the lookup.
    if (value === '' || !value.includes('@')) {
      setError('请输入有效邮箱');
      setFound(undefined);
      return;
    }
    // Taken before the wait and kept in this call's own constant, to be compared with the shared
    // counter when the answer comes.
    const seq = ++lookupSeq.current;
    setLooking(true);
    setError(undefined);
    setFound(undefined);
    try {
      const result = await controller.lookup(value);
      // An outdated answer must not touch looking either: by then the flag may belong to a newer
      // lookup.
      if (!mounted() || seq !== lookupSeq.current) return;
      setLooking(false);
      // An unknown e-mail arrives as an ordinary answer with exists false, not as an exception,
      // and gets its own text.
      if (!result.exists) {
        setError('未找到该邮箱对应的用户');
        return;
      }
      setFound({ email: value, result });
    } catch (e) {
      // Failures are held to the same rule: a late error from an older lookup must not appear
      // beside a newer result.
      if (!mounted() || seq !== lookupSeq.current) return;
      setLooking(false);
      setError(e instanceof ApiException ? e.message : '查找失败');
    }
  };

  // A request makes sense for a stranger or after a rejection. With a request pending in either
  // direction, or for a friend, the card is shown without the form.
  const canRequest = found !== undefined && (found.result.relation === ContactRelation.none || found.result.relation === ContactRelation.rejected);

  // Sends to the account on the card. The first check also narrows found for the code below and
  // stops a tap that comes while a request is shown as running.
  const send = async () => {
    if (!found || !canRequest || sending) return;
    setSending(true);
    try {
      // Blank texts are passed as undefined rather than as empty strings. A message with content
      // keeps its outer blanks, while a remark is trimmed: " Ming " goes out as "Ming".
      await controller.addByEmail(found.email, message.trim() === '' ? undefined : message, remark.trim() === '' ? undefined : remark.trim());
      // If the user has already left, the request stands, but neither the snack bar nor close()
      // may act on the page that is now in front.
      if (!mounted()) return;
      showSnackBar(overlay, '申请已发送，等待对方同意');
      close();
    } catch (e) {
      // Found and the typed texts stay as they are, so the user can press the button again without
      // a new lookup.
      if (mounted()) showSnackBar(overlay, e instanceof ApiException ? e.message : '发送失败');
    } finally {
      // Resets the button after a failure; after a success the page may already be gone, hence the
      // check.
      if (mounted()) setSending(false);
    }
  };

  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar title="添加联系人" onBack={() => router.pop()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={pageStyles.label}>对方邮箱</Text>
        <TextInput
          style={pageStyles.input}
          value={email}
          onChangeText={onEmail}
          placeholder="name@example.com"
          placeholderTextColor={palette.textHint}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={() => void lookup()}
          testID="add-contact-email"
        />
        <BlueButton label="查找" onPress={() => void lookup()} busy={looking} style={styles.gapTop} testID="add-contact-lookup" />
        {error !== undefined && <Text style={styles.error}>{error}</Text>}
        {found !== undefined && <ResultCard result={found.result} />}
        {canRequest && (
          <View style={styles.form}>
            <View style={styles.labelRow}>
              <Text style={pageStyles.label}>备注</Text>
              <Text style={styles.labelHint}>对方看到的名字，可选</Text>
            </View>
            <TextInput
              style={pageStyles.input}
              value={remark}
              onChangeText={setRemark}
              maxLength={64}
              placeholder="可选，如「明哥」"
              placeholderTextColor={palette.textHint}
              testID="add-contact-remark"
            />
            <Text style={[pageStyles.label, styles.gapTop]}>验证消息（可选）</Text>
            <TextInput
              style={[pageStyles.input, styles.multi]}
              value={message}
              onChangeText={setMessage}
              multiline
              numberOfLines={3}
              placeholder="我是…"
              placeholderTextColor={palette.textHint}
              testID="add-contact-message"
            />
            <BlueButton label="添加" onPress={() => void send()} busy={sending} style={styles.gapTop} testID="add-contact-send" />
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Shows the account that was found and how it relates to the user; it holds no state and offers no
 * action.
 */
function ResultCard({ result }: { result: LookupContactResult }) {
  const name = result.name.trim();
  // A blank name falls back to the e-mail for the avatar letter, while the name line below shows a
  // general word instead.
  const letter = personLetter(name !== '' ? name : result.email);
  // Only an existing friend gets the green relation text; the other relations keep the muted
  // colour.
  const friend = result.relation === ContactRelation.friend;
  return (
    <View style={styles.card} testID="add-contact-result">
      <QvAvatar letter={letter} kind={MockAvatarKind.human} imageUrl={result.avatar} size={48} radius={14} />
      <View style={styles.cardText}>
        <Text style={styles.cardName} numberOfLines={1}>
          {name === '' ? '用户' : name}
        </Text>
        <Text style={styles.cardEmail} numberOfLines={1}>
          {result.email}
        </Text>
        <Text style={[styles.relation, friend && styles.friend]}>{RELATION_TEXT[result.relation]}</Text>
      </View>
    </View>
  );
}

/**
 * cardText takes the width left beside the avatar, so a long name or e-mail is cut to one line
 * inside the card instead of running past its edge.
 */
const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 24 },
  gapTop: { marginTop: 12 },
  error: { marginTop: 10, fontSize: 13, color: palette.danger },
  card: { flexDirection: 'row', alignItems: 'center', marginTop: 16, padding: 14, borderRadius: 14, backgroundColor: palette.white, borderWidth: 1, borderColor: palette.divider },
  cardText: { flex: 1, marginLeft: 12 },
  cardName: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  cardEmail: { fontSize: 13, color: palette.textMuted, marginTop: 2 },
  relation: { fontSize: 12.5, color: palette.textMuted, marginTop: 4 },
  friend: { color: '#00B42A' },
  form: { marginTop: 18 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between' },
  labelHint: { fontSize: 12, color: palette.textHint },
  multi: { height: 84, paddingTop: 10, textAlignVertical: 'top' },
});
