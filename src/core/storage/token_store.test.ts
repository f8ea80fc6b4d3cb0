/*
 * Runs TokenStore over an in-memory storage, and at the end over the web storage adapter backed by
 * a Map, comparing both the returned values and the raw texts left under the qv_ keys. Storage and
 * store are built anew before each TokenStore test, so a test sees only what it wrote itself. The
 * clock is passed in, which turns the generated device id into an exact text to compare.
 */
import { User } from '@/data/models/user';
import { LocalStorageSecureStorage, MemorySecureStorage, type WebStorageLike } from '@/core/platform/secure_storage';
import { TokenStore } from './token_store';

/**
 * The microsecond part comes from the fraction: .4567 ms is 456.7 microseconds, floored to 456,
 * hence the ids ending in -456.
 */
const fixedClock = { now: () => 1_700_000_000_123, highResNow: () => 1_700_000_000_123.4567 };

describe('TokenStore', () => {
  let storage: MemorySecureStorage;
  let store: TokenStore;

  beforeEach(() => {
    storage = new MemorySecureStorage();
    store = new TokenStore(storage, fixedClock);
  });

  it('keeps the token as given and the user as JSON in key order', async () => {
    await store.setToken(' tok ');
    expect(await store.getToken()).toBe(' tok ');
    // The members come in another order and the id as a number; the stored text shows the order of
    // toJson and the id turned into a string.
    await store.setUser(User.fromJson({ avatar: 'a.png', email: 'e@x', name: '明', id: 9 }));
    expect(await storage.getItem('qv_user')).toBe('{"id":"9","name":"明","email":"e@x","avatar":"a.png"}');
    expect(await store.getUser()).toEqual(new User('9', '明', 'e@x', 'a.png'));
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"user"'],
    ['broken JSON', '{"id":'],
  ])('reads no user when the stored value is %s', async (_label, raw) => {
    // The null row writes nothing, so the key is really absent, which is a different case from the
    // stored empty text.
    if (raw !== null) await storage.setItem('qv_user', raw);
    await expect(store.getUser()).resolves.toBeUndefined();
  });

  it('reads a stored user with missing members as empty texts', async () => {
    await storage.setItem('qv_user', '{"id":"1"}');
    expect(await store.getUser()).toEqual(new User('1', '', '', ''));
  });

  it('lets storage failures through', async () => {
    // getUser reads the storage outside its try block, so only parse errors turn into "no user"; a
    // failed read must reject instead of looking like a signed-out device.
    const broken = new TokenStore({
      getItem: async () => {
        throw new Error('decrypt failed');
      },
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    });
    await expect(broken.getUser()).rejects.toThrow('decrypt failed');
    await expect(broken.getToken()).rejects.toThrow('decrypt failed');
  });

  it('makes the device id once from the two clock readings and keeps it through clearAll', async () => {
    await store.setToken('t');
    await store.setUser(new User('1', 'n', 'e', ''));
    const id = await store.getOrCreateDeviceId();
    expect(id).toBe('qv-1700000000123-456');
    expect(await storage.getItem('qv_device_id')).toBe(id);

    await store.clearAll();
    expect(await store.getToken()).toBeUndefined();
    expect(await store.getUser()).toBeUndefined();
    // This clock alone would give qv-1-0, so getting the first id back proves that it was read
    // from storage.
    expect(await new TokenStore(storage, { now: () => 1, highResNow: () => 1 }).getOrCreateDeviceId()).toBe(id);
  });

  it('returns a stored id trimmed and leaves it as stored', async () => {
    await storage.setItem('qv_device_id', '  qv-1-2 ');
    // Trimming applies to the returned value only; a stored id that is not blank causes no write.
    expect(await store.getOrCreateDeviceId()).toBe('qv-1-2');
    expect(await storage.getItem('qv_device_id')).toBe('  qv-1-2 ');
  });

  it('replaces a blank stored id', async () => {
    // Trimmed, this is an empty text, which counts as no id, so a new one is made and overwrites
    // it.
    await storage.setItem('qv_device_id', '   ');
    expect(await store.getOrCreateDeviceId()).toBe('qv-1700000000123-456');
    expect(await storage.getItem('qv_device_id')).toBe('qv-1700000000123-456');
  });

  it('writes microseconds without leading zeros from the system clock', async () => {
    const id = await new TokenStore(new MemorySecureStorage()).getOrCreateDeviceId();
    expect(id).toMatch(/^qv-\d{13}-(0|[1-9]\d{0,2})$/);
    // The fraction .007 ms is 7 microseconds, written as 7 and not padded to 007.
    expect(await new TokenStore(storage, { now: () => 5, highResNow: () => 5.007 }).getOrCreateDeviceId()).toBe('qv-5-7');
  });
});

describe('LocalStorageSecureStorage', () => {
  it('stores, reads and deletes through the web storage', async () => {
    const map = new Map<string, string>();
    const web: WebStorageLike = {
      // A Map gives undefined for an unknown key, where web storage gives null.
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
    const store = new TokenStore(new LocalStorageSecureStorage(web));
    await store.setToken('t');
    expect(map.get('qv_token')).toBe('t');
    await store.clearAll();
    expect(await store.getToken()).toBeUndefined();
    expect(map.size).toBe(0);
  });
});
