import { useEffect, useRef, useState } from 'react';
import type { AppRouter } from './app_router';

/** Openers waiting for the result of the page at a path (query left out). */
const waiting = new Map<string, (value: unknown) => void>();

const keyOf = (path: string): string => path.split('?')[0]!;

/** Pushes the page and resolves with what it closes with; undefined when it goes without a result. */
export function pushForResult<T>(router: AppRouter, path: string): Promise<T | undefined> {
  const key = keyOf(path);
  waiting.get(key)?.(undefined);
  return new Promise((resolve) => {
    waiting.set(key, resolve as (value: unknown) => void);
    router.push(path);
  });
}

/**
 * The page at `path` hands its opener a result: `close(value)` resolves it and
 * pops the page; leaving any other way (back arrow, system back) resolves it
 * with `onLeave()`. A page opened without `pushForResult` has nobody waiting.
 */
export function usePageResult<T>(router: AppRouter, path: string, onLeave: () => T | undefined): (value: T) => void {
  const [resolver] = useState(() => {
    const key = keyOf(path);
    const found = waiting.get(key);
    waiting.delete(key);
    return { resolve: found, done: false };
  });
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useEffect(
    () => () => {
      if (resolver.done) return;
      resolver.done = true;
      resolver.resolve?.(leave.current());
    },
    [resolver],
  );
  return (value: T) => {
    if (!resolver.done) {
      resolver.done = true;
      resolver.resolve?.(value);
    }
    router.pop();
  };
}
