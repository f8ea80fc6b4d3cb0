/** The local checks of the sign-in and registration panes, and their messages. */
export const loginMessages = {
  missingCredentials: '请输入邮箱和密码',
  loginFailed: '登录失败',
  notAgreed: '请先同意用户协议与隐私政策',
  badEmail: '请输入正确的邮箱地址',
  badCode: '请输入 6 位验证码',
  badPassword: '密码须为 8–16 位，且包含字母和数字',
  passwordMismatch: '两次输入的密码不一致',
  registerFailed: '注册失败',
  sendCodeFailed: '发送验证码失败',
} as const;

const codePattern = /^\d{6}$/;
const passwordPattern = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/;

export function isEmailLike(email: string): boolean {
  return email !== '' && email.includes('@');
}

export interface RegisterInput {
  readonly agreed: boolean;
  /** Trimmed. */
  readonly email: string;
  /** Trimmed. */
  readonly code: string;
  readonly password: string;
  readonly confirm: string;
}

/** The first failing check's message, in the fixed order, or null when all pass. */
export function registerProblem(input: RegisterInput): string | null {
  if (!input.agreed) return loginMessages.notAgreed;
  if (!isEmailLike(input.email)) return loginMessages.badEmail;
  if (!codePattern.test(input.code)) return loginMessages.badCode;
  if (!passwordPattern.test(input.password)) return loginMessages.badPassword;
  if (input.confirm !== input.password) return loginMessages.passwordMismatch;
  return null;
}
