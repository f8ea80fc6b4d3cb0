/*
 * Draws a search icon and a single-line text input in a rounded box. The text lives with the
 * caller or in the native input, depending on which of `value` and `defaultValue` is passed; the
 * component itself holds none.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { noFocusRing } from './no_focus_ring';
import { QvIcon } from './qv_icon';

/** The 38 px white search box; `onChanged` gets the whole text on every change. */
export function QvSearchField({
  hint,
  value,
  defaultValue,
  onChanged,
  inputRef,
  fill,
  testID,
}: {
  hint: string;
  /**
   * Makes the input controlled: the caller must store what `onChanged` reports and pass it back,
   * or the typed text is reset.
   */
  value?: string;
  /**
   * Just the starting text; later changes to it do not alter what the input shows.
   */
  defaultValue?: string;
  onChanged: (text: string) => void;
  inputRef?: Ref<TextInput>;
  /** The field's colour; white when absent. */
  fill?: string;
  testID?: string;
}) {
  return (
    <View style={[styles.box, fill !== undefined && { backgroundColor: fill }]}>
      <QvIcon name="search" size={18} color={palette.textMuted} />
      <TextInput
        ref={inputRef}
        style={[styles.input, noFocusRing]}
        placeholder={hint}
        placeholderTextColor={palette.textHint}
        value={value}
        defaultValue={defaultValue}
        onChangeText={onChanged}
        numberOfLines={1}
        returnKeyType="search"
        underlineColorAndroid="transparent"
        testID={testID}
      />
    </View>
  );
}

/**
 * `paddingVertical: 0` removes the padding Android gives a text input by default, which would
 * crowd the 14 px text in the 38 px box.
 */
const styles = StyleSheet.create({
  box: {
    height: 38,
    borderRadius: 10,
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  input: { flex: 1, marginLeft: 6, fontSize: 14, color: palette.textMain, paddingVertical: 0, borderWidth: 0 },
});
