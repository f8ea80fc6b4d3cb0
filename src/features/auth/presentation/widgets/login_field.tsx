/*
 * Wraps TextInput so that the sign-in forms share one look while the caller keeps the value and
 * passes any other input prop through.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { palette } from '@/core/theme/palette';

/** The one look of every sign-in input: red border on error, brand border while focused. */
export function LoginField({ hint, error = false, ...rest }: { hint: string; error?: boolean } & Omit<TextInputProps, 'placeholder'>) {
  const [focused, setFocused] = useState(false);
  // Error wins over focus: a field in error stays red while the user types in it.
  const borderColor = error ? palette.danger : focused ? palette.brand : palette.border;
  // The order of props matters. Those after the spread override the caller's, and rest.style comes
  // last in the array so a caller can add to the look, as the code field does with flex: 1.
  return (
    <TextInput
      {...rest}
      placeholder={hint}
      placeholderTextColor={palette.textHint}
      numberOfLines={1}
      underlineColorAndroid="transparent"
      style={[styles.input, { borderColor, opacity: rest.editable === false ? 0.6 : 1 }, rest.style]}
      onFocus={(e) => {
        // Our handler replaces the one in the spread, so the caller's is called by hand here and
        // on blur.
        setFocused(true);
        rest.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        rest.onBlur?.(e);
      }}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    height: 46,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontSize: 15,
    color: palette.textMain,
    backgroundColor: palette.white,
  },
});
