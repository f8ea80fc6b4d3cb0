/*
 * Draws a failure text that the login page passes in, with an icon on the login pane and without
 * one on the register pane. It has no hidden state of its own: the caller mounts it when there is
 * something to say.
 */
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { QvIcon } from '@/shared/widgets/qv_icon';

/** The pane's one message box, in the danger colour. */
export function LoginErrorBox({ text, withIcon }: { text: string; withIcon: boolean }) {
  return (
    <View style={styles.box} testID="login-error" accessibilityRole="alert">
      {withIcon && <QvIcon name="close" size={16} color={palette.danger} style={styles.icon} />}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * flex: 1 on the text gives it the width left beside the icon, so a long message wraps inside the
 * box.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.errorBorder,
    backgroundColor: palette.errorFill,
    marginBottom: 14,
  },
  icon: { marginRight: 6 },
  text: { flex: 1, color: palette.danger, fontSize: 13, lineHeight: 18 },
});
