import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Container, type Handle, type ProviderLike } from '../container';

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

/** Holds a keyed object (a family member) for the life of the calling screen. */
export function useAcquired<T>(p: ProviderLike<T>): T {
  const container = useContainer();
  const key = p.kind === 'provider' ? p.name : p.cacheKey;
  const held = useRef<{ key: string; handle: Handle<T> } | null>(null);
  if (held.current === null || held.current.key !== key) {
    held.current?.handle.release();
    held.current = { key, handle: container.acquire(p) };
  }
  useEffect(() => {
    if (held.current === null) held.current = { key, handle: container.acquire(p) };
    return () => {
      held.current?.handle.release();
      held.current = null;
    };
  }, [container, key]);
  return held.current.handle.value;
}
