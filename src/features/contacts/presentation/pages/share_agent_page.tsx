/*
 * Lists one agent's share links with controls to copy or disable them, above a form that creates
 * another. Creating and disabling go to the agent API first and then run the same load that
 * mounting and the retry button use, so the list is refetched instead of being edited locally.
 * While a load runs or after one has failed, a spinner or error text replaces both list and form;
 * the form's values live in page state and survive that. API results that arrive after the page
 * has unmounted are dropped through the mounted check.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '@/core/network/api_exception';
import { useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { ShareAgent } from '@/data/models/share';
import { agentApiProvider } from '@/data/sources/remote/api/api_providers';
import { routerProvider } from '@/shell/router/app_router';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { BlueButton, PageBar, pageStyles, useMounted } from '../widgets/page_parts';

/**
 * The form stores the position in this array, and the pill test ids carry it too, while the
 * request sends the label as text. Picking the second pill stores 1 and sends 有效期:7 天.
 */
export const VALIDITY_OPTIONS = ['1 天', '7 天', '30 天', '永久'] as const;
/**
 * Index of 永久 in VALIDITY_OPTIONS, used as the first choice and again after a successful create;
 * reordering the options means changing this number too.
 */
const PERMANENT = 3;

/**
 * Only an ApiException's message is put in front of the user; any other thrown value gives the
 * caller's fallback text.
 */
const failure = (e: unknown, fallback: string) => (e instanceof ApiException ? e.message : fallback);

/** "已停用", "生效中" or "额度用尽". */
export function shareStatusText(s: Pick<ShareAgent, 'status' | 'accessNum' | 'accessedNum'>): string {
  // Status is tested first, so a share whose status is not 1 reads as disabled whatever its
  // counters say.
  if (s.status !== 1) return '已停用';
  // A limit below 1 counts as no limit: accessNum 0 with 50 uses is still active. With a limit of
  // 5, 4 uses is active and 5 falls through to used up.
  if (s.accessNum < 1 || s.accessedNum < s.accessNum) return '生效中';
  return '额度用尽';
}

