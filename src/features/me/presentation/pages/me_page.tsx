/*
 * Draws the account page and runs its actions: checking for, downloading and installing an update,
 * diagnosing the launcher badge, and signing out. On mount it reads the app version and the size
 * of the temporary directory, each filling its own row when it arrives. An update goes from the
 * check through a dialog to the download and then the system installer, with state driving the
 * text of one row. Refs stop an action from starting twice and keep late results from reaching an
 * unmounted page.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { badgesProvider, launcherBadgeProvider } from '@/core/badges/badges_provider';
import { buildConfig } from '@/core/config/build_config';
import { debugLog } from '@/core/log/debug_log';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { appInfoProvider } from '@/core/platform/app_info';
import { updatePackageProvider } from '@/core/platform/update_package';
import { useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { UpdateService, type AndroidUpdate } from '@/features/me/data/update_service';
import { routerProvider } from '@/shell/router/app_router';
import { AppRoutes } from '@/shell/router/app_routes';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { showModal } from '@/shared/widgets/qv_modal';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { accountCard, formatBytes, parseBuildNumber, updateDialogText, updateRowText, versionLabel } from '../me_texts';

/**
 * These rows show a chevron even without a tap handler; a row that has a handler gets one whatever
 * its title.
 */
const CHEVRON_TITLES = new Set(['语言', '联系管理员', '下载与缓存']);

