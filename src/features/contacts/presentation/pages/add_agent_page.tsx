/*
 * Shows a form with a name and an optional description and creates an agent from it. On success
 * the contacts are refreshed and the router goes to the new agent's detail page, where the pairing
 * command is copied. A ref guards against a second request while one is running, and state drives
 * the button's busy look. After each wait the page checks that it is still mounted before it
 * navigates, shows a message or sets state.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '@/core/network/api_exception';
import { useContainer, useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { agentApiProvider } from '@/data/sources/remote/api/api_providers';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { BlueButton, PageBar, pageStyles, useMounted } from '../widgets/page_parts';

/** Creates an agent, then replaces itself with the agent's detail page. */
export function AddAgentPage() {
  const container = useContainer();
  const controller = useProvider(contactsControllerProvider);
  const router = container.read(routerProvider);
  const overlay = useOverlay();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [desc, setDesc] = useState('');
  // Held twice on purpose: the state redraws the button but changes only with the next render,
  // while the ref changes at once. Two taps handled within one render would both see creating as
  // false; the second one stops at the ref.
  const [creating, setCreating] = useState(false);
  const busy = useRef(false);

  // Failures are caught inside and end as a snack bar, so the button can drop the returned
  // promise.
  const create = async () => {
    const trimmed = name.trim();
    // The button is already disabled for a blank name; this check keeps the rule within create
    // itself.
    if (trimmed === '') {
      showSnackBar(overlay, '请填写名称');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setCreating(true);
    try {
      // Outer blanks are cut from both texts, so " Box " is created as "Box"; an empty description
      // is sent as an empty string.
      const agent = await container.read(agentApiProvider).createAgent(trimmed, desc.trim());
      // The agent exists by now even if the user has left; only the refresh and the navigation are
      // skipped. The finally block still runs.
      if (!mounted()) return;
      // The agent has been created at this point, so a failed refresh is swallowed. Let through,
      // it would reach the catch below and report a failed creation, inviting the user to create a
      // duplicate.
      await controller.refresh({ quiet: true }).catch(() => undefined);
      if (mounted()) router.go(AppRoutes.contactsAgentPath(agent.id));
    } catch (e) {
      // An ApiException brings its own text; any other error gets the general one. The fields keep
      // their content for another try.
      if (mounted()) showSnackBar(overlay, e instanceof ApiException ? e.message : '创建失败');
    } finally {
      // Runs after success, failure and the early return alike. Without it one failed attempt
      // would block creation for as long as the page lives.
      busy.current = false;
      if (mounted()) setCreating(false);
    }
  };

  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar title="添加智能体" onBack={() => router.pop()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.tip}>
          <Text style={styles.tipText}>
            创建后到智能体详情里<Text style={styles.bold}>复制配对信息</Text>，在本机终端跑一次安装指令，插件连上后这里会显示在线。
          </Text>
        </View>
        <Text style={pageStyles.label}>名称</Text>
        <TextInput
          style={pageStyles.input}
          value={name}
          onChangeText={setName}
          maxLength={64}
          placeholder="例如：长沙办公电脑"
          placeholderTextColor={palette.textHint}
          testID="add-agent-name"
        />
        <Text style={styles.note}>1–64 个字符，创建后可改</Text>
        <View style={styles.labelRow}>
          <Text style={pageStyles.label}>描述</Text>
          <Text style={styles.optional}>可选</Text>
        </View>
        <TextInput
          style={[pageStyles.input, styles.multi]}
          value={desc}
          onChangeText={setDesc}
          multiline
          numberOfLines={4}
          placeholder="这台机器上跑什么、谁来用…"
          placeholderTextColor={palette.textHint}
          testID="add-agent-desc"
        />
        <BlueButton label="创建" onPress={() => void create()} disabled={name.trim() === ''} busy={creating} style={styles.button} testID="add-agent-create" />
        <Text style={styles.footnote}>创建成功后自动进入该智能体的详情页，底部直接「复制安装指令」。</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The bold part is a Text nested in the tip, so it takes size and line height from tipText and
 * sets only weight and colour. textAlignVertical makes the multi-line field start at the top on
 * Android.
 */
const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 24 },
  tip: { backgroundColor: '#E8F0FF', borderRadius: 12, padding: 12, marginBottom: 16 },
  tipText: { fontSize: 13, lineHeight: 20, color: palette.textSecondary },
  bold: { fontWeight: '700', color: palette.textMain },
  note: { fontSize: 12, color: palette.textMuted, marginTop: 6, marginBottom: 16 },
  labelRow: { flexDirection: 'row', alignItems: 'baseline' },
  optional: { fontSize: 12, color: palette.textHint, marginLeft: 6 },
  multi: { height: 96, paddingTop: 10, textAlignVertical: 'top' },
  button: { marginTop: 20 },
  footnote: { fontSize: 12, color: palette.textMuted, marginTop: 12, lineHeight: 18 },
});
