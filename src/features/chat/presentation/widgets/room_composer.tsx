/*
 * Renders the input bar of a chat room and turns typing, picked files and held voice clips into
 * calls on the room's controller. Text edits pass through refs that hold the latest text, caret
 * and mention marks, so handlers running before the next render still see current values; on send,
 * the marks decide which agents are targeted. Attachments go straight to the controller, and their
 * chips are drawn from its store. A voice hold runs from beginHold through the permission check
 * and the recorder to endHold, which either sends or cancels the clip. The hold can start from the
 * mic button in text mode or from the wide bar in voice mode, and both share one hold record.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { VoiceRecorder } from '@/core/media/voice_recorder';
import { palette } from '@/core/theme/palette';
import { PendingAttachStatus, type PendingAttachment } from '@/features/chat/application/pending_attachment';
import type { RoomChatController } from '@/features/chat/application/room_chat_controller';
import {
  carryMentionMarks,
  detectMention,
  insertMentionEdit,
  markedAgentTargets,
  markInsertedMention,
  mentionCandidates,
  mentionMatches,
  pickMentionEdit,
  type MentionCandidate,
  type MentionMark,
  type MentionQuery,
  type TextEdit,
} from '@/features/chat/application/room_mentions';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { pickedDocuments, pickedImage } from './picked_files';
import { VoiceRecCard } from './voice_rec_card';

/**
 * A parent reaches this through the component's ref, so a mention can be inserted from outside the
 * composer.
 */
export interface RoomComposerHandle {
  /**
   * Puts "@label " at the caret; an agent is noted for the next send. The
   * mention popup stays as it is unless `closePopup` is set.
   */
  insertMention(candidate: MentionCandidate, options?: { closePopup?: boolean }): void;
}

export interface RoomComposerProps {
  controller: RoomChatController;
  /**
   * True switches off mention detection, removes the @ button and shortens the placeholder.
   */
  isDm: boolean;
  meId: string;
  /** After a send or a voice clip was handed over. */
  onSent: () => void;
  /** The recorder of this composer; made once per composer by default. */
  createRecorder?: () => VoiceRecorder;
}

/**
 * Distance in points the finger must exceed before a release cancels. Exactly 60 does not arm the
 * cancel.
 */
const CANCEL_PX = 60;
/**
 * Shorter clips are dropped without a message: 799 ms is discarded, 800 ms is sent.
 */
const MIN_CLIP_MS = 800;
/**
 * The ticker ends the hold itself at this many seconds, even with the finger still down.
 */
const MAX_HOLD_S = 60;

/**
 * Feedback is best effort: a rejected haptics call is swallowed, so recording goes on unchanged
 * where it fails.
 */
function haptic(kind: 'select' | 'light'): void {
  const p = kind === 'select' ? Haptics.selectionAsync() : Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
  p.catch(() => undefined);
}

/** Where the caret stands after `before` became `after` by one edit: the end of the changed part. */
export function caretAfterEdit(before: string, after: string): number {
  let suffix = 0;
  const max = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < max && before[prefix] === after[prefix]) prefix++;
  // Stopping at max - prefix keeps the suffix from counting characters the prefix already matched.
  // From "aa" to "aaa" the prefix is 2, so the suffix stays 0 and the caret is 3; without the
  // limit the suffix would reach 2 and put the caret at 1.
  while (suffix < max - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) suffix++;
  return after.length - suffix;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The room's composer: text with @-mentions, attachment chips and hold-to-talk voice. */
