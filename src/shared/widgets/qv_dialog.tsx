/*
 * Shows confirmation and one-line text dialogs as overlay entries and hands their outcome back as
 * promises. Both build their content through one shared opener, which supplies the backdrop, the
 * card and a close function. Buttons, backdrop taps and the overlay's dismissal all end in that
 * function, and its first call settles the promise.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import type { QvOverlay } from './qv_overlay';

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText: string;
  cancelText?: string;
  /** The confirming button in red. */
  danger?: boolean;
}

/** A confirmation dialog: true only from its confirming button. */
export function showConfirmDialog(overlay: QvOverlay, options: ConfirmOptions): Promise<boolean> {
  // A dismissed dialog yields undefined, which the final comparison turns into false, so callers
  // get a plain boolean.
  return openDialog<boolean>(overlay, (close) => (
    <>
      <Text style={styles.title}>{options.title}</Text>
      <Text style={styles.content}>{options.content}</Text>
      <DialogButtons
        cancelText={options.cancelText ?? '取消'}
        confirmText={options.confirmText}
        danger={options.danger}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    </>
  )).then((v) => v === true);
}

export interface TextDialogOptions {
  title: string;
  hint: string;
  initial: string;
  maxLength: number;
}

/** A one-line text dialog with "取消" and "保存": the text when saved, undefined otherwise. */
export function showTextDialog(overlay: QvOverlay, options: TextDialogOptions): Promise<string | undefined> {
  // The text is returned as typed, without trimming. Saving an empty field gives an empty string,
  // so callers must compare with undefined to detect a cancel.
  return openDialog<string>(overlay, (close) => <TextDialogBody options={options} close={close} />);
}

function TextDialogBody({ options, close }: { options: TextDialogOptions; close: (v?: string) => void }) {
  // Cut before the first render so the field starts within its limit: "abcdef" with a limit of 4
  // starts as "abcd". Later changes to the initial text are ignored, as state reads it only once.
  const [text, setText] = useState(options.initial.slice(0, options.maxLength));
  return (
    <>
      <Text style={styles.title}>{options.title}</Text>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={setText}
        placeholder={options.hint}
        placeholderTextColor={palette.textHint}
        maxLength={options.maxLength}
        autoFocus
        numberOfLines={1}
        testID="qv-text-dialog-input"
      />
      <Text style={styles.counter}>{`${Array.from(text).length}/${options.maxLength}`}</Text>
      <DialogButtons cancelText="取消" confirmText="保存" onCancel={() => close(undefined)} onConfirm={() => close(text)} />
    </>
  );
}

/**
 * Only reports taps; closing is up to the callbacks passed in.
 */
function DialogButtons(props: { cancelText: string; confirmText: string; danger?: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <View style={styles.buttons}>
      <Pressable onPress={props.onCancel} style={styles.button} accessibilityRole="button" testID="qv-dialog-cancel">
        <Text style={styles.cancel}>{props.cancelText}</Text>
      </Pressable>
      <Pressable onPress={props.onConfirm} style={styles.button} accessibilityRole="button" testID="qv-dialog-confirm">
        <Text style={[styles.confirm, props.danger && styles.danger]}>{props.confirmText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Ties one overlay entry to one promise. The content gets the close function as an argument and
 * must call it to return a value.
 */
function openDialog<T>(overlay: QvOverlay, build: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (value?: T) => {
      // The first call wins: a cancel tapped right after a confirm neither removes the entry again
      // nor changes the result.
      if (closed) return;
      closed = true;
      // Reads the entry declared below, so content must not call close while it is being built.
      entry.remove();
      resolve(value);
    };
    // The full-size Pressable comes before the card and so lies beneath it: taps beside the card
    // close the dialog, taps on the card do not. The dismiss option lets the system back and the
    // end of the session settle the promise too; without it the caller would wait on.
    const entry = overlay.insert(
      <View style={styles.scrim} testID="qv-dialog">
        <Pressable style={StyleSheet.absoluteFill} onPress={() => close(undefined)} accessibilityLabel="关闭" />
        <View style={styles.card}>{build(close)}</View>
      </View>,
      { dismiss: () => close(undefined) },
    );
  });
}

/**
 * The card takes 80% of the width up to 340: 288 on a 360 wide screen, but 340 rather than 400 on
 * a 500 wide one.
 */
const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '80%', maxWidth: 340, backgroundColor: palette.white, borderRadius: 14, paddingTop: 20, paddingHorizontal: 20 },
  title: { fontSize: 17, fontWeight: '600', color: palette.textMain, marginBottom: 10 },
  content: { fontSize: 14, lineHeight: 21, color: palette.textSecondary },
  input: {
    height: 40,
    borderBottomWidth: 1,
    borderColor: palette.brand,
    fontSize: 15,
    color: palette.textMain,
    paddingVertical: 0,
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: palette.textMuted, marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, marginHorizontal: -8 },
  button: { paddingHorizontal: 14, paddingVertical: 14 },
  cancel: { fontSize: 15, color: palette.textSecondary },
  confirm: { fontSize: 15, color: palette.brand, fontWeight: '600' },
  danger: { color: palette.danger },
});
