import type { Token } from 'marked';

import { MarkdownStreamLexer } from './markdown_stream';

/** Runs `run` once before the next frame is drawn; the function returned cancels that. */
export type FrameScheduler = (run: () => void) => () => void;

export const animationFrames: FrameScheduler = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

/**
 * The blocks of a text that may grow many times between two frames (a
 * streamed reply). A longer text is lexed on the next frame, with whatever
 * else arrived by then, so the text is lexed at most once per frame however
 * many deltas come; the first text and a shorter one are lexed at once.
 */
export class MarkdownFrameLexer {
  private _latest = '';
  private _lexed: string | null = null;
  private _cancel: (() => void) | null = null;
  /** Lexes run so far. */
  lexes = 0;

  constructor(
    private readonly _onBlocks: (blocks: readonly Token[]) => void,
    private readonly _frames: FrameScheduler = animationFrames,
    readonly lexer: MarkdownStreamLexer = new MarkdownStreamLexer(),
  ) {}

  /** Takes the newest text; returns the blocks to draw now. */
  set(text: string): readonly Token[] {
    this._latest = text;
    const lexed = this._lexed;
    if (text === lexed) {
      this._stop();
      return this.lexer.blocks;
    }
    if (lexed === null || text.length < lexed.length) {
      this._stop();
      return this._lex();
    }
    this._cancel ??= this._frames(() => {
      this._cancel = null;
      this._onBlocks(this._lex());
    });
    return this.lexer.blocks;
  }

  dispose(): void {
    this._stop();
  }

  private _lex(): readonly Token[] {
    this.lexes++;
    this._lexed = this._latest;
    return this.lexer.update(this._latest);
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }
}