/** The account page, the fifth tab's root. Sign-out leaves the navigation to the router. */
export function MePage() {
  const container = useContainer();
  const overlay = useOverlay();
  const auth = container.read(authControllerProvider);
  // Subscribes to the store, so the card is redrawn when the account changes.
  const authState = useStore(auth.store);
  const files = container.read(updatePackageProvider);
  // The service creates its own HTTP client, so one instance is kept across renders until the
  // package files object changes.
  const updater = useMemo(() => new UpdateService(buildConfig.updateFeedUrl, files), [files]);
  const [dark, setDark] = useState(false);
  const [autoStart, setAutoStart] = useState(false);
  const [version, setVersion] = useState('');
  // 0 stands for unknown. The check compares installed < offered, so with 0 an offer from build 1
  // upwards counts as newer.
  const [buildNumber, setBuildNumber] = useState(0);
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // A fraction from 0 to 1; the row multiplies it by 100 and rounds, so 0.424 reads 42%.
  const [progress, setProgress] = useState(0);
  const [cacheLabel, setCacheLabel] = useState('—');
  // Locks that take effect at once. The matching state values reach the handlers only after a
  // render, so two fast taps could both pass a test on state alone.
  const busy = useRef({ checking: false, downloading: false, loggingOut: false });
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup of an earlier run has set this to false, so a rerun of the effect must set it
    // again.
    mounted.current = true;
    void container
      .read(appInfoProvider)
      .version()
      .then(
        (v) => {
          // The version text and build number are set together. If reading them fails, the
          // rejection is swallowed and the row keeps its dash.
          if (!mounted.current) return;
          setVersion(v.version);
          setBuildNumber(parseBuildNumber(v.buildNumber));
        },
        () => undefined,
      );
    // The second handler of the last step covers a failure of either call, finding the directory
    // or measuring it, and puts the dash back.
    void files
      .temporaryDirectory()
      .then((dir) => files.directorySize(dir))
      .then(
        (size) => mounted.current && setCacheLabel(formatBytes(size)),
        () => mounted.current && setCacheLabel('—'),
      );
    return () => {
      mounted.current = false;
    };
  }, [container, files]);

  const toast = (text: string) => {
    // Checking here lets callers show a text without testing again whether the page is still
    // there.
    if (mounted.current) showSnackBar(overlay, text);
  };

  // Started from the dialog's answer without being awaited, so it handles its own failures. The
  // download lock and the state are raised together, and progress restarts at 0 so that a retry
  // does not open with the previous percentage.
  const downloadAndInstall = async (update: AndroidUpdate) => {
    busy.current.downloading = true;
    setDownloading(true);
    setProgress(0);
    try {
      // Progress events may still arrive after the page is gone; they are then dropped, though the
      // download itself goes on.
      const path = await updater.download(update, (p) => mounted.current && setProgress(p));
      // A package that finishes after the user has left the page is not handed to the installer.
      if (!mounted.current) return;
      // Released before the installer is called, so the row returns to the version text and a new
      // check is possible while the system's answer is pending.
      busy.current.downloading = false;
      setDownloading(false);
      setProgress(1);
      const opened = await updater.install(path);
      if (!mounted.current) return;
      // The service turns an installer error into false, so that case gets this hint about the
      // permission instead of the download message below.
      if (!opened) toast('调起安装器失败，请检查「允许安装未知应用」权限');
    } catch (e) {
      // Logged before the mounted test, so a failure is recorded even when nobody is left to see
      // the message.
      debugLog('[update]', 'download failed: ', e);
      if (!mounted.current) return;
      setDownloading(false);
      toast('下载失败，请重试');
    } finally {
      // Covers the paths that leave early because the page was unmounted, as well as the failures.
      busy.current.downloading = false;
    }
  };

  const checkUpdate = async () => {
    // A running download blocks the check too; otherwise a second offer could start another
    // download, which begins by deleting the file at the same path if the name is the same.
    if (busy.current.checking || busy.current.downloading) return;
    busy.current.checking = true;
    setChecking(true);
    try {
      const update = await updater.check(buildNumber);
      if (!mounted.current) return;
      setChecking(false);
      // The dialog is not awaited, so the finally block frees the check lock while it is still
      // open. Only an explicit true starts the download, because the dialog's result can also be
      // undefined.
      if (!update) toast(`已是最新版本 v${version}`);
      else void showUpdateDialog(overlay, update).then((go) => go === true && void downloadAndInstall(update));
    } catch {
      // Reached on a transport error, a time-out or a bad status. A feed that is not JSON does not
      // come here: the service reports it as no offer.
      if (!mounted.current) return;
      setChecking(false);
      toast('检查更新失败，请检查网络');
    } finally {
      busy.current.checking = false;
    }
  };

  const openBadgeDiag = async () => {
    const b = container.read(badgesProvider).state;
    // One total over the three kinds, for example 2 messages, 1 approval and 3 contacts give 6. It
    // is read once when the row is tapped, and the test notification later uses the same number.
    const count = b.messages + b.approvals + b.contacts;
    const launcher = container.read(launcherBadgeProvider);
    const diagnostics = await launcher.diagnose(count);
    if (!mounted.current) return;
    await showBadgeDiag(overlay, diagnostics, async () => {
      // A rejection becomes its text, so the promise given to the dialog resolves on failure too.
      // The dialog relies on that, as it attaches no handler for rejections.
      const result = await launcher.pushTest(count).catch((e: unknown) => String(e));
      // Only the exact answer "ok" counts as success; any other text is shown as the reason.
      return result === 'ok' ? '已发测试通知' : `发送失败：${result}`;
    });
  };

  const logout = async () => {
    // Ignores further taps until the running sign-out has ended. The lock is only a ref, so it can
    // be released without asking whether the page is still mounted.
    if (busy.current.loggingOut) return;
    busy.current.loggingOut = true;
    try {
      await auth.logout();
    } catch (e) {
      // The local sign-out steps ran as far as they could; nothing more to undo here.
      debugLog('[auth]', 'logout failed: ', e);
    } finally {
      busy.current.loggingOut = false;
    }
  };

  const card = accountCard(authState.user);
  // The order of the cases decides the text: checking wins over downloading, and downloading over
  // the version. With a progress of 0.5 the row reads 50% in blue.
  const update = updateRowText({ checking, downloading, progress, version });
  // The update row stays tappable while it is busy and relies on the lock in its handler to ignore
  // the tap. Before the version is known it invites a tap, whereas the version row shows a dash.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.account} testID="me-account">
          <QvAvatar letter={card.letter} kind={MockAvatarKind.human} imageUrl={card.avatar} size={46} radius={14} />
          <View style={styles.accountText}>
            <Text style={styles.accountName} numberOfLines={1} accessibilityRole="header">
              {card.name}
            </Text>
            <Text style={styles.accountEmail} numberOfLines={1}>
              {card.email}
            </Text>
            <View style={styles.tags}>
              <Tag text="复制 ID" highlighted />
              <Tag text="编辑资料" />
            </View>
          </View>
        </View>

        <Text style={styles.section}>通用</Text>
        <Card>
          <SwitchRow title="深色主题" value={dark} onChange={setDark} />
          <NavRow title="语言" trailing="简体中文" />
          <SwitchRow title="开机自启" value={autoStart} onChange={setAutoStart} />
          <NavRow title="联系管理员" onTap={() => container.read(routerProvider).push(AppRoutes.contactAdmin)} />
          <NavRow title="角标自检" trailing="点击诊断" onTap={() => void openBadgeDiag()} />
          <Text style={styles.tip}>桌面角标未显示时，去 系统设置 → 通知 → Quorvin → 允许角标</Text>
        </Card>

        <Text style={styles.section}>关于</Text>
        <Card>
          <NavRow title="检查更新" trailing={update.text} trailingColor={update.blue ? '#165DFF' : undefined} onTap={() => void checkUpdate()} />
          <NavRow title="下载与缓存" trailing={cacheLabel} />
          <NavRow title="版本" trailing={versionLabel(version, buildNumber)} />
        </Card>

        <Pressable style={styles.logout} onPress={() => void logout()} accessibilityRole="button" testID="me-logout">
          <QvIcon name="power-settings-new" size={18} color={palette.danger} />
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

