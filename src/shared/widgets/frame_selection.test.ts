/*
 * Checks that FrameSelection gathers store changes into one notice per frame, with a scheduler
 * whose frames run only when a test calls draw. Most of the setup is shared: a listener records
 * the value it reads at each notice, and the tests compare that record.
 */
import { createStore } from 'zustand/vanilla';
import { FrameSelection } from './frame_selection';

/** Frames run by hand. */
function handFrames() {
  const queued: (() => void)[] = [];
  return {
    frames: (run: () => void) => {
      queued.push(run);
      // Once draw has taken a run out, indexOf gives -1, and without the check splice(-1, 1) would
      // remove the last queued run instead.
      return () => {
        const i = queued.indexOf(run);
        if (i >= 0) queued.splice(i, 1);
      };
    },
    get queued() {
      return queued.length;
    },
    draw() {
      // Emptying the queue before running means a run queued meanwhile waits for the next draw.
      for (const run of queued.splice(0)) run();
    },
  };
}

const setup = () => {
  const store = createStore<{ text: string; other: number }>(() => ({ text: '', other: 0 }));
  const f = handFrames();
  const selection = new FrameSelection(store, (s) => s.text, f.frames);
  const seen: string[] = [];
  const off = selection.subscribe(() => seen.push(selection.current));
  return { store, f, selection, seen, off };
};

describe('a store part drawn once a frame', () => {
  it('tells of many changes in one frame once, with the newest value, and of each later frame again', () => {
    const { store, f, selection, seen } = setup();
    for (const t of ['你', '你好', '你好，世界']) store.setState({ text: t });
    expect(selection.current).toBe('');
    // Three changes share one queued frame, and current stays at the old value until it runs.
    expect(f.queued).toBe(1);
    f.draw();
    expect(seen).toEqual(['你好，世界']);
    store.setState({ text: '你好，世界！' });
    f.draw();
    expect(seen).toEqual(['你好，世界', '你好，世界！']);
  });

  it.each([
    ['a change of another part', (s: ReturnType<typeof setup>['store']) => s.setState({ other: 1 })],
    ['a change undone before the frame', (s: ReturnType<typeof setup>['store']) => (s.setState({ text: 'x' }), s.setState({ text: '' }))],
  ])('tells no one of %s', (_name, change) => {
    // Both changes do queue a frame; it finds the text still equal to the shown one and stays
    // silent.
    const { store, f, seen, selection } = setup();
    change(store);
    f.draw();
    expect(seen).toEqual([]);
    expect(selection.current).toBe('');
  });

  it('shows on the next frame a change made before the first listener came', () => {
    const store = createStore<{ text: string }>(() => ({ text: 'a' }));
    const f = handFrames();
    const selection = new FrameSelection(store, (s) => s.text, f.frames);
    // Nobody is subscribed yet, so this change queues nothing; subscribe notices that "b" differs
    // from the shown "a".
    store.setState({ text: 'b' });
    const seen: string[] = [];
    selection.subscribe(() => seen.push(selection.current));
    f.draw();
    expect(seen).toEqual(['b']);
  });

  it('drops its frame and its store listener once the last listener leaves', () => {
    const { store, f, off, seen } = setup();
    store.setState({ text: 'x' });
    off();
    expect(f.queued).toBe(0);
    // A second change shows that the store listener is gone too, since a cancelled frame alone
    // would let this one queue another.
    store.setState({ text: 'y' });
    expect(f.queued).toBe(0);
    expect(seen).toEqual([]);
  });
});
