/*
 * Runs TypingPace against a hand-driven clock and feeds its frames to a FrameSelection over a
 * small store, the way a streamed text is drawn. Each test changes the store, lets time pass in 16
 * ms steps and looks at the list of values drawn. The clock, the timers and the frames share one
 * `now`, so a wait ends only when a test calls `pass`.
 */
import { createStore } from 'zustand/vanilla';
import { FrameSelection } from './frame_selection';
import { TYPING_FRAME_GAP_MS, TYPING_HOLD_MS, TypingPace } from './typing_pace';

/** A clock, timers and frames run by hand. */
function handTime() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  const pace = new TypingPace(
    {
      now: () => now,
      setTimeout: (run, ms) => {
        const t = { at: now + ms, run };
        timers.push(t);
        return t;
      },
      // An unknown handle gives index -1, which `>>> 0` turns into 4294967295, so splice removes
      // nothing instead of the last timer.
      clearTimeout: (t) => void timers.splice(timers.indexOf(t as (typeof timers)[number]) >>> 0, 1),
    },
    (run) => {
      frames.push(run);
      return () => void frames.splice(frames.indexOf(run) >>> 0, 1);
    },
  );
  return {
    pace,
    /** Time passes by `ms`, with a frame drawn every 16 ms. */
    pass(ms: number) {
      for (const end = now + ms; now < end; ) {
        now = Math.min(end, now + 16);
        // Due timers run before the frames of the same step, so a frame requested by a timer is
        // still drawn in that step. The filter makes a copy, which lets the loop remove entries
        // from `timers`.
        for (const t of timers.filter((x) => x.at <= now)) {
          timers.splice(timers.indexOf(t), 1);
          t.run();
        }
        // The list is emptied before the runs start, so a frame requested by one of them waits for
        // the next step.
        for (const run of frames.splice(0)) run();
      }
    },
  };
}

describe('TypingPace', () => {
  it('draws a streamed text every frame, a few times a second while keys come, every frame again once they stop, and always its newest value', () => {
    const time = handTime();
    const store = createStore<{ text: string }>(() => ({ text: '' }));
    const selection = new FrameSelection(store, (s) => s.text, time.pace.frames());
    const drawn: string[] = [];
    selection.subscribe(() => drawn.push(selection.current));
    const stream = (ms: number, key?: () => void) => {
      for (let t = 0; t < ms; t += 16) {
        store.setState({ text: `${store.getState().text}字` });
        key?.();
        time.pass(16);
      }
    };

    stream(160);
    expect(drawn).toHaveLength(10);

    drawn.length = 0;
    // A 200 ms wait begun on a 16 ms step ends at the next step after it, so paced draws come 208
    // ms apart.
    stream(1600, time.pace.noteKey);
    // 1600 / 200 is 8, so 7 to 9 draws pass; the slack covers the step rounding and the first
    // draw, requested before a key was noted.
    expect(drawn.length).toBeGreaterThanOrEqual(1600 / TYPING_FRAME_GAP_MS - 1);
    expect(drawn.length).toBeLessThanOrEqual(1600 / TYPING_FRAME_GAP_MS + 1);

    // The last key came one step before the stream ended, so 616 ms have passed since it, beyond
    // the 600 ms hold. The last paced wait has run out too, which is why the newest text is
    // already drawn.
    time.pass(TYPING_HOLD_MS);
    expect(time.pace.typing).toBe(false);
    expect(drawn.at(-1)).toBe(store.getState().text);
    drawn.length = 0;
    stream(160);
    expect(drawn).toHaveLength(10);
    expect(drawn.at(-1)).toBe(store.getState().text);
  });

  it('draws nothing once the listener left during a wait', () => {
    const time = handTime();
    const store = createStore<{ text: string }>(() => ({ text: '' }));
    const selection = new FrameSelection(store, (s) => s.text, time.pace.frames());
    const drawn: string[] = [];
    const off = selection.subscribe(() => drawn.push(selection.current));
    store.setState({ text: '一' });
    time.pass(16);
    time.pace.noteKey();
    store.setState({ text: '一二' });
    // The draw at 16 ms makes the second change wait until 216 ms. Leaving now must cancel that
    // timer, and the 400 ms that follow would expose a draw that still came.
    off();
    time.pass(TYPING_FRAME_GAP_MS * 2);
    expect(drawn).toEqual(['一']);
  });
});
