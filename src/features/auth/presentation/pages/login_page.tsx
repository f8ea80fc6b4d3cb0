/*
 * Shows one of two panes, sign-in or registration, over a single set of state held by LoginPage,
 * so the e-mail, the password and the error text carry across both. Each submit goes the same way:
 * trim the input, check it locally, raise the busy flag, clear the old message, await the auth
 * controller, then show the failure text if the call threw. A code request runs beside this under
 * its own flag. The busy and sending flags exist twice, as a ref that handlers read at once and as
 * state that the panes draw from. After an await, state is set while the page is still mounted.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from '@/core/network/api_exception';
import { appInfoProvider, versionLine } from '@/core/platform/app_info';
import { useProvider } from '@/core/providers/react/container_context';
import { loginSystemBars } from '@/core/theme/app_theme';
import { palette } from '@/core/theme/palette';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvPrimaryButton } from '@/shared/widgets/qv_primary_button';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { isEmailLike, loginMessages, registerProblem } from '@/features/auth/presentation/login_rules';
import { LoginCheckBox } from '@/features/auth/presentation/widgets/login_check_box';
import { LoginErrorBox } from '@/features/auth/presentation/widgets/login_error_box';
import { LoginField } from '@/features/auth/presentation/widgets/login_field';

/**
 * A plain object and a type of the same name stand in for an enum: the object gives the values at
 * run time, the type narrows them to 'login' | 'register'.
 */
const AuthMode = { login: 'login', register: 'register' } as const;
type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

/**
 * Metro resolves the asset while bundling, so the path has to be a literal and must change if this
 * module moves to another folder depth.
 */
const logo = require('../../../../../assets/images/logo.png');

/**
 * Null means "no text meant for the user", which lets each caller choose its own fallback with ??.
 * An ApiException with an empty message still counts as a message, since ?? replaces null and
 * undefined, not ''.
 */
function apiMessage(e: unknown): string | null {
  return e instanceof ApiException ? e.message : null;
}

/**
 * Signing in with e-mail and password, and registering with an e-mailed code.
 * It never navigates: the router moves a signed-in user on.
 */