/** The owner's share links of one agent. */
export function ShareAgentPage({ agentId, name }: { agentId: string; name: string }) {
  const container = useContainer();
  const router = container.read(routerProvider);
  const overlay = useOverlay();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [shares, setShares] = useState<readonly ShareAgent[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [password, setPassword] = useState('');
  const [validity, setValidity] = useState(PERMANENT);
  // The ref blocks a second create at once; the creating state changes only with the next render,
  // so two quick taps could both read it as false.
  const creatingRef = useRef(false);
  const api = () => container.read(agentApiProvider);

  // Depends on agentId, so another agent gives a new callback and the effect below loads again. It
  // turns its own failures into page state, so callers can await it without handling a rejection.
  const load = useCallback(async () => {
    setLoading(true);
    // Without this, a retry that succeeds would still end on the old error text, because the body
    // tests error before it shows the list.
    setError(undefined);
    try {
      const list = await container.read(agentApiProvider).agentShares(agentId);
      if (!mounted()) return;
      setShares(list);
      setLoading(false);
    } catch (e) {
      if (!mounted()) return;
      setLoading(false);
      setError(failure(e, '加载失败'));
    }
  }, [agentId, container, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // The password is trimmed, so one made only of spaces is sent as an empty string, just like
      // a field left blank.
      await api().createAgentShare(agentId, password.trim(), `有效期:${VALIDITY_OPTIONS[validity]}`);
      if (!mounted()) return;
      // The form is reset only after the request succeeded; a failed create keeps what the user
      // entered for another try.
      setPassword('');
      setValidity(PERMANENT);
      showSnackBar(overlay, '已创建分享');
      // The button stays busy until this reload ends, because the finally block waits for it. A
      // failed reload appears as the page's own error, not as 创建失败.
      await load();
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '创建失败'));
    } finally {
      // The ref is released on success and failure alike, or later creates would be ignored; only
      // the state update depends on the page being mounted.
      creatingRef.current = false;
      if (mounted()) setCreating(false);
    }
  };

  const disable = async (share: ShareAgent) => {
    const yes = await showConfirmDialog(overlay, { title: '停用分享', content: '确定停用该分享链接？', confirmText: '停用', danger: true });
    // The page can go away while the dialog is open, so even a confirmed answer is acted on only
    // if it is still mounted.
    if (!yes || !mounted()) return;
    try {
      await api().deleteAgentShare(agentId, share.id);
      if (!mounted()) return;
      showSnackBar(overlay, '已停用');
      await load();
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '停用失败'));
    }
  };

  const copyUrl = async (url: string) => {
    await Clipboard.setStringAsync(url);
    if (mounted()) showSnackBar(overlay, '已复制');
  };

  let body;
  if (loading) {
    body = (
      <View style={pageStyles.center}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  } else if (error !== undefined) {
    body = (
      <View style={pageStyles.center}>
        <Text style={styles.error}>{error}</Text>
        <BlueButton label="重试" onPress={() => void load()} style={styles.retry} />
      </View>
    );
  } else {
    // The form is shown for an empty list too. A blank sharedInfo is displayed as 有效期 —. The
    // disable button depends on status alone, so a used-up share whose status is 1 still offers
    // it.
    body = (
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={styles.sectionHead}>{`已有分享 · ${shares.length}`}</Text>
        {shares.length === 0 ? (
          <Text style={styles.emptyLine}>还没有分享链接</Text>
        ) : (
          shares.map((s) => (
            <View key={s.id} style={styles.card} testID={`share-card-${s.id}`}>
              <Text style={styles.url} numberOfLines={1} testID="share-url">
                {s.publicUrl}
              </Text>
              <Text style={styles.meta}>{`${shareStatusText(s)} · ${s.sharedInfo.trim() || '有效期 —'}${s.hasPassword ? ' · 有口令' : ''}`}</Text>
              <View style={styles.smallRow}>
                <SmallButton label="复制" onPress={() => void copyUrl(s.publicUrl)} testID={`share-copy-${s.id}`} />
                {s.status === 1 && <SmallButton label="停用" danger onPress={() => void disable(s)} testID={`share-disable-${s.id}`} />}
              </View>
            </View>
          ))
        )}
        <View style={styles.card}>
          <Text style={styles.cardTitle}>新建分享</Text>
          <Text style={pageStyles.label}>有效期</Text>
          <View style={styles.pills}>
            {VALIDITY_OPTIONS.map((label, i) => (
              <Pressable
                key={label}
                onPress={() => setValidity(i)}
                style={[styles.pill, i === validity ? styles.pillOn : styles.pillOff]}
                accessibilityRole="radio"
                accessibilityState={{ selected: i === validity }}
                testID={`validity-${i}`}
              >
                <Text style={[styles.pillText, { color: i === validity ? palette.white : palette.textSecondary }]}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <Text style={[pageStyles.label, styles.gap]}>口令</Text>
          <TextInput
            style={pageStyles.input}
            value={password}
            onChangeText={setPassword}
            maxLength={32}
            secureTextEntry
            placeholder="留空则免密"
            placeholderTextColor={palette.textHint}
            testID="share-password"
          />
          <BlueButton label="创建" onPress={() => void create()} busy={creating} style={styles.gap} testID="share-create" />
          <Text style={styles.note}>链接任何人打开都能用；设了口令要先输入口令。有效期只是分享说明文字。</Text>
        </View>
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar title={`分享「${name.trim() || '智能体'}」`} onBack={() => router.pop()} />
      <View style={styles.flex}>{body}</View>
    </SafeAreaView>
  );
}

function SmallButton({ label, onPress, danger = false, testID }: { label: string; onPress: () => void; danger?: boolean; testID?: string }) {
  return (
    <Pressable onPress={onPress} style={[styles.small, danger ? styles.smallDanger : styles.smallNormal]} accessibilityRole="button" testID={testID}>
      <Text style={[styles.smallText, { color: danger ? palette.danger : palette.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { padding: 12, paddingBottom: 24 },
  error: { fontSize: 14, color: palette.danger, textAlign: 'center' },
  retry: { marginTop: 12, width: 140 },
  sectionHead: { fontSize: 13, color: palette.textMuted, marginBottom: 8, marginLeft: 4 },
  emptyLine: { fontSize: 13, color: palette.textMuted, marginLeft: 4, marginBottom: 8 },
  card: { backgroundColor: palette.white, borderRadius: 14, padding: 14, marginBottom: 12 },
  url: { fontFamily: 'monospace', fontSize: 13, color: palette.textMain },
  meta: { fontSize: 12, color: palette.textMuted, marginTop: 6 },
  smallRow: { flexDirection: 'row', marginTop: 10 },
  small: { height: 30, borderRadius: 8, borderWidth: 1, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  smallNormal: { borderColor: palette.border },
  smallDanger: { borderColor: '#FFD6D6' },
  smallText: { fontSize: 13 },
  cardTitle: { fontSize: 15, fontWeight: '600', color: palette.textMain, marginBottom: 12 },
  pills: { flexDirection: 'row', flexWrap: 'wrap' },
  pill: { height: 32, borderRadius: 16, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center', marginRight: 8, marginBottom: 8 },
  pillOn: { backgroundColor: palette.brand },
  pillOff: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.border },
  pillText: { fontSize: 13 },
  gap: { marginTop: 12 },
  note: { fontSize: 12, lineHeight: 18, color: palette.textMuted, marginTop: 10 },
});
