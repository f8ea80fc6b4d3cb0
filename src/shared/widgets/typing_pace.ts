import { animationFrames, type FrameScheduler } from './markdown/markdown_frames';

/** Keys that come at most this far apart are one stretch of typing. */
export const TYPING_HOLD_MS = 600;
/** While the user types, a paced part is drawn on a frame at most this often. */
export const TYPING_FRAME_GAP_MS = 200;

export interface PaceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: PaceTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Whether the user is typing, and frames that come less often meanwhile: a
 * part that may change every frame (a streamed reply) is drawn at most every
 * TYPING_FRAME_GAP_MS while keys come, so the frames that show the keys carry
 * little else; once the keys stop it is drawn every frame again.
 */
export class TypingPace {
  private _lastKey = -Infinity;

  constructor(
    private readonly _timers: PaceTimers = platformTimers,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  /** The user changed the text. */
  readonly noteKey = (): void => {
    this._lastKey = this._timers.now();
  };

  get typing(): boolean {
    return this._timers.now() - this._lastKey < TYPING_HOLD_MS;
  }

  /** Frames for one part: while the user types, its runs keep the gap between them. */
  frames(): FrameScheduler {
    let last = -Infinity;
    return (run) => {
      let cancelFrame: (() => void) | null = null;
      const frame = () => {
        cancelFrame = this._frames(() => {
          last = this._timers.now();
          run();
        });
      };
      const wait = this.typing ? last + TYPING_FRAME_GAP_MS - this._timers.now() : 0;
      if (wait <= 0) {
        frame();
        return () => cancelFrame?.();
      }
      const handle = this._timers.setTimeout(frame, wait);
      return () => {
        this._timers.clearTimeout(handle);
        cancelFrame?.();
      };
    };
  }
}
