/*
 * Shows one pane for each phase of a share link's controller until the phase becomes ready, when
 * the chat page takes over the whole screen. The page component does the wiring: it renders from
 * the controller's store, asks for the landing again on opening and retries once a sign-in
 * completes. GateBody only turns that state and a set of callbacks into a pane, and its presses
 * come back to the page, which passes them on to the controller or the router.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useAcquired, useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { firstChar } from '@/data/models/json_read';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { AuthStatus } from '@/features/auth/application/auth_state';
import { SharePhase, shareAgentName, shareControllerProvider, shareExpireMessage, type ShareState } from '@/features/share/application/share_controller';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { ShareBar, ShareButton, ShareTextButton, shareGoBack } from '../widgets/share_parts';
import { ShareChatPage } from './share_chat_page';

/** The landing page of a public share link, in every sign-in state. */
export function ShareGatePage({ shareId }: { shareId: string }) {
  const container = useContainer();
  const router = container.read(routerProvider);
  const auth = container.read(authControllerProvider);
  const controller = useAcquired(shareControllerProvider(shareId));
  // Changes of the share state render the page again. Auth is not read through useStore here, so a
  // sign-in reaches the page through the effect's own subscription.
  const state = useStore(controller.store);
  const [password, setPassword] = useState('');
  // The auth listener in the effect outlives the render that created it and would keep seeing that
  // render's phase. Writing the ref on each render lets the listener read the phase last drawn.
  const lastPhase = useRef(state.phase);
  lastPhase.current = state.phase;

  useEffect(() => {
    // A landing that could not be reached loads again when the page is opened again.
    void controller.retryLanding();
    // The subscription below reports later changes only, so a user who is already signed in when
    // the effect runs has to be handled here.
    if (auth.state.status === AuthStatus.authenticated && controller.state.phase === SharePhase.needLogin) void controller.retryAfterLogin();
    // The returned unsubscribe function serves as the effect's cleanup, so listening ends when the
    // page goes away or the controller changes.
    return auth.store.subscribe((next, prev) => {
      // Comparing with the previous status picks out the moment of signing in. Another auth change
      // while already authenticated, say from authenticated to authenticated with other data,
      // starts no retry.
      if (next.status === AuthStatus.authenticated && prev.status !== AuthStatus.authenticated && lastPhase.current === SharePhase.needLogin) {
        void controller.retryAfterLogin();
      }
    });
  }, [auth, controller]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, whatever the phase.
  if (state.phase === SharePhase.ready) return <ShareChatPage shareId={shareId} />;

  // The status is read when the button is pressed, not when the page was drawn, so a sign-in in
  // between is taken into account.
  const goBack = () => shareGoBack(router, auth.state.status);
  const signIn = () => router.go(withQuery(AppRoutes.login, { redirect: AppRoutes.sharePath(shareId) }));

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ShareBar onBack={goBack}>
        <Text style={styles.title} accessibilityRole="header">分享的对话</Text>
      </ShareBar>
      <View style={styles.body}>
        <GateBody
          state={state}
          password={password}
          onPassword={(t) => {
            // The local copy feeds the input's value at once, and the controller gets its own
            // because submitPassword takes no argument.
            setPassword(t);
            controller.setPassword(t);
          }}
          onSubmit={() => {
            // The keyboard's go key submits through here as well as the button, so the busy check
            // stands here to cover both. It asks the controller's present state instead of the
            // last rendered one.
            if (!controller.state.busy) void controller.submitPassword();
          }}
          onSignIn={signIn}
          onBack={goBack}
          onRetry={() => void controller.retryLanding()}
        />
      </View>
      <Text style={styles.footer}>由 Quorvin 分享</Text>
    </SafeAreaView>
  );
}

/**
 * GateBody keeps no state of its own, so the caller must hand the text from onPassword back as
 * password, or the input will not keep what is typed.
 */
export interface GateBodyProps {
  state: ShareState;
  password: string;
  onPassword: (text: string) => void;
  onSubmit: () => void;
  onSignIn: () => void;
  onBack: () => void;
  onRetry: () => void;
}

