import { provider } from '@/core/providers/container';

/**
 * A key-value store for secrets. On the device it is the platform's encrypted
 * storage; failures of the storage reach the caller unchanged.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Keeps values in memory: the stand-in for Node and tests. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The part of the Web Storage API used here. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The browser build's store over `localStorage`. The browser has no secure
 * store: values are kept in clear, so this build is a test and demo target only.
 */
export class LocalStorageSecureStorage implements SecureStorage {
  constructor(private readonly _storage: WebStorageLike = globalThis.localStorage) {}

  async getItem(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

/** The app's secure storage; the device and browser builds override it. */
export const secureStorageProvider = provider<SecureStorage>(() => new MemorySecureStorage(), {
  name: 'secureStorageProvider',
});
