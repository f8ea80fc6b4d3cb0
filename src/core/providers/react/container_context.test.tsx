/*
 * Checks that `useAcquired` ties a family member's life to a mounted screen. `live` gains a key
 * when a member is created and loses it on disposal, so its content shows leaks and early disposal
 * alike. Timers are faked to step past the expiry of uncommitted holds, and microtasks are flushed
 * afterwards because the container disposes there.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode, Suspense, use } from 'react';
import { Text } from 'react-native';
import { Container, family } from '@/core/providers/container';
import { ContainerScope, UNCOMMITTED_HOLD_MS, useAcquired } from './container_context';

let live: string[];
const member = family(
  (ref, key: string) => {
    const value = { key };
    live.push(key);
    ref.onDispose(() => live.splice(live.indexOf(key), 1));
    return value;
  },
  { key: (k) => k, name: 'member' },
);

function Screen({ k }: { k: string }) {
  return <Text>{useAcquired(member(k)).key}</Text>;
}

const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('useAcquired', () => {
  let container: Container;

  beforeEach(() => {
    // The container schedules disposal with `queueMicrotask`; faked, it would not run when the
    // tests await promises.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    live = [];
    container = new Container();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('keeps one member while the screen is mounted (strict mode too) and disposes it at unmount', async () => {
    const view = render(
      <StrictMode>
        <ContainerScope container={container}>
          <Screen k="a" />
        </ContainerScope>
      </StrictMode>,
    );
    await flushMicrotasks();
    // Goes past the expiry, which must not release the hold of a committed screen.
    act(() => jest.advanceTimersByTime(UNCOMMITTED_HOLD_MS * 2));
    await flushMicrotasks();
    expect(live).toEqual(['a']);
    expect(view.getByText('a')).toBeTruthy();
    view.unmount();
    await flushMicrotasks();
    expect(live).toEqual([]);
    // Commit and release both clear the expiry timer, so none may be left behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new key holds the new member and lets the old one go once committed', async () => {
    const view = render(
      <ContainerScope container={container}>
        <Screen k="a" />
      </ContainerScope>,
    );
    view.rerender(
      <ContainerScope container={container}>
        <Screen k="b" />
      </ContainerScope>,
    );
    await flushMicrotasks();
    expect(live).toEqual(['b']);
    view.unmount();
    await flushMicrotasks();
    expect(live).toEqual([]);
  });

  it('a render that suspends before it commits lets its hold lapse, so the member is disposed', async () => {
    const never = new Promise<void>(() => undefined);
    function Blocker(): null {
      use(never);
      return null;
    }
    const view = render(
      <ContainerScope container={container}>
        <Suspense fallback={<Text>…</Text>}>
          <Screen k="c" />
          <Blocker />
        </Suspense>
      </ContainerScope>,
    );
    view.unmount();
    await flushMicrotasks();
    // The suspended screen did not commit, so unmounting runs no effect cleanup for it and the
    // member stays until the hold's timer fires.
    expect(live).toEqual(['c']);
    act(() => jest.advanceTimersByTime(UNCOMMITTED_HOLD_MS));
    await flushMicrotasks();
    expect(live).toEqual([]);
  });
});
