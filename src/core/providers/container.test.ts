/*
 * Exercises the container's lifetimes: lazy creation, overrides, invalidation, counted holds on
 * family members and cycle detection. The factories log or count their runs, so a test sees when
 * an object is made or dropped. Disposal of a released member is deferred to a microtask, so those
 * tests flush before they check the log.
 */
import { Container, family, provider } from './container';

/**
 * Queued behind the disposal checks already waiting, so those have run by the time this resolves.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('Container', () => {
  it('creates an app-wide object once, lazily, and disposes it with the container', () => {
    const made: string[] = [];
    const p = provider((ref) => {
      made.push('p');
      ref.onDispose(() => made.push('disposed'));
      return { n: 1 };
    });
    const c = new Container();
    expect(made).toEqual([]);
    expect(c.read(p)).toBe(c.read(p));
    expect(made).toEqual(['p']);
    c.dispose();
    expect(made).toEqual(['p', 'disposed']);
    expect(() => c.read(p)).toThrow('container disposed');
  });

  it('invalidating an object rebuilds what was built from it', () => {
    let n = 0;
    const base = provider(() => ++n);
    // Reading through `ref` records the dependency; that link lets invalidating `base` drop this
    // object too.
    const derived = provider((ref) => ({ from: ref.read(base) }));
    const c = new Container();
    expect(c.read(derived).from).toBe(1);
    c.invalidate(base);
    expect(c.exists(derived)).toBe(false);
    expect(c.read(derived).from).toBe(2);
  });

  it('uses overrides in place of the declared create', () => {
    const p = provider(() => 'real');
    const c = new Container([[p, () => 'fake']]);
    expect(c.read(p)).toBe('fake');
  });

  it('keeps a family member while held and disposes it after the last release', async () => {
    const log: string[] = [];
    const f = family(
      (ref, id: { id: string }) => {
        log.push(`create ${id.id}`);
        ref.onDispose(() => log.push(`dispose ${id.id}`));
        return { id: id.id };
      },
      { key: (a) => a.id },
    );
    const c = new Container();
    const a = c.acquire(f({ id: 'x' }));
    const b = c.acquire(f({ id: 'x' }));
    expect(a.value).toBe(b.value);
    a.release();
    // A second release of the same handle must not count: holders go 2 to 1 and stay there,
    // otherwise the pending check would find 0 and dispose 'x'.
    a.release();
    await flush();
    expect(log).toEqual(['create x']);
    b.release();
    await flush();
    expect(log).toEqual(['create x', 'dispose x']);
    const again = c.acquire(f({ id: 'x' }));
    expect(again.value).not.toBe(a.value);
  });

  it('survives a release followed at once by a new hold (a screen re-mounting)', async () => {
    let created = 0;
    const f = family(() => ++created, { key: (a: string) => a });
    const c = new Container();
    const first = c.acquire(f('k'));
    first.release();
    // The disposal check is still queued here, so the entry is found and its holders return to 1,
    // which makes the check leave it alone.
    const second = c.acquire(f('k'));
    await flush();
    expect(second.value).toBe(first.value);
    expect(created).toBe(1);
  });

  it('disposes a member read without a holder once the task ends, unless keep-alive', async () => {
    const disposed: string[] = [];
    const plain = family((ref, a: string) => (ref.onDispose(() => disposed.push(a)), a), { key: (a) => a });
    const kept = family((ref, a: string) => (ref.onDispose(() => disposed.push(`kept ${a}`)), a), {
      key: (a) => a,
      keepAlive: true,
    });
    const c = new Container();
    c.read(plain('a'));
    // Neither read takes a hold; `keepAlive` alone decides which member outlasts the flush.
    c.read(kept('b'));
    await flush();
    expect(disposed).toEqual(['a']);
    expect(c.exists(kept('b'))).toBe(true);
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // Reading `a` reads `b`, which reads `a` while its id is still marked as being created.
    const a = provider((ref): number => ref.read(b));
    b = provider((ref): number => ref.read(a));
    expect(() => new Container().read(a)).toThrow(/cycle/);
  });
});