export function LoginPage() {
  // The controller's calls are awaited for their failure alone; whatever a successful sign-in
  // changes reaches the user through the router.
  const auth = useProvider(authControllerProvider);
  const appInfo = useProvider(appInfoProvider);

  const [mode, setMode] = useState<AuthMode>(AuthMode.login);
  // Null hides the message box. Both panes read this one value, so a switch of pane has to clear
  // it.
  const [error, setError] = useState<string | null>(null);
  const [remember, setRemember] = useState(true);
  // Starts unticked and goes into registerProblem, so consent is part of the check made before
  // anything is sent.
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [versionText, setVersionText] = useState('');
  // E-mail and password serve both panes: what was typed for signing in is already filled in when
  // the user goes on to register.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');

  // Refs guard against a second tap landing before the state update renders.
  const busyRef = useRef(false);
  // Kept apart from busyRef because a code request must not lock the form: the fields and the
  // submit button stay usable while the code is on its way.
  const sendingRef = useRef(false);
  // Successful calls may end with the router removing this page, so code after an await asks this
  // ref before it sets state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs an effect, its
    // cleanup and the effect again in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The version line is decoration: a failed read is swallowed, versionText stays '' and the pane
  // leaves the line out.
  useEffect(() => {
    appInfo
      .version()
      .then((v) => {
        if (mounted.current) setVersionText(versionLine(v));
      })
      .catch(() => undefined);
  }, [appInfo]);

  // The ref changes at once and blocks the next tap; the state changes with the next render and
  // greys out the fields. Setting one without the other would leave the handlers and the screen
  // disagreeing.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const switchMode = (next: AuthMode) => {
    // The register link is not disabled while busy, so this check is what keeps a running sign-in
    // on its own pane.
    if (busyRef.current) return;
    setMode(next);
    // A message about one form would make no sense above the other. The typed values are left as
    // they are.
    setError(null);
  };

  // The dependency list holds the typed values, so the callback is rebuilt after each edit and
  // never submits an older e-mail or password.
  const onLogin = useCallback(async () => {
    if (busyRef.current) return;
    const e = email.trim();
    // The e-mail is trimmed and the password is not, since spaces may belong to it: '  ' as an
    // e-mail counts as missing, '  ' as a password does not.
    if (!e || !password) {
      setError(loginMessages.missingCredentials);
      return;
    }
    // Raised before the first await, so a second tap in the same frame finds busyRef already true
    // and returns.
    setBusyBoth(true);
    setError(null);
    try {
      await auth.login(e, password);
    } catch (err) {
      // Three cases in order: an ApiException shows its message, another Error shows its string
      // form, such as "TypeError: x", and a thrown value that is no Error shows the general login
      // text.
      if (mounted.current) setError(apiMessage(err) ?? (err instanceof Error ? String(err) : loginMessages.loginFailed));
    } finally {
      // Runs after success as well as failure, so the form works again if the page stays on
      // screen.
      if (mounted.current) setBusyBoth(false);
    }
  }, [auth, email, password]);

  const onRegister = useCallback(async () => {
    if (busyRef.current) return;
    const e = email.trim();
    const c = code.trim();
    // A null result means the form may be sent; otherwise the result is the text to show. It gets
    // the trimmed e-mail and code, the same values that are sent below, so the check and the
    // request cannot differ.
    const problem = registerProblem({ agreed, email: e, code: c, password, confirm });
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusyBoth(true);
    setError(null);
    try {
      // All four arguments are strings, so the compiler would not notice a swapped order: e-mail,
      // code, password, confirmation.
      await auth.register(e, c, password, confirm);
    } catch (err) {
      // Unlike signing in, an error that is not an ApiException gets the general text here and not
      // its string form.
      if (mounted.current) setError(apiMessage(err) ?? loginMessages.registerFailed);
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  }, [auth, agreed, email, code, password, confirm]);

  // Needs a plausible e-mail and nothing else, so the user can ask for the code before filling in
  // the password or ticking the agreement.
  const onSendCode = useCallback(async () => {
    if (sendingRef.current) return;
    const e = email.trim();
    if (!isEmailLike(e)) {
      setError(loginMessages.badEmail);
      return;
    }
    // Set together with the state below for the same reason as the busy pair: the button is
    // disabled one render later than the tap.
    sendingRef.current = true;
    setSendingCode(true);
    setError(null);
    try {
      await auth.sendRegisterCode(e);
    } catch (err) {
      if (mounted.current) setError(apiMessage(err) ?? loginMessages.sendCodeFailed);
    } finally {
      // Writing a ref causes no render, so it needs no mounted check. The button can be used again
      // as soon as the call ends, with or without success.
      sendingRef.current = false;
      if (mounted.current) setSendingCode(false);
    }
  }, [auth, email]);

  // Compared with null, not tested for truth, so an empty message would still show the box. As
  // error is a const, TypeScript carries this check over and accepts error as a string behind
  // `shown &&`.
  const shown = error !== null;

  // With keyboardShouldPersistTaps="handled" a tap on a button works while the keyboard is open,
  // where the default would spend that tap on closing it. The version line sits outside the
  // ScrollView and so stays at the bottom of the pane.
  const loginPane = (
    <View style={styles.fill}>
    <ScrollView contentContainerStyle={styles.loginScroll} keyboardShouldPersistTaps="handled">
      <View style={styles.loginColumn}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={styles.brand}>Quorvin</Text>
        <Text style={styles.subtitle}>AI 智能体协作平台</Text>
        {shown && <LoginErrorBox text={error} withIcon />}
        <LoginField
          hint="邮箱地址"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
          testID="login-email"
        />
        <View style={styles.gap} />
        <LoginField
          hint="密码"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          error={shown}
          editable={!busy}
          testID="login-password"
        />
        <View style={styles.rememberRow}>
          <Pressable
            style={styles.checkRow}
            onPress={() => {
              // The Pressable reports itself disabled to assistive technology but still receives
              // taps, so the handler itself refuses them while busy.
              if (!busyRef.current) setRemember((r) => !r);
            }}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: remember, disabled: busy }}
            testID="login-remember"
          >
            <LoginCheckBox checked={remember} />
            <Text style={styles.checkLabel}>记住我（7 天）</Text>
          </Pressable>
          <Text style={styles.forgot}>忘记密码</Text>
        </View>
        <QvPrimaryButton label="登录" loading={busy} onTap={() => void onLogin()} testID="login-submit" />
        <View style={styles.switchRow}>
          <Text style={styles.switchText}>还没有账号？</Text>
          <Pressable onPress={() => switchMode(AuthMode.register)} hitSlop={8} accessibilityRole="link">
            <Text style={styles.link}>立即注册</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
    {versionText !== '' && <Text style={styles.version}>{versionText}</Text>}
    </View>
  );

  // Every input is locked by busy, while sendingCode affects the code button alone. That button
  // has three looks: ready, dimmed while a submit runs, and dimmed with the sending label.
  const registerPane = (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Pressable
          style={styles.back}
          onPress={() => switchMode(AuthMode.login)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="register-back"
        >
          <QvIcon name="arrow-back" size={22} color={palette.textMain} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          注册
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.registerScroll} keyboardShouldPersistTaps="handled">
        {shown && <LoginErrorBox text={error} withIcon={false} />}
        <LoginField hint="邮箱地址" value={email} onChangeText={setEmail} autoCapitalize="none" editable={!busy} testID="register-email" />
        <View style={styles.gap} />
        <View style={styles.codeRow}>
          <LoginField
            hint="6 位验证码"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            editable={!busy}
            style={styles.codeInput}
            testID="register-code"
          />
          <Pressable
            style={[styles.codeButton, (busy || sendingCode) && styles.codeButtonOff]}
            onPress={() => void onSendCode()}
            disabled={busy || sendingCode}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy || sendingCode }}
            testID="register-send-code"
          >
            <Text style={styles.codeButtonText}>{sendingCode ? '发送中…' : '获取验证码'}</Text>
          </Pressable>
        </View>
        <View style={styles.gap} />
        <LoginField
          hint="设置密码（8–16 位，字母+数字）"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
          testID="register-password"
        />
        <View style={styles.gap} />
        <LoginField
          hint="确认密码"
          value={confirm}
          onChangeText={setConfirm}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
          testID="register-confirm"
        />
        <Pressable
          style={styles.agreeRow}
          onPress={() => {
            // The updater form works from the latest value, so two quick taps cancel out even if
            // no render came between them.
            if (!busyRef.current) setAgreed((a) => !a);
          }}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed, disabled: busy }}
          testID="register-agree"
        >
          <LoginCheckBox checked={agreed} />
          <Text style={styles.checkLabel}>
            我已阅读并同意<Text style={styles.linkInline}>《用户协议》</Text>与<Text style={styles.linkInline}>《隐私政策》</Text>
          </Text>
        </Pressable>
        <QvPrimaryButton label="注册并登录" loading={busy} onTap={() => void onRegister()} testID="register-submit" />
      </ScrollView>
    </View>
  );

  // Both panes are built on each render but one is mounted. Typed text outlives a switch because
  // LoginPage holds it, not the fields.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <StatusBar style={loginSystemBars.statusBar.darkIcons ? 'dark' : 'light'} />
      {mode === AuthMode.register ? registerPane : loginPane}
    </SafeAreaView>
  );
}