/** The pane of the flow's phase. */
export function GateBody({ state, password, onPassword, onSubmit, onSignIn, onBack, onRetry }: GateBodyProps): ReactNode {
  switch (state.phase) {
    case SharePhase.loading:
      return (
        <View style={styles.center}>
          <ActivityIndicator color={palette.brand} testID="share-loading" />
        </View>
      );
    // Retry runs the same retryLanding call that the page makes on opening.
    case SharePhase.loadFailed:
      return (
        <View style={styles.center} testID="share-load-failed">
          <QvIcon name="wifi-off" size={48} color={palette.textHint} />
          <Text style={styles.paneTitle}>加载失败</Text>
          <Text style={styles.paneText}>{state.loadError}</Text>
          <ShareButton label="重试" onPress={onRetry} style={styles.wide} testID="share-retry" />
        </View>
      );
    // Nothing here waits for the sign-in: the page's auth listener starts the retry, and this pane
    // gives way when the phase changes.
    case SharePhase.needLogin:
      return (
        <View style={styles.center} testID="share-need-login">
          <Text style={styles.bigName}>{shareAgentName(state)}</Text>
          <Text style={styles.paneText}>访问分享对话需要先登录账号</Text>
          <ShareButton label="去登录" onPress={onSignIn} style={styles.wide} testID="share-sign-in" />
          <ShareTextButton label="返回" onPress={onBack} />
        </View>
      );
    case SharePhase.needPassword: {
      // The avatar below takes the first character of the trimmed name, and the letter A when that
      // comes out empty.
      const name = shareAgentName(state);
      // A missing landing stops the whole chain, trim included, and gives an empty string. Info
      // made only of spaces, such as three blanks, trims to the same, so both cases show the
      // default sentence.
      const info = state.landing?.sharedInfo.trim() ?? '';
      // With taps set to "handled", pressing the enter button while the keyboard is open reaches
      // the button at once instead of only closing the keyboard.
      return (
        <ScrollView contentContainerStyle={styles.passwordPane} keyboardShouldPersistTaps="handled" testID="share-password-pane">
          <LinearGradient colors={['#E8F0FF', '#F1EBFF']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.lock}>
            <QvIcon name="lock-outline" size={30} color={palette.brand} />
          </LinearGradient>
          <Text style={styles.paneTitle}>这段对话需要密码</Text>
          <View style={styles.agentRow}>
            <QvAvatar letter={firstChar(name.trim()) || 'A'} kind={MockAvatarKind.duzudo} imageUrl={state.landing?.agentAvatar ?? ''} size={28} radius={8} />
            <Text style={styles.agentName} numberOfLines={1}>
              {name}
            </Text>
          </View>
          <Text style={styles.paneText}>{info !== '' ? info : '该分享设置了访问口令'}</Text>
          <TextInput
            style={styles.input}
            value={password}
            onChangeText={onPassword}
            onSubmitEditing={onSubmit}
            secureTextEntry
            placeholder="请输入口令"
            placeholderTextColor={palette.textHint}
            returnKeyType="go"
            testID="share-password-input"
          />
          {state.passwordError !== '' && (
            <Text style={styles.error} testID="share-password-error">
              {state.passwordError}
            </Text>
          )}
          <ShareButton label="进入对话" onPress={onSubmit} busy={state.busy} height={48} style={styles.full} testID="share-enter" />
          <Text style={styles.footnote}>密码由分享者提供，输错多次需重新索取</Text>
        </ScrollView>
      );
    }
    // This pane offers the way back and no retry, unlike a failed load.
    case SharePhase.expired:
      return (
        <View style={styles.center} testID="share-expired">
          <QvIcon name="link-off" size={48} color={palette.textHint} />
          <Text style={styles.paneTitle}>分享已失效或不存在</Text>
          <Text style={styles.paneText}>{shareExpireMessage(state)}</Text>
          <ShareButton label="返回" onPress={onBack} style={styles.wide} />
        </View>
      );
    // The page has already returned the chat for the ready phase, so a phase without a pane of its
    // own draws nothing here.
    default:
      return null;
  }
}

/**
 * The title's right margin of 40 matches the width of ShareBar's back button and keeps the text
 * near the middle, so change the two together. The body's flex pushes the footer to the bottom. In
 * the agent row, maxWidth and flexShrink make a long name shorten instead of running past the
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain, marginRight: 40 },
  body: { flex: 1 },
  footer: { textAlign: 'center', fontSize: 11.5, color: palette.textHint, paddingVertical: 10 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  bigName: { fontSize: 22, fontWeight: '600', color: palette.textMain, marginBottom: 10 },
  paneTitle: { fontSize: 18, fontWeight: '600', color: palette.textMain, marginTop: 16 },
  paneText: { fontSize: 14, color: palette.textMuted, textAlign: 'center', marginTop: 8, lineHeight: 20 },
  wide: { alignSelf: 'stretch', marginTop: 24 },
  full: { alignSelf: 'stretch', marginTop: 16 },
  passwordPane: { alignItems: 'center', paddingHorizontal: 28, paddingTop: 48, paddingBottom: 24 },
  lock: { width: 64, height: 64, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  agentRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, maxWidth: '100%' },
  agentName: { fontSize: 15, color: palette.textMain, marginLeft: 8, flexShrink: 1 },
  input: {
    alignSelf: 'stretch',
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    paddingHorizontal: 14,
    fontSize: 16,
    color: palette.textMain,
    marginTop: 20,
    backgroundColor: palette.pageBackground,
  },
  error: { alignSelf: 'stretch', color: palette.danger, fontSize: 13, marginTop: 8 },
  footnote: { fontSize: 12, color: palette.textHint, marginTop: 14, textAlign: 'center' },
});
