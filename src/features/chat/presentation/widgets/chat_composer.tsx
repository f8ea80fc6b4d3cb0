/*
 * Draws the chat input area and turns what the user types, records or picks into calls on the
 * conversation controller. The text lives twice: state draws the field, while a ref gives handlers
 * and the effect's cleanup the newest value between renders. A recording runs from beginHold
 * through onHoldMove to endHold, whichever of the two touch targets started it, and all three
 * share one mutable hold record. Picked files pass through addFiles to the controller, whose store
 * feeds back the chips and the flags that choose between send button and microphone.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { useStore } from 'zustand';
import { VoiceRecorder } from '@/core/media/voice_recorder';
import type { LocalFile } from '@/core/network/upload_service';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import type { ConversationController } from '@/features/chat/application/conversation_controller';
import { MAX_PENDING_ATTACHMENTS, PendingAttachStatus, type PendingAttachment } from '@/features/chat/application/pending_attachment';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { CameraCapturePreviewPage, CameraPreviewAction } from '../pages/camera_capture_preview_page';
import { noFocusRing } from '@/shared/widgets/no_focus_ring';
import { pickedDocuments, pickedImage } from './picked_files';
import { VoiceRecCard } from './voice_rec_card';

/**
 * Distance, in the units of pageX and pageY, that the finger must travel from its start before
 * letting go cancels the recording. The tests are strict, so exactly 60 still sends.
 */
const ARM_DISTANCE = 60;
/**
 * How long the microphone must stay pressed before it records in place. A release at 300 ms counts
 * as a tap and opens voice mode.
 */
const LONG_PRESS_MS = 450;
/**
 * Shorter clips are discarded with a notice; a clip of exactly 1000 ms is sent.
 */
const MIN_CLIP_MS = 1000;
/**
 * Seconds after which the ticker ends a hold by itself, while the finger may still be down.
 */
const MAX_HOLD_S = 60;
/**
 * Quiet time after the last change before the draft is written.
 */
const DRAFT_DEBOUNCE_MS = 400;

export interface ChatComposerProps {
  controller: ConversationController;
  db: AppDatabase;
  /** The thread's draft key; empty keeps no draft. */
  draftKey: string;
  overlay: QvOverlay;
  notice: (text: string) => void;
  /** After a text or voice send. */
  onSent: () => void;
  /** Each change the user makes to the text. */
  onType?: () => void;
  /** The recorder of this page; made once per page by default. */
  createRecorder?: () => VoiceRecorder;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The agent chat's composer: the keyboard row (attach, text, send or
 * microphone) or the voice row (keyboard, hold to talk, attach), the chips
 * above it and the recording card while a hold runs. The text is kept as the
 * thread's draft.
 */