/**
 * Some values depend on each other. The page background equals the status bar colour so the two
 * join up. flexGrow with centring keeps a short login form in the middle and lets a tall one
 * scroll. The back button is placed absolutely, so the title centres on the full width. The code
 * button's height of 46 matches the LoginField beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: loginSystemBars.statusBar.backgroundColor },
  fill: { flex: 1 },
  loginScroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 24 },
  loginColumn: { alignSelf: 'stretch', alignItems: 'stretch' },
  logo: { width: 72, height: 72, borderRadius: 18, alignSelf: 'center' },
  brand: { marginTop: 16, fontSize: 26, fontWeight: '600', color: palette.textMain, textAlign: 'center' },
  subtitle: { marginTop: 6, marginBottom: 32, fontSize: 14, color: palette.textMuted, textAlign: 'center' },
  gap: { height: 12 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14, marginBottom: 22 },
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkLabel: { marginLeft: 6, fontSize: 13, color: palette.textSecondary, flexShrink: 1 },
  forgot: { fontSize: 13, color: palette.textMuted },
  switchRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 20 },
  switchText: { fontSize: 13, color: palette.textMuted },
  link: { fontSize: 13, color: palette.brand, fontWeight: '500' },
  linkInline: { color: palette.brand },
  version: { paddingVertical: 12, textAlign: 'center', fontSize: 12, color: palette.textHint },
  header: { height: 48, justifyContent: 'center' },
  back: { position: 'absolute', left: 8, top: 0, bottom: 0, width: 40, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  headerTitle: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain },
  registerScroll: { paddingHorizontal: 28, paddingTop: 20, paddingBottom: 32 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1 },
  codeButton: {
    marginLeft: 10,
    height: 46,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonOff: { opacity: 0.5 },
  codeButtonText: { color: palette.brand, fontSize: 14 },
  agreeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 22 },
});
