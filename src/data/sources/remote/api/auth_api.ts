import { isJsonObject, readText, requireObject } from '@/data/models/json_read';
import { LoginData, User } from '@/data/models/user';
import { ignoreData, type ApiTransport } from './api_transport';

export interface LoginArgs {
  email: string;
  password: string;
  deviceId: string;
}

export interface RegisterArgs {
  email: string;
  code: string;
  password: string;
  passwordConfirm: string;
}

/** Password sign-in, registration, the account and sign-out. Passwords are sent as typed. */
export class AuthApi {
  constructor(private readonly _client: ApiTransport) {}

  login(args: LoginArgs): Promise<LoginData> {
    return this._client.post('/auth/password-login', {
      body: { email: args.email, password: args.password, client_type: 'android', device_id: args.deviceId },
      parser: (raw) => LoginData.fromJson(requireObject(raw, 'LoginData')),
    });
  }

  /** The sign-in of the new account, or undefined when the answer carries no token. */
  register(args: RegisterArgs): Promise<LoginData | undefined> {
    return this._client.post('/auth/register', {
      body: { email: args.email, code: args.code, password: args.password, password_confirm: args.passwordConfirm },
      parser: (raw) => (isJsonObject(raw) && readText(raw.access_token) !== '' ? LoginData.fromJson(raw) : undefined),
    });
  }

  sendRegisterCode(email: string): Promise<void> {
    return this._client.post('/auth/register-code', { body: { email }, parser: ignoreData });
  }

  me(): Promise<User> {
    return this._client.get('/account', { parser: (raw) => User.fromJson(requireObject(raw, 'User')) });
  }

  /**
   * Tells the service the session ends. Sign-out clears the stored token first,
   * so the caller passes the token it had; it is then sent as the bearer token.
   */
  logout(accessToken?: string): Promise<void> {
    const headers = accessToken ? { Authorization: `Bearer ${accessToken}` } : undefined;
    return this._client.post('/auth/logout', { body: {}, ...(headers ? { headers } : {}), parser: ignoreData });
  }
}
