import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Container, type Handle, type ProviderLike } from '@/core/providers/container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('ContainerScope missing');
  return container;
}

/** Reads an app-wide object. */
export function useProvider<T>(p: ProviderLike<T>): T {
  return useContainer().read(p);
}

/** How long a hold taken by a render that never commits (it suspended or was thrown away) is kept. */
export const UNCOMMITTED_HOLD_MS = 10_000;

interface Hold<T> {
  readonly key: string;
  readonly handle: Handle<T>;
  committed: boolean;
  released: boolean;
  expiry?: ReturnType<typeof setTimeout>;
}

function release(hold: Hold<unknown>): void {
  clearTimeout(hold.expiry);
  hold.released = true;
  hold.handle.release();
}

/** A hold taken while rendering; it lapses unless the render commits. */
function renderHold<T>(container: Container, p: ProviderLike<T>, key: string): Hold<T> {
  const hold: Hold<T> = { key, handle: container.acquire(p), committed: false, released: false };
  hold.expiry = setTimeout(() => {
    if (!hold.committed) release(hold);
  }, UNCOMMITTED_HOLD_MS);
  return hold;
}

/** Holds a keyed object (a family member) for the life of the calling screen. */
export function useAcquired<T>(p: ProviderLike<T>): T {
  const container = useContainer();
  const key = p.kind === 'provider' ? p.name : p.cacheKey;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const held = useRef<Hold<T> | null>(null);
  // The committed hold of an earlier key stays until its effect's cleanup, so a discarded render leaves it alone.
  if (held.current === null || held.current.key !== key || held.current.released) {
    held.current = renderHold(container, p, key);
  }
  const value = held.current.handle.value;
  useEffect(() => {
    let hold = held.current;
    if (hold === null || hold.key !== key || hold.released) {
      hold = { key, handle: container.acquire(p), committed: true, released: false };
      held.current = hold;
      if (hold.handle.value !== value) rerender();
    }
    hold.committed = true;
    clearTimeout(hold.expiry);
    const committed = hold;
    return () => {
      release(committed);
      if (held.current === committed) held.current = null;
    };
    // The key stands for `p`; `value` is only compared.
  }, [container, key]);
  return value;
}
