/*
 * Renders the small message field of a card and a larger editor in a bottom sheet. Typed text is
 * kept locally and reported through onChanged, while a draft changed by the holder flows back in
 * through an effect. onSend carries no text, so the holder must already have it from onChanged;
 * the larger editor keeps that order too. The attachment count reaches the open sheet through a
 * small store, since the sheet is drawn outside the card.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { palette } from '@/core/theme/palette';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { noFocusRing } from '@/shared/widgets/no_focus_ring';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';

/**
 * pendingCount is the number of queued attachments. sending and disabled both block the card's
 * send button; disabled also locks typing, attaching and opening the larger editor.
 */
export interface CardComposerProps {
  agentName: string;
  title: string;
  draft: string;
  pendingCount: number;
  sending: boolean;
  disabled: boolean;
  overlay: QvOverlay;
  onChanged: (text: string) => void;
  onAttach: () => void;
  onSend: () => void;
}

/**
 * The quick-reply box of a thread card: a small field kept in step with the
 * holder's draft, attach, a larger editor and send.
 */
export function CardComposer({ agentName, title, draft, pendingCount, sending, disabled, overlay, onChanged, onAttach, onSend }: CardComposerProps) {
  const [text, setText] = useState(draft);
  // Undefined leaves the caret to the platform; a value is set when code replaces the text, and
  // the next typed change clears it.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const previousDraft = useRef(draft);
  const composing = useRef(false);
  const fieldRef = useRef<TextInput>(null);
  // The expanded editor lives in the overlay, outside this card: it reads the queued count from here while open.
  const [pending] = useState(() => createStore<{ count: number }>(() => ({ count: pendingCount })));
  useEffect(() => pending.setState({ count: pendingCount }), [pending, pendingCount]);

  // Only a draft changed elsewhere (a send emptied it, a refused send restored it) replaces the field.
  useEffect(() => {
    // Typing 你好 brings back an echo equal to text, so nothing happens. A draft emptied after that
    // differs from both the text and the previous draft and is taken over. During composition the
    // field is left alone, since replacing its text would disturb the input method's unfinished
    // word.
    if (draft !== text && draft !== previousDraft.current && !composing.current) {
      setText(draft);
      setSelection({ start: draft.length, end: draft.length });
    }
    // Updated even when the draft was not taken over, so the ref follows the holder's last draft
    // and not the field.
    previousDraft.current = draft;
    // Compares against the field as it stands when the draft changes.
  }, [draft]);

  // Spaces alone don't count: three spaces with 0 attachments give false, and with 1 they give
  // true unless disabled or sending.
  const canSend = !disabled && !sending && (text.trim() !== '' || pendingCount >= 1);

  const change = (value: string) => {
    setText(value);
    // A forced selection left in place would hold the caret at the old end while the user types
    // on.
    setSelection(undefined);
    onChanged(value);
  };

  // Opens the larger editor on the current text and waits for its result. Undefined means it was
  // cancelled; a string, even an empty one, replaces the field and is reported before sending.
  const openExpand = async () => {
    if (disabled) return;
    Keyboard.dismiss();
    const result = await showBottomSheet<string>(
      overlay,
      (sheet) => <ExpandComposeSheet sheet={sheet} title={title} initial={text} pending={pending} onAttach={onAttach} />,
      { heightFraction: 0.7, testID: 'expand-compose-sheet' },
    );
    if (result === undefined) return;
    setText(result);
    setSelection({ start: result.length, end: result.length });
    onChanged(result);
    // Reads the store because pendingCount in this closure is still the count from when the editor
    // was opened. An attachment queued since then, taking it from 0 to 1, would be missed and a
    // send without text dropped.
    if (result.trim() === '' && pending.getState().count < 1) return;
    onSend();
  };

  return (
    <View style={styles.box} testID="card-composer">
      {/* The field takes its own taps: they focus it rather than reach the card, which opens the chat. */}
      <Pressable onPress={() => (disabled ? undefined : fieldRef.current?.focus())} accessible={false} testID="card-field">
        <TextInput
          ref={fieldRef}
          style={[styles.field, noFocusRing, disabled && styles.fieldDisabled]}
          value={text}
          selection={selection}
          onChangeText={change}
          onKeyPress={(e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
            // The cast adds isComposing, which the event type doesn't declare; where an event
            // doesn't carry it, the comparison gives false and drafts are taken over as usual.
            composing.current = (e.nativeEvent as { isComposing?: boolean }).isComposing === true;
          }}
          onEndEditing={() => {
            // Clears a flag left over from a composition that ended with the field losing focus,
            // which would otherwise keep later drafts out.
            composing.current = false;
          }}
          editable={!disabled}
          multiline
          placeholder={disabled ? '无法发送' : `发消息给 ${agentName}`}
          placeholderTextColor={palette.textHint}
          onSubmitEditing={() => {
            if (canSend) onSend();
          }}
          testID="card-input"
        />
      </Pressable>
      <View style={styles.row}>
        <Pressable
          style={styles.attach}
          onPress={disabled ? undefined : onAttach}
          disabled={disabled}
          accessibilityRole="button"
          testID="card-attach"
        >
          <QvIcon name="add" size={16} color={disabled ? palette.textHint : palette.textSecondary} />
          <Text style={[styles.attachText, disabled && styles.disabledText]}>附件</Text>
        </Pressable>
        <Pressable
          style={styles.expand}
          onPress={() => void openExpand()}
          disabled={disabled}
          accessibilityLabel="展开编辑"
          accessibilityRole="button"
          testID="card-expand"
        >
          <QvIcon name="open-in-full" size={15} color={disabled ? palette.textHint : palette.textSecondary} />
        </Pressable>
        <View style={styles.flex} />
        <Pressable
          style={[styles.send, canSend ? styles.sendOn : styles.sendOff]}
          onPress={() => {
            // The button stays pressable and tests canSend itself; colour and accessibilityState
            // tell the user that it is idle.
            if (canSend) onSend();
          }}
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          testID="card-send"
        >
          {sending ? <ActivityIndicator size="small" color={palette.white} /> : <Text style={styles.sendText}>发送</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Edits its own copy of the text, seeded once from initial, and hands it over when closed with
 * send. The close icon and cancel close without a value, which discards the edits. Attaching calls
 * the holder directly and does not close the editor here.
 */
function ExpandComposeSheet({
  sheet,
  title,
  initial,
  pending,
  onAttach,
}: {
  sheet: SheetHandle<string>;
  title: string;
  initial: string;
  pending: StoreApi<{ count: number }>;
  onAttach: () => void;
}) {
  const [text, setText] = useState(initial);
  const pendingCount = useStore(pending, (s) => s.count);
  const { height } = useWindowDimensions();
  const [keyboard, setKeyboard] = useState(0);
  // Both listeners are removed on unmount; left in place, they would go on setting state for a
  // sheet that is gone.
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  // Height and margin always add up to 70% of the window: at 800 high, a 300 keyboard turns 560
  // into 260 plus a margin of 300. The 0.7 matches the heightFraction passed at opening.
  return (
    <View style={[styles.sheet, { height: height * 0.7 - keyboard, marginBottom: keyboard }]}>
      <View style={styles.sheetHead}>
        <Text style={styles.sheetTitle} numberOfLines={1}>
          {title}
        </Text>
        <Pressable onPress={() => sheet.close()} hitSlop={8} accessibilityLabel="关闭" accessibilityRole="button">
          <QvIcon name="close" size={20} color={palette.textMuted} />
        </Pressable>
      </View>
      <TextInput
        style={[styles.sheetField, noFocusRing]}
        value={text}
        onChangeText={setText}
        autoFocus
        multiline
        textAlignVertical="top"
        placeholder="输入消息…"
        placeholderTextColor={palette.textHint}
        testID="expand-input"
      />
      <View style={styles.sheetRow}>
        <Pressable style={styles.attach} onPress={onAttach} accessibilityRole="button">
          <QvIcon name="add" size={16} color={palette.textSecondary} />
          <Text style={styles.attachText}>{pendingCount === 0 ? '附件' : `附件 (${pendingCount})`}</Text>
        </Pressable>
        <View style={styles.flex} />
        <Pressable style={styles.sheetCancel} onPress={() => sheet.close()} accessibilityRole="button">
          <Text style={styles.sheetCancelText}>取消</Text>
        </Pressable>
        <Pressable style={[styles.send, styles.sendOn]} onPress={() => sheet.close(text)} accessibilityRole="button" testID="expand-send">
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The field's maxHeight of 94 is four lines of 20 plus padding of 7 above and below, so it has to
 * change along with lineHeight and paddingVertical.
 */
const styles = StyleSheet.create({
  box: { gap: 6 },
  field: {
    minHeight: 36,
    maxHeight: 4 * 20 + 14,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 8,
    backgroundColor: palette.pageBackground,
    color: palette.textMain,
  },
  fieldDisabled: { backgroundColor: '#EEF0F3', color: palette.textHint },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  flex: { flex: 1 },
  attach: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingVertical: 4, paddingHorizontal: 6 },
  attachText: { fontSize: 12, color: palette.textSecondary },
  disabledText: { color: palette.textHint },
  expand: { padding: 6 },
  send: { minWidth: 56, height: 30, borderRadius: 15, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  sendOn: { backgroundColor: palette.brand },
  sendOff: { backgroundColor: '#A8C4FF' },
  sendText: { color: palette.white, fontSize: 13 },
  sheet: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12 },
  sheetHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  sheetTitle: { flex: 1, fontSize: 15, color: palette.textMain },
  sheetField: { flex: 1, fontSize: 15, lineHeight: 22, paddingVertical: 10, color: palette.textMain },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8 },
  sheetCancel: { paddingHorizontal: 12, paddingVertical: 6 },
  sheetCancelText: { fontSize: 14, color: palette.textMuted },
});