export const ChatComposer = memo(function ChatComposer({
  controller,
  db,
  draftKey,
  overlay,
  notice,
  onSent,
  onType,
  createRecorder,
}: ChatComposerProps) {
  // Four narrow selectors instead of the whole state: zustand redraws the composer only when one
  // of these values changes, not on every store update.
  const pending = useStore(controller.store, (s) => s.pending);
  const sending = useStore(controller.store, (s) => s.sending);
  const hasDoneAttach = useStore(controller.store, (s) => s.hasDoneAttach);
  const hasUploading = useStore(controller.store, (s) => s.hasUploading);

  const [text, setText] = useState('');
  // Set only to put the caret behind a restored draft; undefined leaves the caret to the native
  // field.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  // Mirror of the text state. Every change must write both, or a send and the draft saved on
  // leaving would use old text.
  const textRef = useRef('');
  const inputRef = useRef<TextInput>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  const [holding, setHolding] = useState(false);
  const [willCancel, setWillCancel] = useState(false);
  const [elapsedS, setElapsedS] = useState(0);
  // Live data of the hold, kept in a ref because the interval and the touch callbacks need current
  // values between renders. The states above only drive the drawing.
  const hold = useRef({ active: false, startY: 0, startX: 0, willCancel: false, ticker: null as ReturnType<typeof setInterval> | null });
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The stored draft was read back, or the user edited the field: the field's text may replace it. */
  const draftSettled = useRef(false);
  const mounted = useRef(true);
  const recorderRef = useRef<VoiceRecorder | null>(null);
  // Makes the recorder on first use and returns the same one afterwards, so a composer whose user
  // never records creates none.
  const recorder = () => (recorderRef.current ??= createRecorder ? createRecorder() : new VoiceRecorder());

  // Draft: restored once unless something was typed; written when the composer leaves, but
  // only once the stored one was read or the field was edited, so it is never blanked unread.
  useEffect(() => {
    // Set again here because the cleanup below clears it, and the effect runs anew when the
    // database or the draft key changes.
    mounted.current = true;
    // A key of spaces counts as empty. The cleanup closes over this value, so the last save goes
    // to the key the effect started with, even if the prop has changed since.
    const key = draftKey.trim();
    draftSettled.current = false;
    // Belongs to this run of the effect alone: a slow read for an earlier key finds it false and
    // leaves the field untouched.
    let current = true;
    if (key !== '') {
      db.draftOf(key).then(
        (draft) => {
          if (!current) return;
          // Set for an empty draft too, since a finished read means no unseen text can be
          // overwritten. After a failed read it stays false until the user edits.
          draftSettled.current = true;
          // Text typed while the read was running wins over the stored draft.
          if (draft === '' || textRef.current.trim() !== '') return;
          textRef.current = draft;
          setText(draft);
          setSelection({ start: draft.length, end: draft.length });
        },
        () => undefined,
      );
    }
    return () => {
      current = false;
      mounted.current = false;
      // The waiting write holds an older value; the save below stores the newest text directly.
      if (draftTimer.current) clearTimeout(draftTimer.current);
      draftTimer.current = null;
      // Reads the ref, because the text state seen by this closure dates from the render in which
      // the effect ran.
      if (key !== '' && draftSettled.current) void db.saveDraft(key, textRef.current).catch(() => undefined);
      if (hold.current.ticker) clearInterval(hold.current.ticker);
      const r = recorderRef.current;
      if (r) void r.dispose().catch(() => undefined);
    };
  }, [db, draftKey]);

  // Restarts the wait on each change and stores the value given last. Changes at 0, 200 and 500 ms
  // lead to a single write at 900 ms. A failed write is ignored, so typing is never interrupted.
  const scheduleSaveDraft = (value: string) => {
    const key = draftKey.trim();
    if (key === '') return;
    if (draftTimer.current) clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(() => {
      draftTimer.current = null;
      void db.saveDraft(key, value).catch(() => undefined);
    }, DRAFT_DEBOUNCE_MS);
  };

  // Runs for the user's edits only; a restored draft sets the text directly and so neither calls
  // onType nor schedules a save.
  const onChangeText = (value: string) => {
    onType?.();
    draftSettled.current = true;
    textRef.current = value;
    setText(value);
    setSelection(undefined);
    scheduleSaveDraft(value);
  };

  // Decides which button stands beside the field. Empty text with one finished upload gives true;
  // "hi" while a file is still uploading gives false, and the microphone is shown.
  const canSend = (text.trim() !== '' || hasDoneAttach) && !hasUploading && !sending;

  // Reads the ref and the controller's present state rather than values of a render. The field is
  // emptied before the send is awaited, so whatever is typed meanwhile belongs to the next
  // message.
  const onSend = async () => {
    const value = textRef.current;
    // The untrimmed text is what gets sent; trimming only tests whether there is anything to say.
    if (value.trim() === '' && !controller.state.hasDoneAttach) return;
    textRef.current = '';
    setText('');
    // Without this, a waiting draft write could run after clearDraft and bring the sent text back
    // as a draft.
    if (draftTimer.current) clearTimeout(draftTimer.current);
    draftTimer.current = null;
    const key = draftKey.trim();
    if (key !== '') void db.clearDraft(key).catch(() => undefined);
    try {
      await controller.send(value);
    } finally {
      if (mounted.current) onSent();
    }
  };

  // Hold to talk.
  const setCancel = (value: boolean) => {
    // Moves arrive in quick succession; leaving early when nothing changed limits the redraw and
    // the haptic tick to the moment the finger crosses the line.
    if (hold.current.willCancel === value) return;
    // The ref changes at once, so a release directly after this move already sees the new choice.
    hold.current.willCancel = value;
    setWillCancel(value);
    void Haptics.selectionAsync().catch(() => undefined);
  };

  const stopTicker = () => {
    if (hold.current.ticker) clearInterval(hold.current.ticker);
    // Cleared so that stopping a second time does nothing.
    hold.current.ticker = null;
  };

  // Turns the hold off in the ref first: a later endHold then returns at once, and a beginHold
  // still waiting for permission does not start recording. The elapsed time stays until the next
  // hold resets it.
  const endHoldState = () => {
    hold.current.active = false;
    hold.current.willCancel = false;
    stopTicker();
    setHolding(false);
    setWillCancel(false);
  };

  // Shows the hold before asking for permission, so the card appears at the first touch. The
  // seconds shown therefore count from the touch and include the time spent waiting for permission
  // and for the recorder to start.
  const beginHold = async (pageX: number, pageY: number) => {
    if (hold.current.active) return;
    // A fresh object for each hold, not a reset of the old one; the check on `mine` below depends
    // on that.
    hold.current = { active: true, startX: pageX, startY: pageY, willCancel: false, ticker: null };
    setHolding(true);
    setWillCancel(false);
    setElapsedS(0);
    void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
    // A local counter, because elapsedS inside this closure would keep the value of the render
    // that created it.
    let seconds = 0;
    hold.current.ticker = setInterval(() => {
      if (!mounted.current || !hold.current.active) return;
      seconds += 1;
      setElapsedS(seconds);
      // Tick 59 gives 59 > 59 and goes on; tick 60 gives 60 > 59 and ends the hold, sending or
      // cancelling by where the finger is at that moment.
      if (seconds > MAX_HOLD_S - 1) void endHold();
    }, 1000);
    // Pins this hold's own record. If it ends and another begins during the permission question,
    // hold.current is active again while mine.active stays false.
    const mine = hold.current;
    try {
      const allowed = await recorder().hasPermission();
      if (!allowed) {
        // Resets only if this hold still runs, so a late refusal does not stop a newer one.
        if (mounted.current && mine.active) endHoldState();
        notice('未授予麦克风权限');
        return;
      }
      // The system's question may have taken the touch: a hold that ended meanwhile records nothing.
      if (!mounted.current || !mine.active) return;
      await recorder().start();
    } catch {
      if (!mounted.current) return;
      endHoldState();
      notice('未授予麦克风权限');
    }
  };

  // Release, the time limit, a lost touch and leaving voice mode all end here, and only the first
  // call acts. When the limit stops the recording and the finger lifts later, the second call
  // finds the hold inactive and returns.
  const endHold = async (forceCancel = false) => {
    if (!hold.current.active) return;
    // Must be read before endHoldState, which resets willCancel to false.
    const cancel = forceCancel || hold.current.willCancel;
    endHoldState();
    const r = recorder();
    if (cancel) {
      await r.cancel().catch(() => undefined);
      return;
    }
    // A failing stop becomes null and takes the same path as a recording without a clip.
    const clip = await r.stop().catch(() => null);
    if (!mounted.current) return;
    if (!clip) {
      notice('录音失败，请重试');
      return;
    }
    if (clip.durationMs >= MIN_CLIP_MS) {
      // The keyboard row returns before the upload is awaited, so the user can go on typing while
      // the clip is sent.
      setVoiceMode(false);
      try {
        await controller.sendAudio(clip.durationMs, clip.path);
        if (mounted.current) onSent();
      } catch {
        notice('语音发送失败');
      }
      return;
    }
    // Reached only by a clip below the minimum: at 999 ms it is discarded here, at 1000 ms it was
    // sent above.
    await r.discard(clip);
    notice('说话时间太短');
  };

  // Re-evaluates the cancel choice on every move, so sliding back within the distance disarms it
  // again.
  const onHoldMove = (e: GestureResponderEvent, anyDirection: boolean) => {
    if (!hold.current.active) return;
    const { pageX, pageY } = e.nativeEvent;
    // Page coordinates grow downwards, so the difference is positive when the finger rises.
    const up = hold.current.startY - pageY > ARM_DISTANCE;
    // From (100, 700) to (150, 660) the finger rose only 40 but travelled about 64: that arms
    // cancel for the microphone, which takes any direction, and not for the hold button, which
    // looks at height alone.
    const far = Math.hypot(pageX - hold.current.startX, pageY - hold.current.startY) > ARM_DISTANCE;
    setCancel(anyDirection ? up || far : up);
  };

  const exitVoiceMode = () => {
    // A recording still running is thrown away, since the button that would end it is about to
    // disappear.
    if (hold.current.active) void endHold(true);
    setVoiceMode(false);
  };

  const enterVoiceMode = () => {
    // Must come before the switch: the field leaves the tree with the keyboard row, and its ref is
    // then empty.
    inputRef.current?.blur();
    setVoiceMode(true);
  };

  // The microphone: a tap enters voice mode, a long press records in place.
  const micPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  // Pressing starts a timer rather than a recording, and `long` tells the release which gesture it
  // was. Let go at 300 ms, the timer is cleared and voice mode opens; let go at 800 ms, the
  // recording that began at 450 ms ends.
  const micResponder = {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      // The recording starts later, yet its cancel distance is measured from where the press first
      // landed.
      const { pageX, pageY } = e.nativeEvent;
      micPress.current.long = false;
      micPress.current.timer = setTimeout(() => {
        micPress.current.long = true;
        void beginHold(pageX, pageY);
      }, LONG_PRESS_MS);
    },
    // Before the long press is reached no hold is active, so these moves have no effect.
    onResponderMove: (e: GestureResponderEvent) => onHoldMove(e, true),
    onResponderRelease: () => {
      if (micPress.current.timer) clearTimeout(micPress.current.timer);
      if (micPress.current.long) void endHold();
      else enterVoiceMode();
    },
    // A touch taken away is not a tap: before the long press nothing happens, after it the
    // recording is cancelled.
    onResponderTerminate: () => {
      if (micPress.current.timer) clearTimeout(micPress.current.timer);
      if (micPress.current.long) void endHold(true);
    },
  };

  // Records from the first touch, without the long-press wait, and ignores sideways drift.
  const holdResponder = {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => void beginHold(e.nativeEvent.pageX, e.nativeEvent.pageY),
    onResponderMove: (e: GestureResponderEvent) => onHoldMove(e, false),
    onResponderRelease: () => void endHold(),
    onResponderTerminate: () => void endHold(true),
    // Refuses to hand the touch to another view that asks for it, such as a scrolling parent. A
    // forced end still arrives as a terminate and cancels.
    onResponderTerminationRequest: () => false,
  };

  // Pickers.
  const addFiles = async (files: LocalFile[], forceImage: boolean, failure: string) => {
    try {
      // Failures are caught here and reported with the caller's prefix, so the picker's own catch
      // does not show a second notice.
      await controller.addAttachments(files, forceImage ? { forceImage: true } : {});
    } catch (e) {
      notice(`${failure}${errorText(e)}`);
    }
  };

  const pickAlbum = async () => {
    try {
      const r = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: MAX_PENDING_ATTACHMENTS,
        quality: 1,
      });
      if (r.canceled || r.assets.length === 0) return;
      // The slice bounds the batch even where the platform's picker does not enforce
      // selectionLimit.
      await addFiles(
        r.assets.slice(0, MAX_PENDING_ATTACHMENTS).map(pickedImage),
        true,
        '选图失败：',
      );
    } catch (e) {
      notice(`选图失败：${errorText(e)}`);
    }
  };

  // Loops until the user is done with the picture: retake opens the camera again, send attaches
  // the photo, and anything else leaves without one. One retake followed by send means two
  // launches and one attached file, the second.
  const pickCamera = async () => {
    try {
      for (;;) {
        const r = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back, quality: 1 });
        // Also stops when the composer has gone meanwhile, so no preview opens for a page already
        // left.
        if (r.canceled || r.assets.length === 0 || !mounted.current) return;
        const path = r.assets[0]!.uri;
        const action = await CameraCapturePreviewPage.open(overlay, path);
        if (action === CameraPreviewAction.retake) continue;
        if (action === CameraPreviewAction.send) await addFiles([path], true, '拍照失败：');
        return;
      }
    } catch (e) {
      notice(`拍照失败：${errorText(e)}`);
    }
  };

  const pickFiles = async () => {
    try {
      // The cache copy gives the upload a local file it can read, whichever provider the document
      // came from.
      const r = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
      if (r.canceled) return;
      const files = pickedDocuments(r.assets);
      if (files.length === 0) return;
      await addFiles(files, false, '选文件失败：');
    } catch (e) {
      notice(`选文件失败：${errorText(e)}`);
    }
  };

  const showAttachSheet = () => {
    // The label serves as React key and as part of the testID, so labels must differ. The last two
    // entries open the same picker.
    const tiles: Array<[QvIconName, string, () => Promise<void>]> = [
      ['photo-library', '相册', pickAlbum],
      ['photo-camera', '拍摄', pickCamera],
      ['description', '文件', pickFiles],
      ['folder-open', '其他文件', pickFiles],
    ];
    // The sheet resolves with the chosen function itself, which runs only after that; closing
    // without a choice yields undefined and starts nothing.
    void showBottomSheet<() => Promise<void>>(
      overlay,
      (sheet) => (
        <View style={styles.sheet}>
          <View style={styles.tiles}>
            {tiles.map(([icon, label, action]) => (
              <Pressable key={label} style={styles.tile} onPress={() => sheet.close(action)} accessibilityRole="button" testID={`attach-${label}`}>
                <View style={styles.tileIcon}>
                  <QvIcon name={icon} size={26} color={palette.brand} />
                </View>
                <Text style={styles.tileLabel}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable style={styles.sheetCancel} onPress={() => sheet.close()} accessibilityRole="button">
            <Text style={styles.sheetCancelText}>取消</Text>
          </Pressable>
        </View>
      ),
      { testID: 'attach-sheet' },
    ).then((action) => {
      if (action) void action();
    });
  };

  // The buttons beside the field are drawn once and call the newest handlers: a key draws the field alone.
  const latest = useRef({ showAttachSheet, onSend });
  // Has no dependency list on purpose: it runs after every commit, so the memoised buttons reach
  // the handlers of the newest render.
  useLayoutEffect(() => {
    latest.current = { showAttachSheet, onSend };
  });
  // The empty dependency list is sound only because the press goes through `latest`; a handler
  // used directly would stay that of the first render.
  const attachButton = useMemo(
    () => (
      <Pressable style={styles.iconButton} onPress={() => latest.current.showAttachSheet()} accessibilityLabel="添加附件" accessibilityRole="button" testID="composer-attach">
        <QvIcon name="add-circle-outline" size={26} color={palette.textSecondary} />
      </Pressable>
    ),
    [],
  );
  const sendButton = useMemo(
    () => (
      <Pressable style={styles.sendButton} onPress={() => void latest.current.onSend()} accessibilityRole="button" testID="composer-send">
        <Text style={styles.sendText}>发送</Text>
      </Pressable>
    ),
    [],
  );

  // Idle is tested first, so the cancel look can appear only during a hold.
  const holdLook = !holding ? styles.holdIdle : willCancel ? styles.holdCancel : styles.holdActive;
  const holdText = !holding ? '按住 说话' : willCancel ? '松开 取消' : '松开 发送';

  // The recording card ignores touches, so it cannot take the press away from the button below.
  // Only one row is mounted at a time; the typed text survives a visit to voice mode because it
  // lives in this component and not in the field. The first selection event after a draft is
  // restored hands the caret back to the field. Enter adds a line, and sending is left to the
  // button.
  return (
    <View style={styles.composer} testID="chat-composer">
      {holding && (
        <View style={styles.recCard} pointerEvents="none">
          <VoiceRecCard elapsedMs={elapsedS * 1000} cancelArmed={willCancel} />
        </View>
      )}
      {pending.length > 0 && (
        <PendingChips items={pending} onRemove={(id) => controller.removeAttachment(id)} onRetry={(id) => controller.retryUpload(id)} />
      )}
      {voiceMode ? (
        <View style={styles.row}>
          <Pressable style={styles.iconButton} onPress={exitVoiceMode} accessibilityLabel="键盘" accessibilityRole="button" testID="composer-keyboard">
            <QvIcon name="keyboard" size={26} color={palette.textSecondary} />
          </Pressable>
          <View style={[styles.holdButton, holdLook]} {...holdResponder} testID="hold-to-talk" accessibilityRole="button">
            <Text style={[styles.holdText, willCancel && holding ? styles.holdCancelText : null]}>{holdText}</Text>
          </View>
          <Pressable style={styles.iconButton} onPress={showAttachSheet} accessibilityLabel="添加附件" accessibilityRole="button">
            <QvIcon name="add-circle-outline" size={26} color={palette.textSecondary} />
          </Pressable>
        </View>
      ) : (
        <View style={styles.row}>
          {attachButton}
          <View style={styles.fieldBox}>
            <TextInput
              ref={inputRef}
              style={[styles.field, noFocusRing]}
              value={text}
              selection={selection}
              onSelectionChange={(_: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => setSelection(undefined)}
              onChangeText={onChangeText}
              placeholder="输入消息"
              placeholderTextColor={palette.textHint}
              multiline
              numberOfLines={1}
              submitBehavior="newline"
              testID="composer-input"
            />
          </View>
          {canSend ? (
            sendButton
          ) : (
            <View style={styles.iconButton} {...micResponder} accessibilityLabel="语音" accessibilityRole="button" testID="composer-mic">
              <QvIcon name="mic-none" size={26} color={palette.textSecondary} />
            </View>
          )}
        </View>
      )}
    </View>
  );
});

/** The chips of picked files above the composer: thumbnail or icon, name, status, remove. */
export function PendingChips({
  items,
  onRemove,
  onRetry,
}: {
  items: readonly PendingAttachment[];
  onRemove: (id: string) => void;
  /**
   * Called only from chips in the error state, whereas onRemove is offered in every state.
   */
  onRetry: (id: string) => void;
}) {
  // Progress is clamped to 0 to 1 before it is shown: 0.456 reads 46%, and 1.2 reads 100%.
  return (
    <View style={styles.chips} testID="pending-chips">
      {items.map((c) => {
        const error = c.status === PendingAttachStatus.error;
        return (
          <View key={c.id} style={[styles.chip, error ? styles.chipError : null]} testID={`chip-${c.id}`}>
            {c.isImage ? (
              <Image source={{ uri: c.path }} style={styles.thumb} contentFit="cover" />
            ) : (
              <View style={[styles.thumb, styles.fileThumb]}>
                <QvIcon name="insert-drive-file" size={18} color={palette.textMuted} />
              </View>
            )}
            <View style={styles.chipText}>
              <Text style={styles.chipName} numberOfLines={1}>
                {c.name}
              </Text>
              {c.status === PendingAttachStatus.uploading && (
                <Text style={styles.chipStatus}>{`上传中 ${Math.round(Math.min(1, Math.max(0, c.progress)) * 100)}%`}</Text>
              )}
              {error && (
                <Text style={[styles.chipStatus, styles.chipRetry]} onPress={() => onRetry(c.id)} accessibilityRole="button">
                  上传失败 · 重试
                </Text>
              )}
              {c.status === PendingAttachStatus.done && <Text style={styles.chipStatus}>已就绪</Text>}
            </View>
            <Pressable onPress={() => onRemove(c.id)} hitSlop={8} accessibilityLabel="移除" accessibilityRole="button">
              <QvIcon name="close" size={14} color={palette.textMuted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * recCard is absolute with its bottom at 100%, so it floats above the composer without moving the
 * rows. The field's maxHeight comes to 4 * 21 + 16 = 100, about four lines of text, beyond which
 * it scrolls.
 */
const styles = StyleSheet.create({
  composer: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  recCard: { position: 'absolute', left: 0, right: 0, bottom: '100%', alignItems: 'center', paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  fieldBox: { flex: 1, backgroundColor: palette.pageBackground, borderRadius: 18, paddingHorizontal: 12, justifyContent: 'center', minHeight: 40 },
  field: { fontSize: 15, lineHeight: 21, maxHeight: 4 * 21 + 16, paddingVertical: 9, color: palette.textMain },
  sendButton: { height: 36, marginBottom: 2, paddingHorizontal: 14, borderRadius: 18, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: palette.white, fontSize: 14 },
  holdButton: { flex: 1, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  holdIdle: { backgroundColor: '#F0F2F5' },
  holdActive: { backgroundColor: '#D9DDE3' },
  holdCancel: { backgroundColor: palette.errorFill },
  holdText: { fontSize: 15, color: palette.textMain },
  holdCancelText: { color: palette.danger },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingBottom: 6, paddingHorizontal: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    padding: 5,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    maxWidth: 180,
  },
  chipError: { borderColor: palette.errorBorder },
  thumb: { width: 32, height: 32, borderRadius: 4 },
  fileThumb: { backgroundColor: '#F0F2F5', alignItems: 'center', justifyContent: 'center' },
  chipText: { flexShrink: 1 },
  chipName: { fontSize: 12, color: palette.textMain },
  chipStatus: { fontSize: 10, color: palette.textMuted },
  chipRetry: { color: palette.danger },
  sheet: { paddingTop: 20 },
  tiles: { flexDirection: 'row', paddingHorizontal: 12 },
  tile: { flex: 1, alignItems: 'center', gap: 6 },
  tileIcon: { width: 56, height: 56, borderRadius: 14, backgroundColor: '#F0F4FF', alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 12, color: palette.textSecondary },
  sheetCancel: { alignItems: 'center', paddingVertical: 16, marginTop: 12 },
  sheetCancelText: { fontSize: 15, color: palette.textMuted },
});
