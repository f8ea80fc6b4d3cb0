import { Lexer, Marked, type Token, type TokenizerExtension, type Tokens, type TokensList } from 'marked';

/**
 * An @mention: an "@" that follows no ASCII word character and no "@", then an
 * ASCII word character or a CJK ideograph (U+4E00 to U+9FFF), then any of those
 * or hyphens. One expression, not multi-line; the chat's plain texts use it too.
 */
export const mentionRegExp = /(?<![\w@])@([\w\u4e00-\u9fff][\w\u4e00-\u9fff-]*)/;

/** The pattern at the inline parser's position; what comes before is checked against the previous token. */
const mentionAtStart = /^@[\w\u4e00-\u9fff][\w\u4e00-\u9fff-]*/;
// Where a mention may begin; an "@" inside a word is left to the mail-address rule.
const mentionStart = /(?<![\w@])@[\w\u4e00-\u9fff]/g;
const mentionBlocker = /[\w@]$/;
const mentionHead = /^@[\w\u4e00-\u9fff]/;

/** Separates the cells' rows of a flattened table. */
export const ROW_SEPARATOR = '\u001e';
/** Separates the cells of one body row. */
export const CELL_SEPARATOR = '\u001f';

/** A table flattened into two texts; cell texts are the cells' Markdown source as typed. */
export interface QvTableToken {
  readonly type: 'qvtable';
  readonly raw: string;
  /** Header cells joined by U+001E. */
  readonly headers: string;
  /** Body rows joined by U+001E, each row's cells joined by U+001F. */
  readonly rows: string;
}

export interface MentionToken {
  readonly type: 'mention';
  readonly raw: string;
  /** The whole match, "@" included. */
  readonly text: string;
}

/** The separators never occur inside a cell. */
export function escapeCell(text: string): string {
  return text.replace(/[\u001e\u001f]/g, ' ');
}

/** Splits at `separator`; the empty text gives no parts. */
export function splitCells(text: string, separator: string): string[] {
  return text === '' ? [] : text.split(separator);
}

/** Tables go through the GFM table rules and come out as one flattened element. */
const qvTableExtension: TokenizerExtension = {
  name: 'qvtable',
  level: 'block',
  tokenizer(src) {
    // Tried at every step of the block parser.
    (this.lexer as QvLexer).step();
    // The cells are shown as typed: their inline lexing, queued by the table rules, is dropped.
    const queued = this.lexer.inlineQueue.length;
    const table = this.lexer.tokenizer.table(src) as Tokens.Table | undefined;
    this.lexer.inlineQueue.length = queued;
    if (!table) return undefined;
    const token: QvTableToken = {
      type: 'qvtable',
      raw: table.raw,
      headers: table.header.map((c) => escapeCell(c.text)).join(ROW_SEPARATOR),
      rows: table.rows.map((r) => r.map((c) => escapeCell(c.text)).join(CELL_SEPARATOR)).join(ROW_SEPARATOR),
    };
    return token as unknown as Tokens.Generic;
  },
};

const mentionExtension: TokenizerExtension = {
  name: 'mention',
  level: 'inline',
  start(src) {
    // The inline parser asks with every suffix of the text it stands on.
    return (this.lexer as QvLexer).nextMention(src);
  },
  tokenizer(src, tokens) {
    // Tried at every step of the inline parser.
    (this.lexer as QvLexer).step();
    if (src.charCodeAt(0) !== 64) return undefined;
    const m = mentionAtStart.exec(src);
    if (!m) return undefined;
    // The text before this "@" ends the previous token of the same run (text tokens are merged).
    const before = tokens.at(-1)?.raw ?? '';
    if (mentionBlocker.test(before)) return undefined;
    const token: MentionToken = { type: 'mention', raw: m[0], text: m[0] };
    return token as unknown as Tokens.Generic;
  },
};

const marked = new Marked({ gfm: true, breaks: false, extensions: [qvTableExtension, mentionExtension] });

/** Quotes and lists inside each other deeper than this are drawn flat, as their text. */
export const MAX_BLOCK_NESTING = 8;
/** Emphasis, strike-through and links inside each other deeper than this stay plain text. */
export const MAX_INLINE_NESTING = 8;

/** Reference definitions found so far: label to target. */
export type MarkdownLinks = Record<string, { href: string | null; title?: string | null }>;

/**
 * The lexer with bounded nesting: the tokenizers recurse once per level, so
 * a few kilobytes of ">" or "- " would otherwise overflow the stack.
 */
/** Thrown by a lexer that has taken more steps than its budget. */
export class LexBudgetExceeded extends Error {}

/**
 * Work still allowed to the lexers of one piece of work: every character
 * handed to the block or the inline parser counts one, every step they take
 * `STEP_COST`.
 */
export interface LexBudget {
  left: number;
  /** Steps taken so far. */
  steps?: number;
  /** The clock, read every few steps once `CLOCK_AFTER` steps are taken, and the time by which the work must be done. */
  clock?: () => number;
  deadline?: number;
}

/** Work of fewer steps never reads the clock, so small texts lex the same however the device runs. */
export const CLOCK_AFTER = 256;

const UNLIMITED: LexBudget = { left: Infinity };
export const STEP_COST = 16;

class QvLexer extends Lexer {
  budget: LexBudget = UNLIMITED;
  private _blockDepth = 0;
  private _inlineDepth = 0;
  /** Per inline run (innermost last): its text, and the next mention start found in it (-1: none), past `from`. */
  private readonly _runs: { src: string; from: number; next: number }[] = [];