export const RoomComposer = forwardRef<RoomComposerHandle, RoomComposerProps>(function RoomComposer(props, ref) {
  const { controller, isDm } = props;
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  // Subscribes to the whole room state, so a change in upload progress or in the sending flag
  // renders the composer again and updates canSend.
  const state = useStore(controller.store);
  const [text, setText] = useState('');
  // Passed to the input only right after an edit of ours puts the caret somewhere.
  const [forced, setForced] = useState<{ start: number; end: number } | undefined>(undefined);
  // The @-query being typed at the caret. Undefined hides the popup.
  const [mention, setMention] = useState<MentionQuery | undefined>(undefined);
  const [voiceMode, setVoiceMode] = useState(false);
  const [holding, setHolding] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const input = useRef<TextInput>(null);
  // Read after awaits and in timers, so that work finishing late does not touch a composer that is
  // gone.
  const mounted = useRef(true);
  // The live truth about the current hold. Gesture handlers, the interval and async steps read it
  // here because state captured in their closures would be stale; holding, cancelArmed and elapsed
  // mirror it for drawing.
  const hold = useRef({
    holding: false,
    startY: 0,
    armed: false,
    ticker: undefined as ReturnType<typeof setInterval> | undefined,
    seconds: 0,
    /** Counts the holds, so an answer that arrives late is matched with its own hold. */
    attempt: 0,
  });
  // The state initializer runs once per mounted composer, so a new createRecorder function in a
  // later render does not replace a recorder that may be in use.
  const [recorder] = useState(() => (props.createRecorder ? props.createRecorder() : new VoiceRecorder()));
  // Where the mic button was touched, and the timer that tells a tap from a long press. A defined
  // timer means the press has not yet become a recording.
  const micPress = useRef<{ x: number; y: number; timer?: ReturnType<typeof setTimeout> }>({ x: 0, y: 0 });
  const textRef = useRef(text);
  // Handlers also write this ref directly, ahead of the render; this line brings it back in step
  // with state on each render.
  textRef.current = text;
  const selectionRef = useRef<{ start: number; end: number } | undefined>(undefined);
  // The mentions picked into the text, followed through every edit: they decide the targets.
  const marks = useRef<MentionMark[]>([]);

  useEffect(
    () => () => {
      // Set first, so a recording step still waiting on a promise sees the unmount when it
      // resumes. The two timers are then stopped, since either could otherwise act on a hold after
      // the composer is gone.
      mounted.current = false;
      if (hold.current.ticker) clearInterval(hold.current.ticker);
      clearTimeout(micPress.current.timer);
      void recorder.dispose();
    },
    [recorder],
  );

  // Checks for unmounting itself, so async code can call it without a check of its own.
  const toast = (t: string) => {
    if (mounted.current) showSnackBar(overlay, t);
  };

  // Applies an edit made by code rather than by the keyboard. The refs change at once, so a second
  // insertion before the next render builds on the new text; the forced selection moves the
  // visible caret.
  const setEdit = (next: { text: string; caret: number }) => {
    textRef.current = next.text;
    selectionRef.current = { start: next.caret, end: next.caret };
    setText(next.text);
    setForced({ start: next.caret, end: next.caret });
  };

  // Decides again whether the caret stands in a mention, after typing, caret moves and presses on
  // the input. In a direct chat it clears the query, so the popup cannot open there.
  const onChanged = (value: string, caret?: number) => {
    if (isDm) {
      setMention(undefined);
      return;
    }
    setMention(detectMention(value, caret));
  };

  // People carry no agentId, so picking one reports nothing to the controller.
  const noteAgent = (c: MentionCandidate) => {
    if (c.agentId) controller.noteMentionAgent(c.agentId, c.label);
  };

  const putMention = (next: TextEdit, c: MentionCandidate) => {
    // Must run before setEdit: it needs the text as it was before the insertion, and setEdit
    // overwrites textRef.
    marks.current = markInsertedMention(marks.current, textRef.current, next, c);
    setEdit(next);
    noteAgent(c);
  };

  const insertMention = (c: MentionCandidate, options: { closePopup?: boolean } = {}) => {
    // Works from the refs, not from state, because the call may come from outside or after a sheet
    // has closed. With no known selection, undefined is passed as the caret position.
    putMention(insertMentionEdit(textRef.current, selectionRef.current, c.label), c);
    if (options.closePopup) setMention(undefined);
    input.current?.focus();
  };
  // No dependency list, so the handle is renewed on each render and a parent calls the function
  // that closes over the current props.
  useImperativeHandle(ref, () => ({ insertMention }));

  // Finishes a mention already begun in the text: it passes the position of the typed @ along with
  // the caret, whereas insertMention adds a mention without looking at the open query. The popup
  // closes because the query is complete.
  const pickMention = (c: MentionCandidate) => {
    const caret = selectionRef.current?.end;
    putMention(pickMentionEdit(textRef.current, caret, mention?.at ?? -1, c.label), c);
    setMention(undefined);
    input.current?.focus();
  };

  // Read from the controller at call time, so the popup and the sheet both start from the current
  // agents and members.
  const candidates = () => mentionCandidates(controller.state.agents, controller.state.members, props.meId);
  const matches = mention ? mentionMatches(candidates(), mention.query) : [];

  // An attachment counts as ready once its upload is done and has a URL, which allows a message
  // without text.
  const hasReady = state.pending.some((c) => c.status === PendingAttachStatus.done && c.url !== '');
  const uploading = state.pending.some((c) => c.status === PendingAttachStatus.uploading);
  // A running upload blocks sending even when there is text: "hi" with one chip still uploading
  // gives false, and the row shows the mic in place of the send button. A failed chip does not
  // block the text.
  const canSend = (text.trim() !== '' || hasReady) && !uploading && !state.sending;

  const send = async () => {
    const value = text;
    // Targets are worked out before the marks are cleared on the next line; in the other order the
    // list of marks would be empty.
    const targets = markedAgentTargets(marks.current, value);
    marks.current = [];
    // The draft is emptied before the await, so what the user types while the message is on its
    // way is not wiped when it completes.
    textRef.current = '';
    selectionRef.current = undefined;
    setText('');
    setMention(undefined);
    await controller.send(value, targets);
    props.onSent();
  };

  const showMentionSheet = () => {
    const list = candidates();
    if (list.length === 0) {
      toast('暂无成员可 @');
      return;
    }
    // The sheet resolves with the tapped candidate, or with nothing after a cancel, in which case
    // the text stays as it was. The list is fixed when the sheet opens.
    void showBottomSheet<MentionCandidate>(overlay, (sheet) => (
      <View>
        <Text style={styles.sheetTitle}>选择要 @ 的成员</Text>
        <ScrollView style={{ maxHeight: 380 }}>
          {list.map((c, i) => (
            <Pressable key={`${c.agentId ?? 'p'}-${i}`} style={styles.sheetRow} onPress={() => sheet.close(c)} testID={`mention-sheet-${c.label}`}>
              <QvAvatar letter={c.letter} kind={c.kind} imageUrl={c.avatar} size={36} radius={10} />
              <Text style={styles.sheetLabel} numberOfLines={1}>
                {c.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable style={styles.sheetCancel} onPress={() => sheet.close()}>
          <Text style={styles.sheetCancelText}>取消</Text>
        </Pressable>
      </View>
    )).then((c) => c && insertMention(c));
  };

  // Leaving the picker without a choice ends quietly; a thrown error becomes a toast. The camera
  // and file pickers follow the same pattern.
  const pickGallery = async () => {
    try {
      // Quality 1 asks for no extra compression of the chosen pictures.
      const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true, quality: 1 });
      if (r.canceled || r.assets.length === 0) return;
      controller.addAttachments(
        r.assets.map(pickedImage),
        { forceImage: true },
      );
    } catch (e) {
      toast(`选图失败：${errorText(e)}`);
    }
  };
  const pickCamera = async () => {
    try {
      const r = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back, quality: 1 });
      if (r.canceled || r.assets.length === 0) return;
      // The index is covered by the length check above, which returns on an empty result.
      controller.addAttachments([pickedImage(r.assets[0]!)], { forceImage: true });
    } catch (e) {
      toast(`拍照失败：${errorText(e)}`);
    }
  };
  const pickFiles = async () => {
    try {
      // Copying to the cache gives the app its own file to read for the upload, instead of
      // depending on the provider's document.
      const r = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
      if (r.canceled) return;
      const files = pickedDocuments(r.assets);
      if (files.length > 0) controller.addAttachments(files);
    } catch (e) {
      toast(`选文件失败：${errorText(e)}`);
    }
  };
  // Two of the four tiles lead to the same file picker, so the label, not the pick, serves as the
  // list key.
  const showAttachSheet = () => {
    type Pick = 'gallery' | 'camera' | 'files';
    const tiles: Array<[QvIconName, string, Pick]> = [
      ['photo-library', '相册', 'gallery'],
      ['photo-camera', '拍摄', 'camera'],
      ['insert-drive-file', '文件', 'files'],
      ['folder-open', '其他文件', 'files'],
    ];
    void showBottomSheet<Pick>(overlay, (sheet) => (
      <View style={{ height: 208 }}>
        <View style={styles.tiles}>
          {tiles.map(([icon, label, pick]) => (
            <Pressable key={label} style={styles.tile} onPress={() => sheet.close(pick)} accessibilityRole="button" testID={`attach-${label}`}>
              <View style={styles.tileIcon}>
                <QvIcon name={icon} size={26} color={palette.textSecondary} />
              </View>
              <Text style={styles.tileLabel}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable style={styles.sheetCancel} onPress={() => sheet.close()}>
          <Text style={styles.sheetCancelText}>取消</Text>
        </Pressable>
      </View>
    )).then((pick) => {
      // The system picker is launched after the sheet has resolved. A cancelled sheet gives
      // undefined, which matches no branch.
      if (pick === 'gallery') void pickGallery();
      else if (pick === 'camera') void pickCamera();
      else if (pick === 'files') void pickFiles();
    });
  };

  // Hold to talk.
  const stopTicker = () => {
    if (hold.current.ticker) clearInterval(hold.current.ticker);
    hold.current.ticker = undefined;
  };
  // Clears both the ref and the state, and leaves the attempt number alone: a late permission
  // answer still needs it to recognise its own hold.
  const resetHold = () => {
    stopTicker();
    hold.current.holding = false;
    hold.current.armed = false;
    setHolding(false);
    setCancelArmed(false);
  };
  // Settles the recorder once the hold is over. Cancelling never reaches the sending part;
  // otherwise the clip must exist and be long enough.
  const endRecordHold = async (cancel: boolean) => {
    if (cancel) {
      await recorder.cancel();
      return;
    }
    const clip = await recorder.stop();
    if (!mounted.current) return;
    if (!clip) {
      toast('录音失败，请重试');
      return;
    }
    if (clip.durationMs < MIN_CLIP_MS) {
      // The voice bar stays open after a clip that was too short, so the user can press again at
      // once.
      await recorder.discard(clip);
      return;
    }
    // Goes back to the text row before the clip is sent, without waiting for the controller. If
    // sending fails, the toast appears there and onSent is not called.
    setVoiceMode(false);
    try {
      await controller.sendAudio(clip.durationMs, clip.path);
      props.onSent();
    } catch {
      toast('语音发送失败');
    }
  };
  const endHold = (forceCancel = false) => {
    // Makes a second end harmless: when the ticker closes a hold at 60 seconds, the later finger
    // release finds holding false and the recorder is not stopped twice.
    if (!hold.current.holding) return;
    // Must be read before resetHold, which sets armed back to false and would turn a cancel into a
    // send. An armed hold that reaches the time limit is cancelled too.
    const cancel = forceCancel || hold.current.armed;
    resetHold();
    void endRecordHold(cancel);
  };
  const beginRecord = async (attempt: number) => {
    try {
      if (!(await recorder.hasPermission())) {
        // Only the hold that asked is reset. If hold 1 asked and hold 2 is running when the
        // refusal arrives, the numbers 1 and 2 differ and hold 2 is left alone.
        if (mounted.current && hold.current.holding && hold.current.attempt === attempt) resetHold();
        toast('需要麦克风权限');
        return;
      }
      // The system's question may have taken the touch: a hold that ended meanwhile records nothing.
      if (!mounted.current || !hold.current.holding || hold.current.attempt !== attempt) return;
      await recorder.start();
    } catch {
      if (!mounted.current) return;
      resetHold();
      toast('需要麦克风权限');
    }
  };
  // Marks the hold as running before the microphone is ready, so the card and label react at once.
  // The attempt number goes up here and is handed to beginRecord for comparison after its await.
  const beginHold = (pageY: number) => {
    if (hold.current.holding) return;
    hold.current.holding = true;
    hold.current.attempt += 1;
    hold.current.armed = false;
    hold.current.startY = pageY;
    hold.current.seconds = 0;
    setHolding(true);
    setCancelArmed(false);
    setElapsed(0);
    haptic('light');
    stopTicker();
    // Counts whole seconds for the display and the limit; the length that is checked and sent
    // comes from the recorder's clip.
    hold.current.ticker = setInterval(() => {
      if (!mounted.current || !hold.current.holding) return;
      hold.current.seconds += 1;
      setElapsed(hold.current.seconds);
      if (hold.current.seconds >= MAX_HOLD_S) endHold();
    }, 1000);
    void beginRecord(hold.current.attempt);
  };
  const moveHold = (pageY: number) => {
    if (!hold.current.holding) return;
    // Only upward travel counts, since pageY shrinks towards the top. From 500, a finger at 440
    // gives 60 and stays unarmed, and 439 gives 61 and arms. Sliding back down disarms again.
    const armed = hold.current.startY - pageY > CANCEL_PX;
    // State and haptics fire just when the zone is crossed, not on each move event.
    if (armed !== hold.current.armed) {
      hold.current.armed = armed;
      setCancelArmed(armed);
      haptic('select');
    }
  };
  const y = (e: GestureResponderEvent) => e.nativeEvent.pageY;

  // The cancel text is tested first because holding is still true while the cancel is armed.
  const holdLabel = cancelArmed ? '松开 取消' : holding ? '松开 发送' : '按住 说话';
  const chips = state.pending;
  return (
    <View style={[styles.panel, { paddingBottom: insets.bottom + 6 }]} testID="room-composer">
      {mention && matches.length > 0 && (
        <ScrollView style={styles.popup} keyboardShouldPersistTaps="always" testID="mention-popup">
          {matches.map((c, i) => (
            <Pressable key={`${c.agentId ?? 'p'}-${i}`} style={styles.popupRow} onPress={() => pickMention(c)} testID={`mention-option-${c.label}`}>
              <QvAvatar letter={c.letter} kind={c.kind} imageUrl={c.avatar} size={28} radius={8} />
              <Text style={styles.popupLabel} numberOfLines={1}>
                {c.label}
              </Text>
              {c.agentId !== undefined && (
                <Text style={[styles.runtimeTag, c.kind === 'brv' ? styles.tagBrv : styles.tagDuzudo]}>{c.kind === 'brv' ? 'BRV' : 'DUZUDO'}</Text>
              )}
            </Pressable>
          ))}
        </ScrollView>
      )}
      {chips.length > 0 && (
        <ScrollView horizontal style={styles.chips} contentContainerStyle={{ gap: 7, alignItems: 'center' }} showsHorizontalScrollIndicator={false}>
          {chips.map((c) => (
            <Chip key={c.id} chip={c} onRetry={() => controller.retryUpload(c.id)} onRemove={() => controller.removeAttachment(c.id)} />
          ))}
        </ScrollView>
      )}
      {voiceMode ? (
        <View style={styles.row}>
          <IconButton
            icon="keyboard"
            label="键盘"
            onPress={() => {
              // Leaving for the keyboard in the middle of a hold throws the recording away instead
              // of sending it.
              if (hold.current.holding) endHold(true);
              setVoiceMode(false);
              // The text input is not mounted in voice mode, so its ref is null until the switch
              // has rendered. The zero timeout puts the focus call after that.
              setTimeout(() => input.current?.focus(), 0);
            }}
          />
          <View
            style={[styles.hold, holding && styles.holdActive, cancelArmed && styles.holdCancel]}
            onStartShouldSetResponder={() => true}
            onResponderGrant={(e) => beginHold(y(e))}
            onResponderMove={(e) => moveHold(y(e))}
            onResponderRelease={() => endHold()}
            onResponderTerminate={() => endHold(true)}
            testID="room-hold-to-talk"
          >
            <Text style={[styles.holdText, cancelArmed && { color: palette.danger }]}>{holdLabel}</Text>
          </View>
          <IconButton icon="add-circle-outline" label="添加" onPress={showAttachSheet} />
        </View>
      ) : (
        <View style={styles.row}>
          <IconButton icon="add-circle-outline" label="添加" onPress={showAttachSheet} />
          <TextInput
            ref={input}
            style={styles.input}
            value={text}
            selection={forced}
            onChangeText={(v) => {
              // Selection events do not come with every keystroke on every platform: the caret is where the edit ended.
              const caret = caretAfterEdit(textRef.current, v);
              // Compares the old text with the new one, so it has to run before textRef takes the
              // new value; otherwise the marks would not shift with the edit.
              marks.current = carryMentionMarks(marks.current, textRef.current, v);
              textRef.current = v;
              selectionRef.current = { start: caret, end: caret };
              setText(v);
              onChanged(v, caret);
            }}
            onSelectionChange={(e) => {
              const sel = e.nativeEvent.selection;
              selectionRef.current = sel;
              // Releases the caret after the first selection event. If the forced value stayed,
              // the input would keep being told to hold that position.
              if (forced) setForced(undefined);
              // Uses the ref because a selection event can arrive before the typed text has been
              // rendered.
              onChanged(textRef.current, sel.end);
            }}
            onPressIn={() => {
              // Does nothing unless a hold is running, in which case touching the input finishes
              // it like a release.
              endHold();
              onChanged(textRef.current, selectionRef.current?.end);
            }}
            placeholder={isDm ? '发消息' : '发消息，@ 提醒成员…'}
            placeholderTextColor={palette.textHint}
            multiline
            numberOfLines={1}
            maxLength={4000}
            testID="room-input"
          />
          {!isDm && <IconButton icon="alternate-email" label="@" onPress={showMentionSheet} />}
          {canSend ? (
            <Pressable style={styles.send} onPress={() => void send()} accessibilityRole="button" testID="room-send">
              <Text style={styles.sendText}>发送</Text>
            </Pressable>
          ) : (
            <View
              style={styles.iconButton}
              onStartShouldSetResponder={() => true}
              onResponderGrant={(e) => {
                // A tap enters voice mode; a long press records right here.
                const { pageX, pageY } = e.nativeEvent;
                // After 500 ms the timer clears its own entry and then starts the hold. That order
                // lets the release handler read an undefined timer as a recording in progress.
                micPress.current = { x: pageX, y: pageY, timer: setTimeout(() => ((micPress.current.timer = undefined), beginHold(pageY)), 500) };
              }}
              onResponderMove={(e) => {
                // Once armed, this gesture stays armed, unlike the bar in voice mode, where
                // sliding back disarms.
                if (!hold.current.holding || hold.current.armed) return;
                const dx = e.nativeEvent.pageX - micPress.current.x;
                const dy = e.nativeEvent.pageY - micPress.current.y;
                // Distance counts in any direction here: 40 across and 50 up is about 64, which
                // arms the cancel.
                if (Math.hypot(dx, dy) > CANCEL_PX) {
                  hold.current.armed = true;
                  setCancelArmed(true);
                  haptic('select');
                }
              }}
              onResponderRelease={() => {
                // A timer still pending means a short tap: it is stopped, the keyboard goes away
                // and voice mode opens. Otherwise the long press has begun recording, and the
                // release ends it.
                if (micPress.current.timer !== undefined) {
                  clearTimeout(micPress.current.timer);
                  micPress.current.timer = undefined;
                  input.current?.blur();
                  setVoiceMode(true);
                } else endHold();
              }}
              onResponderTerminate={() => {
                // The system took the touch away, so a waiting long press is dropped and a running
                // recording is cancelled rather than sent.
                clearTimeout(micPress.current.timer);
                micPress.current.timer = undefined;
                endHold(true);
              }}
              accessibilityRole="button"
              accessibilityLabel="语音"
              testID="room-btn-语音"
            >
              <QvIcon name="mic-none" size={22} color={palette.textSecondary} />
            </View>
          )}
        </View>
      )}
      {holding && (
        <View style={styles.recCard} pointerEvents="none" testID="room-rec-card">
          <VoiceRecCard elapsedMs={elapsed * 1000} cancelArmed={cancelArmed} />
        </View>
      )}
    </View>
  );
});

/**
 * The label serves as both the accessibility name and the end of the test id, so changing it
 * changes both.
 */
function IconButton({ icon, label, onPress }: { icon: QvIconName; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.iconButton} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={`room-btn-${label}`}>
      <QvIcon name={icon} size={22} color={palette.textSecondary} />
    </Pressable>
  );
}

/**
 * Shows one attachment with its upload state. A failed one offers retry where the others,
 * including one still uploading, offer removal.
 */
function Chip({ chip, onRetry, onRemove }: { chip: PendingAttachment; onRetry: () => void; onRemove: () => void }) {
  const failed = chip.status === PendingAttachStatus.error;
  // Progress is a fraction, so 0.426 reads as 43%. A status that is neither uploading nor error
  // shows as ready.
  const status =
    chip.status === PendingAttachStatus.uploading ? `上传中 ${Math.round(chip.progress * 100)}%` : failed ? '上传失败 · 重试' : '已就绪';
  // The file is either a plain URI string or an object carrying one; the thumbnail needs the
  // string.
  const uri = typeof chip.file === 'string' ? chip.file : chip.file.uri;
  return (
    <View style={[styles.chip, { borderColor: failed ? '#FFD6D6' : palette.border }]} testID="room-chip">
      {chip.isImage ? (
        <Image source={{ uri }} style={styles.thumb} contentFit="cover" />
      ) : (
        <View style={[styles.thumb, styles.thumbIcon]}>
          <QvIcon name="insert-drive-file" size={16} color={palette.textMuted} />
        </View>
      )}
      <View style={{ flexShrink: 1, marginHorizontal: 6 }}>
        <Text style={styles.chipName} numberOfLines={1}>
          {chip.name}
        </Text>
        <Text style={[styles.chipStatus, failed && { color: palette.danger }]}>{status}</Text>
      </View>
      {failed ? (
        <Pressable onPress={onRetry} hitSlop={6} accessibilityLabel="重试">
          <QvIcon name="refresh" size={16} color={palette.danger} />
        </Pressable>
      ) : (
        <Pressable onPress={onRemove} hitSlop={6} accessibilityLabel="移除" style={styles.chipClose}>
          <QvIcon name="close" size={12} color={palette.white} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The recording card is positioned absolutely, so its appearance does not change the panel's
 * height or move the row under the finger. The popup's 220 points hold five rows of 44 before it
 * scrolls.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border, paddingTop: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, gap: 4 },
  iconButton: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center', marginBottom: 2 },
  input: {
    flex: 1,
    minHeight: 38,
    maxHeight: 120,
    backgroundColor: palette.pageBackground,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: palette.textMain,
    ...({ outlineWidth: 0, outlineStyle: 'none' } as object),
  },
  send: { height: 34, paddingHorizontal: 14, borderRadius: 10, backgroundColor: palette.brand, justifyContent: 'center', marginBottom: 2 },
  sendText: { color: palette.white, fontSize: 14, fontWeight: '500' },
  hold: { flex: 1, height: 38, borderRadius: 10, backgroundColor: '#F2F3F5', alignItems: 'center', justifyContent: 'center' },
  holdActive: { backgroundColor: '#E5E6EB' },
  holdCancel: { backgroundColor: '#FFECEC' },
  holdText: { fontSize: 14.5, color: palette.textMain, fontWeight: '500' },
  popup: { maxHeight: 220, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  popupRow: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, gap: 10 },
  popupLabel: { flex: 1, fontSize: 15, color: palette.textMain },
  runtimeTag: { fontSize: 10, paddingHorizontal: 5, paddingVertical: 1, borderRadius: 5, overflow: 'hidden' },
  tagBrv: { color: '#6D3FD1', backgroundColor: '#F6F1FF' },
  tagDuzudo: { color: palette.brand, backgroundColor: '#F0F6FF' },
  chips: { height: 54, paddingHorizontal: 8 },
  chip: { maxWidth: 178, flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, padding: 6 },
  thumb: { width: 27, height: 27, borderRadius: 6 },
  thumbIcon: { backgroundColor: palette.pageBackground, alignItems: 'center', justifyContent: 'center' },
  chipName: { fontSize: 12, color: palette.textMain },
  chipStatus: { fontSize: 10, color: palette.textMuted, marginTop: 1 },
  chipClose: { width: 16, height: 16, borderRadius: 8, backgroundColor: palette.textHint, alignItems: 'center', justifyContent: 'center' },
  recCard: { position: 'absolute', bottom: 46, alignSelf: 'center' },
  sheetTitle: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 14 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 8, gap: 12 },
  sheetLabel: { fontSize: 15, color: palette.textMain, flex: 1 },
  sheetCancel: { height: 52, alignItems: 'center', justifyContent: 'center', borderTopWidth: 8, borderTopColor: palette.pageBackground },
  sheetCancelText: { fontSize: 16, color: palette.textMain },
  tiles: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: 24, height: 148 },
  tile: { alignItems: 'center', width: 72 },
  tileIcon: { width: 56, height: 56, borderRadius: 14, backgroundColor: palette.pageBackground, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 12, color: palette.textSecondary, marginTop: 8 },
});
