/**
 * A small provider container: app-wide objects created on first read, keyed
 * families whose members live while someone holds them, dispose hooks, and
 * invalidation that also rebuilds whatever was built from the invalidated object.
 */

export interface Ref {
  /** Reads another provider and records that this one was built from it. */
  read<T>(p: ProviderLike<T>): T;
  /** Runs when this object is disposed (invalidated, released or container disposed). */
  onDispose(fn: () => void): void;
  readonly container: Container;
}

export interface ProviderOptions {
  /** Kept after its last holder releases it. App-wide providers default to true. */
  keepAlive?: boolean;
  name?: string;
}

export interface Provider<T> {
  readonly kind: 'provider';
  readonly create: (ref: Ref) => T;
  readonly keepAlive: boolean;
  readonly name: string;
}

export interface FamilyOptions<A> {
  /** The identity of an argument; members with equal keys are one object. */
  key: (arg: A) => string;
  /** Kept after its last holder releases it. Families default to false. */
  keepAlive?: boolean;
  name?: string;
}

export interface FamilyMember<T, A = unknown> {
  readonly kind: 'member';
  readonly family: Family<T, A>;
  readonly arg: A;
  readonly cacheKey: string;
}

export interface Family<T, A> {
  (arg: A): FamilyMember<T, A>;
  readonly create: (ref: Ref, arg: A) => T;
  readonly keyOf: (arg: A) => string;
  readonly keepAlive: boolean;
  readonly familyName: string;
}

export type ProviderLike<T> = Provider<T> | FamilyMember<T, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Handle<T> {
  readonly value: T;
  /** Gives the object back; the last release of a non-keep-alive one disposes it. Idempotent. */
  release(): void;
}

let nextName = 0;

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return {
    kind: 'provider',
    create,
    keepAlive: options.keepAlive ?? true,
    name: options.name ?? `provider#${nextName++}`,
  };
}

export function family<T, A>(create: (ref: Ref, arg: A) => T, options: FamilyOptions<A>): Family<T, A> {
  const familyName = options.name ?? `family#${nextName++}`;
  const members = new Map<string, FamilyMember<T, A>>();
  const fn = ((arg: A) => {
    const key = options.key(arg);
    let member = members.get(key);
    if (!member) {
      member = { kind: 'member', family: fn, arg, cacheKey: `${familyName}:${key}` };
      members.set(key, member);
    }
    return member;
  }) as Family<T, A>;
  Object.assign(fn, { create, keyOf: options.key, keepAlive: options.keepAlive ?? false, familyName });
  return fn;
}

interface Entry {
  value: unknown;
  holders: number;
  keepAlive: boolean;
  disposers: Array<() => void>;
  dependents: Set<string>;
  dependencies: Set<string>;
  disposeScheduled: boolean;
}

export class Container {
  private readonly _entries = new Map<string, Entry>();
  private readonly _overrides = new Map<string, (ref: Ref) => unknown>();
  private readonly _creating = new Set<string>();
  private _disposed = false;

  constructor(overrides: Array<[ProviderLike<unknown>, (ref: Ref) => unknown]> = []) {
    for (const [p, create] of overrides) this._overrides.set(idOf(p), create);
  }

  read<T>(p: ProviderLike<T>): T {
    return this._ensure(p).value as T;
  }

  /** Holds an object for as long as a screen lives. */
  acquire<T>(p: ProviderLike<T>): Handle<T> {
    const id = idOf(p);
    const entry = this._ensure(p);
    entry.holders++;
    let released = false;
    return {
      value: entry.value as T,
      release: () => {
        if (released) return;
        released = true;
        const current = this._entries.get(id);
        if (current !== entry) return;
        entry.holders--;
        if (entry.holders <= 0) this._scheduleDispose(id, entry);
      },
    };
  }

  exists(p: ProviderLike<unknown>): boolean {
    return this._entries.has(idOf(p));
  }

  /** Disposes the object and everything built from it; the next read creates it anew. */
  invalidate(p: ProviderLike<unknown>): void {
    this._disposeTree(idOf(p));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const id of [...this._entries.keys()].reverse()) this._disposeTree(id);
  }

  private _ensure(p: ProviderLike<unknown>): Entry {
    if (this._disposed) throw new Error('container disposed');
    const id = idOf(p);
    const existing = this._entries.get(id);
    if (existing) return existing;
    if (this._creating.has(id)) throw new Error(`provider cycle at ${id}`);
    this._creating.add(id);
    const entry: Entry = {
      value: undefined,
      holders: 0,
      keepAlive: p.kind === 'provider' ? p.keepAlive : p.family.keepAlive,
      disposers: [],
      dependents: new Set(),
      dependencies: new Set(),
      disposeScheduled: false,
    };
    const ref: Ref = {
      container: this,
      read: <U>(dep: ProviderLike<U>): U => {
        const depId = idOf(dep);
        const value = this.read(dep);
        const depEntry = this._entries.get(depId);
        if (depEntry) {
          depEntry.dependents.add(id);
          entry.dependencies.add(depId);
          depEntry.holders++;
        }
        return value;
      },
      onDispose: (fn) => {
        entry.disposers.push(fn);
      },
    };
    try {
      const override = this._overrides.get(id);
      entry.value = override
        ? override(ref)
        : p.kind === 'provider'
          ? p.create(ref)
          : p.family.create(ref, p.arg);
    } catch (e) {
      for (const fn of entry.disposers.reverse()) safeRun(fn);
      this._releaseDependencies(id, entry);
      throw e;
    } finally {
      this._creating.delete(id);
    }
    this._entries.set(id, entry);
    // A member read without being held goes once the current task is done.
    if (!entry.keepAlive) this._scheduleDispose(id, entry);
    return entry;
  }

  private _scheduleDispose(id: string, entry: Entry): void {
    if (entry.keepAlive || entry.disposeScheduled) return;
    entry.disposeScheduled = true;
    queueMicrotask(() => {
      entry.disposeScheduled = false;
      if (this._entries.get(id) === entry && entry.holders <= 0) this._disposeTree(id);
    });
  }

  private _disposeTree(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.delete(id);
    for (const dependent of [...entry.dependents]) this._disposeTree(dependent);
    for (const fn of entry.disposers.reverse()) safeRun(fn);
    this._releaseDependencies(id, entry);
  }

  private _releaseDependencies(id: string, entry: Entry): void {
    for (const depId of entry.dependencies) {
      const dep = this._entries.get(depId);
      if (!dep) continue;
      dep.dependents.delete(id);
      dep.holders--;
      if (dep.holders <= 0) this._scheduleDispose(depId, dep);
    }
  }
}

function idOf(p: ProviderLike<unknown>): string {
  return p.kind === 'provider' ? p.name : p.cacheKey;
}

function safeRun(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing dispose hook must not stop the others.
  }
}
