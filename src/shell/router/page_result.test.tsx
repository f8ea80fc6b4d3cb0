/*
 * Runs the opener and the page of a page result against a fake router. Its `push` and `pop` flip
 * the state of a small stack component, so the page really mounts and unmounts. One test closes
 * the page with a value, the other pops it from outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import type { AppRouter } from './app_router';
import { pushForResult, usePageResult } from './page_result';

function Page({ router, fallback }: { router: AppRouter; fallback: string }) {
  const close = usePageResult<string>(router, '/room/r1/search', () => fallback);
  return (
    <Pressable onPress={() => close('m42')}>
      <Text>选这条</Text>
    </Pressable>
  );
}

/** Mounts the page when the router pushes it and unmounts it when it pops. */
function Stack({ router }: { router: AppRouter & { bind(s: (open: boolean) => void): void } }) {
  const [open, setOpen] = useState(false);
  // Rebound in each render; until the first one the router's setter does nothing, so the stack is
  // rendered before anything is pushed.
  router.bind(setOpen);
  return open ? <Page router={router} fallback="left" /> : null;
}

function fakeRouter() {
  let set: (open: boolean) => void = () => undefined;
  const router = {
    bind: (s: (open: boolean) => void) => (set = s),
    go: jest.fn(),
    push: jest.fn(() => set(true)),
    pop: jest.fn(() => set(false)),
    canPop: () => true,
    leaveTo: jest.fn(),
  };
  return router;
}

describe('page results', () => {
  it('hands the opener what the page closes with, and pops it', async () => {
    const router = fakeRouter();
    render(<Stack router={router} />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = pushForResult<string>(router, '/room/r1/search?title=x');
    });
    fireEvent.press(screen.getByText('选这条'));
    await expect(result).resolves.toBe('m42');
    expect(router.pop).toHaveBeenCalledTimes(1);
  });

  it('hands the leave value when the page goes any other way', async () => {
    const router = fakeRouter();
    render(<Stack router={router} />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = pushForResult<string>(router, '/room/r1/search');
    });
    // The page unmounts without `close`, so the hook's effect cleanup resolves the opener with
    // `onLeave()`, here the `fallback` text.
    act(() => router.pop());
    await expect(result).resolves.toBe('left');
  });
});
