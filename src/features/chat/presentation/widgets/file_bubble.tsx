/*
 * Shows a message's attachment as a card and handles the tap on it. The tap splits early: a
 * package leads to a sheet that copies its link, any other file goes to openChatFile together with
 * the viewer, the current time and a progress callback. That callback feeds the state behind the
 * percentage and the bar, while the downloading flag changes the card's text and blocks a second
 * tap. A download can outlast the card, so results reach the state only while it is mounted.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { fileViewerProvider } from '@/core/platform/file_viewer';
import { systemScheduler } from '@/core/platform/scheduler';
import { useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { fileBadge, formatSize } from '@/features/chat/application/message_render';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { isPackageFile, openChatFile } from './file_open';

/**
 * A file card: its badge, name and size; a tap downloads it into a new
 * temporary file and opens it in the system's viewer (a new tab in the
 * browser). Only web addresses are opened; an Android package is never handed
 * to the viewer: its card offers a copy of the link instead.
 *
 * Props: `attachment`; `widthFraction` of the screen (0.62); `badgeSize` of the
 * kind badge (40 px); `onLongPress`; `testID` ("file-bubble").
 */
export function FileBubble({
  attachment,
  widthFraction = 0.62,
  badgeSize = 40,
  onLongPress,
  testID = 'file-bubble',
}: {
  attachment: MessageAttachment;
  widthFraction?: number;
  badgeSize?: number;
  onLongPress?: () => void;
  testID?: string;
}) {
  const overlay = useOverlay();
  const viewer = useProvider(fileViewerProvider);
  const { width } = useWindowDimensions();
  const [downloading, setDownloading] = useState(false);
  // A fraction from which both the text and the bar are computed; null means no download is
  // running.
  const [progress, setProgress] = useState<number | null>(null);
  // Checked after the download's awaits, since the list may have dropped the card by then.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const badge = fileBadge(attachment.name);
  const size = formatSize(attachment.size);
  // Empty parts are dropped before joining, so no stray separator appears: "1.2 MB" and "PDF" give
  // "1.2 MB · PDF", a missing size leaves "PDF", and with both empty the fallback "文件" is shown.
  const meta = downloading
    ? `下载中 ${Math.round((progress ?? 0) * 100)}%`
    : [size, badge.label].filter((p) => p !== '').join(' · ') || '文件';

  const open = async () => {
    // Taps during a running download are ignored, so one card does not fetch its file twice at
    // once.
    if (downloading) return;
    // Tested before any download state is set, so a package never reaches openChatFile and its
    // card never shows progress.
    if (isPackageFile(attachment)) {
      offerLinkCopy(overlay, attachment.url.trim());
      return;
    }
    setDownloading(true);
    // Starting at 0 rather than null makes the empty bar visible before the first bytes are
    // reported.
    setProgress(0);
    try {
      await openChatFile(viewer, attachment, systemScheduler.now(), (received, total) => {
        // Without a known total the progress stays at 0, which also avoids dividing by zero. 512
        // of 2048 bytes gives 0.25, shown as 25%.
        if (total > 0 && mounted.current) setProgress(received / total);
      });
    } catch (e) {
      // The message is skipped once the card has gone.
      if (mounted.current) showSnackBar(overlay, `打开失败：${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike, which makes the card ready for another tap.
      if (mounted.current) {
        setDownloading(false);
        setProgress(null);
      }
    }
  };

  // On a screen 400 wide the default fraction gives a card of 248. The bar appears only when a
  // download runs and its progress is set, and its width is rounded to the same percentage as the
  // text.
  return (
    <Pressable
      style={[styles.card, { width: width * widthFraction }]}
      onPress={() => void open()}
      onLongPress={onLongPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={[styles.badge, { width: badgeSize, height: badgeSize, backgroundColor: badge.color }]}>
        <Text style={styles.badgeText}>{badge.label}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {attachment.name}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {meta}
        </Text>
        {downloading && progress !== null && (
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${Math.round(progress * 100)}%` }]} />
          </View>
        )}
      </View>
      <QvIcon name="file-download" size={20} color={palette.textMuted} />
    </Pressable>
  );
}

/** A package's card: the link may be copied, never opened. */
function offerLinkCopy(overlay: QvOverlay, url: string): void {
  // The sheet carries no result, since copying happens inside it. The link shown, cut to two lines
  // on screen, is copied in full.
  void showBottomSheet<void>(overlay, (sheet) => (
    <View style={styles.sheet} testID="package-link-sheet">
      <Text style={styles.sheetTitle}>安装包不能在聊天中打开</Text>
      <Text style={styles.sheetText}>应用更新请在“我”页面检查更新</Text>
      <Text style={styles.sheetLink} numberOfLines={2}>
        {url}
      </Text>
      <Pressable
        style={styles.sheetRow}
        accessibilityRole="button"
        onPress={() => {
          // The sheet closes whether or not the clipboard accepts the text, but the confirmation
          // follows only a successful copy.
          void Clipboard.setStringAsync(url).then(
            () => {
              sheet.close();
              showSnackBar(overlay, '已复制链接');
            },
            () => sheet.close(),
          );
        }}
      >
        <Text style={styles.sheetRowText}>复制链接</Text>
      </Pressable>
      <Pressable style={styles.sheetRow} accessibilityRole="button" onPress={() => sheet.close()}>
        <Text style={[styles.sheetRowText, styles.cancel]}>取消</Text>
      </Pressable>
    </View>
  ));
}

/**
 * `middle` takes the space left between badge and icon, so a long name is cut to one line instead
 * of pushing the icon out. `track` hides its overflow, which clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  badge: { borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '600' },
  middle: { flex: 1, gap: 3 },
  name: { fontSize: 14, color: palette.textMain },
  meta: { fontSize: 11, color: palette.textMuted },
  track: { height: 2, borderRadius: 1, backgroundColor: palette.divider, overflow: 'hidden' },
  bar: { height: 2, backgroundColor: palette.brand },
  sheet: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 8 },
  sheetTitle: { fontSize: 15, color: palette.textMain, textAlign: 'center' },
  sheetText: { fontSize: 12, color: palette.textMuted, textAlign: 'center', marginTop: 4 },
  sheetLink: { fontSize: 12, color: palette.brand, textAlign: 'center', marginVertical: 10 },
  sheetRow: { alignItems: 'center', paddingVertical: 14 },
  sheetRowText: { fontSize: 15, color: palette.textMain },
  cancel: { color: palette.textMuted },
});
