import { isJsonObject } from '@/data/models/json_read';
import { User } from '@/data/models/user';
import type { SecureStorage } from '@/core/platform/secure_storage';

export const tokenKey = 'qv_token';
export const userKey = 'qv_user';
export const deviceIdKey = 'qv_device_id';

export interface TokenStoreClock {
  /** Epoch milliseconds. */
  now(): number;
  /** Epoch milliseconds with a fractional part, from a high-resolution clock. */
  highResNow(): number;
}

/** Date.now for the milliseconds, performance.timeOrigin + performance.now for finer readings. */
export const systemTokenStoreClock: TokenStoreClock = {
  now: () => Date.now(),
  highResNow: () => {
    const perf = (globalThis as { performance?: { now?: () => number; timeOrigin?: number } }).performance;
    if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
      return perf.timeOrigin + perf.now();
    }
    return Date.now();
  },
};

/**
 * The signed-in session on the device: the access token, the user shown at
 * start-up and the device id sent with the password login. Sign-out clears the
 * token and the user; the device id stays for the life of the installation.
 */
export class TokenStore {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _clock: TokenStoreClock = systemTokenStoreClock,
  ) {}

  /** The token as stored (not trimmed). */
  async getToken(): Promise<string | undefined> {
    return (await this._storage.getItem(tokenKey)) ?? undefined;
  }

  setToken(token: string): Promise<void> {
    return this._storage.setItem(tokenKey, token);
  }

  clearToken(): Promise<void> {
    return this._storage.deleteItem(tokenKey);
  }

  /** The stored user; absent when missing, empty or not a JSON object. Storage failures propagate. */
  async getUser(): Promise<User | undefined> {
    const raw = await this._storage.getItem(userKey);
    if (raw === null || raw === '') return undefined;
    try {
      const json: unknown = JSON.parse(raw);
      return isJsonObject(json) ? User.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  setUser(user: User): Promise<void> {
    return this._storage.setItem(userKey, JSON.stringify(user.toJson()));
  }

  clearUser(): Promise<void> {
    return this._storage.deleteItem(userKey);
  }

  /** Clears the token, then the user; the device id stays. */
  async clearAll(): Promise<void> {
    await this.clearToken();
    await this.clearUser();
  }

  /** The stored device id (trimmed), else a new one written before it is returned. */
  async getOrCreateDeviceId(): Promise<string> {
    const stored = (await this._storage.getItem(deviceIdKey))?.trim();
    if (stored) return stored;
    const id = this._newDeviceId();
    await this._storage.setItem(deviceIdKey, id);
    return id;
  }

  /** "qv-<epoch ms>-<microsecond part of a second reading>". */
  private _newDeviceId(): string {
    const ms = Math.trunc(this._clock.now());
    const micros = ((Math.floor(this._clock.highResNow() * 1000) % 1000) + 1000) % 1000;
    return `qv-${ms}-${micros}`;
  }
}
