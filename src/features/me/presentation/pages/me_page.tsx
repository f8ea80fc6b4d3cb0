import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '@/core/log/debug_log';
import { useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { QvPageTitle } from '@/shared/widgets/qv_page_title';
import { QvPrimaryButton } from '@/shared/widgets/qv_primary_button';
import { authControllerProvider } from '@/features/auth/application/auth_controller';

/** The account page, the fifth tab's root. Sign-out leaves the navigation to the router. */
export function MePage() {
  const auth = useProvider(authControllerProvider);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const logout = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.logout();
    } catch (e) {
      // The local sign-out steps ran as far as they could; nothing more to undo here.
      debugLog('[auth]', 'logout failed: ', e);
    } finally {
      // Signing out leaves this page, usually before the service has answered.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <QvPageTitle title="我" />
      <View style={styles.body}>
        <QvPrimaryButton label="退出登录" loading={busy} onTap={() => void logout()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1, justifyContent: 'flex-end', padding: 24 },
});