  step(): void {
    this._spend(STEP_COST);
    // One step may be long (a delimiter run looking for its closer): the clock bounds what the count does not.
    const b = this.budget;
    if (b.clock === undefined) return;
    const steps = (b.steps = (b.steps ?? 0) + 1);
    if (steps >= CLOCK_AFTER && (steps & 31) === 0 && b.clock() > b.deadline!) throw new LexBudgetExceeded('markdown lex out of time');
  }

  private _spend(work: number): void {
    if ((this.budget.left -= work) < 0) throw new LexBudgetExceeded('markdown lex budget exceeded');
  }

  /**
   * Where a mention may begin in `rest`, a suffix of the innermost inline
   * run's text, as `mentionStart` finds it in `rest` alone. The run is
   * scanned once, front to back, however often it is asked.
   */
  nextMention(rest: string): number | undefined {
    if (mentionHead.test(rest)) return 0;
    const run = this._runs.at(-1);
    if (!run || rest.length > run.src.length) return execAt(rest, 0);
    const at = run.src.length - rest.length;
    if (at < run.from || (run.next >= 0 && run.next <= at)) {
      run.next = execAt(run.src, at + 1) ?? -1;
      run.from = at;
    } else if (run.next < 0) {
      return undefined;
    }
    return run.next < 0 ? undefined : run.next - at;
  }

  override blockTokens(src: string, tokens?: Token[], lastParagraphClipped?: boolean): Token[];
  override blockTokens(src: string, tokens?: TokensList, lastParagraphClipped?: boolean): TokensList;
  override blockTokens(src: string, tokens: Token[] = [], lastParagraphClipped = false): Token[] {
    if (this._blockDepth > MAX_BLOCK_NESTING) {
      const text = src.replace(/\n+$/, '');
      if (text !== '') tokens.push({ type: 'paragraph', raw: src, text, tokens: [{ type: 'text', raw: text, text }] });
      this.state.top = true;
      return tokens;
    }
    this._spend(src.length);
    this._blockDepth++;
    try {
      return super.blockTokens(src, tokens, lastParagraphClipped);
    } finally {
      this._blockDepth--;
    }
  }

  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    if (this._inlineDepth > MAX_INLINE_NESTING) {
      tokens.push({ type: 'text', raw: src, text: src });
      return tokens;
    }
    this._spend(src.length);
    this._inlineDepth++;
    this._runs.push({ src, from: src.length + 1, next: -1 });
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this._runs.pop();
      this._inlineDepth--;
    }
  }
}

/** Characters the mention search has read, for the tests. */
export const mentionSearch = { scanned: 0 };

/** The index of the first mention start in `text` at or after `from`. */
function execAt(text: string, from: number): number | undefined {
  mentionStart.lastIndex = from;
  const m = mentionStart.exec(text);
  mentionSearch.scanned += (m ? m.index : text.length) - from;
  return m ? m.index : undefined;
}

/** What inline tags left open before a text change in it: whether bare addresses link, whether text is raw. */
export interface InlineState {
  readonly inLink: boolean;
  readonly inRawBlock: boolean;
}

export const START_STATE: InlineState = { inLink: false, inRawBlock: false };
const NO_INLINE = new Set(['code', 'space', 'hr', 'def', 'qvtable']);

/** The inline state after `token` (a block, or an inline token), lexed after text that left `before`. */
export function inlineStateAfter(token: Token, before: InlineState): InlineState {
  // Blocks without inline text leave the state as it was.
  if (NO_INLINE.has(token.type) || !token.raw.includes('<')) return before;
  if (token.type === 'html' && 'inLink' in token && !(token as Tokens.Tag).block) {
    const tag = token as Tokens.Tag;
    return tag.inLink === before.inLink && tag.inRawBlock === before.inRawBlock ? before : { inLink: tag.inLink, inRawBlock: tag.inRawBlock };
  }
  let state = before;
  const visit = (t: Token) => (state = inlineStateAfter(t, state));
  if (token.type === 'link' || token.type === 'image') {
    // A link's text is lexed inside the link; the open <a> state comes back after it.
    (token as Tokens.Link).tokens.forEach(visit);
    return state.inLink === before.inLink ? state : { inLink: before.inLink, inRawBlock: state.inRawBlock };
  }
  if (token.type === 'list') for (const item of (token as Tokens.List).items) item.tokens.forEach(visit);
  else if ('tokens' in token && Array.isArray(token.tokens)) (token.tokens as Token[]).forEach(visit);
  return state;
}

/** A lexer for one run; `links` seeds the reference definitions known from text before `src`, `state` what its inline tags left open. */
export function newLexer(links?: MarkdownLinks, state: InlineState = START_STATE, budget: LexBudget = UNLIMITED): Lexer {
  const lexer = new QvLexer(marked.defaults);
  lexer.budget = budget;
  if (links) Object.assign(lexer.tokens.links, links);
  lexer.state.inLink = state.inLink;
  lexer.state.inRawBlock = state.inRawBlock;
  return lexer;
}

/** The blocks of a whole text. */
export function lexMarkdown(text: string): Token[] {
  return [...newLexer().lex(text)];
}

/** The inline tokens of a paragraph's text, with the reference definitions of the whole text. */
export function lexInline(text: string, links: MarkdownLinks, state: InlineState = START_STATE, budget?: LexBudget): Token[] {
  return newLexer(links, state, budget).inlineTokens(text);
}

/** A text the lexer failed on, as one paragraph of plain text. */
export function plainBlocks(text: string): Token[] {
  return text === '' ? [] : [{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] }];
}

/** Link targets that may be offered: web and mail addresses only. */
export function isSafeLinkHref(href: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(href.trim());
}

/** Images load over the web only. */
export function isSafeImageSrc(src: string): boolean {
  return /^https?:\/\//i.test(src.trim());
}