function Tag({ text, highlighted }: { text: string; highlighted?: boolean }) {
  // Either of the two colour sets is applied on top of the base style; leaving the flag out gives
  // the grey one.
  return <Text style={[styles.tag, highlighted ? styles.tagOn : styles.tagOff]}>{text}</Text>;
}

function Card({ children }: { children: ReactNode }) {
  // The card style hides overflow, so the divider lines of the rows are clipped at the rounded
  // corners.
  return <View style={styles.card}>{children}</View>;
}

/**
 * Only an undefined trailing text is left out; an empty string would still draw an empty label.
 * The test id is built from the title, so two rows with the same title could not be told apart by
 * it.
 */
function NavRow({ title, trailing, trailingColor, onTap }: { title: string; trailing?: string; trailingColor?: string; onTap?: () => void }) {
  const chevron = onTap !== undefined || CHEVRON_TITLES.has(title);
  return (
    <Pressable style={styles.row} onPress={onTap} accessibilityRole="button" testID={`me-row-${title}`}>
      <Text style={styles.rowTitle}>{title}</Text>
      {trailing !== undefined && <Text style={[styles.rowTrailing, { color: trailingColor ?? palette.textMuted }]}>{trailing}</Text>}
      {chevron && <QvIcon name="chevron-right" size={20} color={palette.textHint} />}
    </Pressable>
  );
}

/**
 * The switch is controlled: it shows the value passed in, so the caller has to store what onChange
 * reports or the switch will not stay flipped. The title doubles as the accessibility label, which
 * is also how the tests find it.
 */
function SwitchRow({ title, value, onChange }: { title: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Switch value={value} onValueChange={onChange} trackColor={{ true: '#165DFF', false: '#E5E6EB' }} thumbColor={palette.white} accessibilityLabel={title} />
    </View>
  );
}

/** The update offer; true from "立即更新". */
function showUpdateDialog(overlay: QvOverlay, update: AndroidUpdate): Promise<boolean | undefined> {
  // The two buttons settle the promise with false or true. The size is divided by 1024 twice, so
  // 5,242,880 bytes read 5.0 MB, and an offer without a size reads 0.0 MB.
  return showModal<boolean>(
    overlay,
    (close) => (
      <View style={styles.dialog} testID="update-dialog">
        <Text style={styles.dialogTitle}>{`发现新版本 v${update.version}`}</Text>
        <Text style={styles.dialogText}>{updateDialogText(update.size)}</Text>
        <View style={styles.dialogButtons}>
          <Pressable onPress={() => close(false)} accessibilityRole="button" style={styles.dialogButton}>
            <Text style={styles.dialogLater}>稍后</Text>
          </Pressable>
          <Pressable onPress={() => close(true)} accessibilityRole="button" style={styles.dialogButton}>
            <Text style={styles.dialogGo}>立即更新</Text>
          </Pressable>
        </View>
      </View>
    ),
  );
}

function showBadgeDiag(overlay: QvOverlay, diagnostics: Readonly<Record<string, string>>, pushTest: () => Promise<string>): Promise<void> {
  // The modal's result carries no meaning here, so it is dropped and the caller only learns that
  // the dialog has closed.
  return showModal<void>(overlay, (close) => <BadgeDiag diagnostics={diagnostics} pushTest={pushTest} overlay={overlay} close={close} />).then(
    () => undefined,
  );
}

