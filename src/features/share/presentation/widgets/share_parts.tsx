/*
 * Supplies the common pieces of the share pages: the rule for going back, the top bar and two
 * buttons. The widgets hold no state and leave each press to the caller's handler.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { AuthStatus } from '@/features/auth/application/auth_state';
import { AppRoutes } from '@/shell/router/app_routes';
import type { AppRouter } from '@/shell/router/app_router';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvSolidButton, type QvSolidButtonProps } from '@/shared/widgets/qv_solid_button';

/** Back: pop when there is a page, else the inbox when signed in and the sign-in page otherwise. */
export function shareGoBack(router: AppRouter, status: AuthStatus): void {
  // A page opened straight from a link may have nothing beneath it, so popping has to be checked
  // first.
  if (router.canPop()) router.pop();
  else router.go(status === AuthStatus.authenticated ? AppRoutes.messages : AppRoutes.login);
}

/** The flat white bar of the share pages: a back arrow and whatever follows it. */
export function ShareBar({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  // Children share the row with the arrow, so a title needs flex of its own to fill the rest. The
  // hitSlop widens the touch area by 8 on each side.
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} style={styles.back} hitSlop={8} accessibilityLabel="返回" accessibilityRole="button" testID="share-back">
        <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
      </Pressable>
      {children}
    </View>
  );
}

/**
 * The fixed size and dimming come after the spread and so win over anything passed in; other
 * props, such as busy, go through unchanged.
 */
export function ShareButton(props: Omit<QvSolidButtonProps, 'disabled' | 'fontSize' | 'dimOpacity'>) {
  return <QvSolidButton {...props} fontSize={16} dimOpacity={0.6} />;
}

export function ShareTextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.textButton} accessibilityRole="button">
      <Text style={styles.textButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, paddingRight: 12 },
  back: { width: 40, height: 52, justifyContent: 'center', paddingLeft: 14 },
  textButton: { marginTop: 10, paddingVertical: 8, paddingHorizontal: 16 },
  textButtonText: { color: palette.textSecondary, fontSize: 14 },
});