/**
 * Lists the diagnostics as lines of key and value and can send a test notification. Sending stays
 * possible until an answer arrives; the answer is shown in a bar and closes the dialog.
 */
function BadgeDiag({
  diagnostics,
  pushTest,
  overlay,
  close,
}: {
  diagnostics: Readonly<Record<string, string>>;
  /**
   * Must resolve with the text to show, for failures as well, because a rejection is not handled
   * in this component.
   */
  pushTest: () => Promise<string>;
  overlay: QvOverlay;
  close: () => void;
}) {
  // Tracks this dialog and not the page: it can be closed while the page stays mounted, so the
  // page's own flag would not tell.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return (
    <View style={styles.dialog} testID="badge-diag">
      <Text style={styles.dialogTitle}>角标自检</Text>
      <ScrollView style={{ maxHeight: 320 }}>
        {Object.entries(diagnostics).map(([k, v]) => (
          <Text key={k} style={styles.diagLine}>{`${k}：${v}`}</Text>
        ))}
        <Text style={styles.diagNote}>
          「发测试通知」不弹通知栏 = 系统拦住了通知（权限/渠道/图标）；能弹但桌面没数字 = 小米角标规则。
        </Text>
      </ScrollView>
      <View style={styles.dialogButtons}>
        <Pressable
          style={styles.dialogButton}
          accessibilityRole="button"
          onPress={() =>
            void pushTest().then((text) => {
              // If the user has closed the dialog in the meantime, the answer is dropped, and
              // close is not called a second time.
              if (!shown.current) return;
              showSnackBar(overlay, text);
              close();
            })
          }
        >
          <Text style={styles.dialogGo}>发测试通知</Text>
        </Pressable>
        <Pressable style={styles.dialogButton} accessibilityRole="button" onPress={() => close()}>
          <Text style={styles.dialogLater}>关闭</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A tag's line height equals its height of 20, which centres the text vertically, and hidden
 * overflow clips its background to the rounded shape. In the dialogs the button row reaches 8
 * points into the 20-point side padding, and each button pads its label by 14, so the last label
 * ends 20 - 8 + 14 = 26 points from the edge. Changing one of these numbers shifts the labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  account: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, borderRadius: 16, padding: 16 },
  accountText: { flex: 1, marginLeft: 14 },
  accountName: { fontSize: 17, fontWeight: '600', color: palette.textMain },
  accountEmail: { fontSize: 12.5, color: palette.textMuted, marginTop: 3 },
  tags: { flexDirection: 'row', gap: 8, marginTop: 8 },
  tag: { height: 20, lineHeight: 20, paddingHorizontal: 8, borderRadius: 10, fontSize: 11, overflow: 'hidden' },
  tagOn: { color: '#165DFF', backgroundColor: '#E8F0FF' },
  tagOff: { color: palette.textSecondary, backgroundColor: '#F2F3F5' },
  section: { fontSize: 12.5, color: palette.textMuted, marginTop: 18, marginBottom: 8, marginLeft: 4 },
  card: { backgroundColor: palette.white, borderRadius: 14, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  rowTitle: { flex: 1, fontSize: 15, color: palette.textMain },
  rowTrailing: { fontSize: 12, marginRight: 4 },
  tip: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 16, paddingVertical: 10, lineHeight: 17 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: palette.white,
    borderRadius: 14,
    height: 50,
    marginTop: 24,
  },
  logoutText: { fontSize: 15, color: palette.danger, fontWeight: '500' },
  dialog: { width: 300, backgroundColor: palette.white, borderRadius: 14, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 6 },
  dialogTitle: { fontSize: 17, fontWeight: '600', color: palette.textMain, marginBottom: 10 },
  dialogText: { fontSize: 14, lineHeight: 21, color: palette.textSecondary },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, marginHorizontal: -8 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 14 },
  dialogLater: { fontSize: 15, color: palette.textSecondary },
  dialogGo: { fontSize: 15, color: palette.brand, fontWeight: '600' },
  diagLine: { fontSize: 13, color: palette.textMain, lineHeight: 20 },
  diagNote: { fontSize: 12, color: palette.textMuted, marginTop: 10, lineHeight: 18 },
});
