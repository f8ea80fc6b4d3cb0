import { Marked, type Token, type TokenizerExtension, type Tokens } from 'marked';

/**
 * An @mention: an "@" that follows no ASCII word character and no "@", then an
 * ASCII word character or a CJK ideograph (U+4E00 to U+9FFF), then any of those
 * or hyphens. One expression, not multi-line; the chat's plain texts use it too.
 */
export const mentionRegExp = /(?<![\w@])@([\w\u4e00-\u9fff][\w\u4e00-\u9fff-]*)/;

/** The pattern at the inline parser's position; what comes before is checked against the previous token. */
const mentionAtStart = /^@[\w\u4e00-\u9fff][\w\u4e00-\u9fff-]*/;
// Where a mention may begin; an "@" inside a word is left to the mail-address rule.
const mentionStart = /(?<![\w@])@[\w\u4e00-\u9fff]/;
const mentionBlocker = /[\w@]$/;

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
    const table = this.lexer.tokenizer.table(src) as Tokens.Table | undefined;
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
    const m = mentionStart.exec(src);
    return m ? m.index : undefined;
  },
  tokenizer(src, tokens) {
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

/** The blocks of a whole text. */
export function lexMarkdown(text: string): Token[] {
  return [...marked.lexer(text)];
}

/** A reference definition anywhere changes how earlier blocks read: such texts are lexed whole. */
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Lexes a text that grows at its end (a streamed reply). Finished blocks keep
 * their token objects; only the text from the start of the last block on is
 * lexed again. A text that does not extend the previous one is lexed whole.
 */
export class MarkdownStreamLexer {
  private _text = '';
  private _blocks: Token[] = [];
  /** Start offset of every block in `_text`; null when the blocks' raw texts do not add up to it. */
  private _starts: number[] | null = [];
  /** The text holds a reference definition: every update lexes it whole. */
  private _whole = false;
  /** Characters lexed so far, for the benchmark. */
  lexedChars = 0;

  get blocks(): readonly Token[] {
    return this._blocks;
  }

  update(input: string): readonly Token[] {
    const text = input.includes('\r') ? input.replace(/\r\n?/g, '\n') : input;
    if (text === this._text) return this._blocks;
    const starts = this._starts;
    const last = this._lastOpenBlock();
    if (this._whole || starts === null || last < 0 || !this._extends(text)) {
      this._lexWhole(text);
      return this._blocks;
    }
    const from = starts[last]!;
    const source = text.slice(from);
    // The text before `from` was checked when it arrived.
    if (referenceDefinition.test(source)) {
      this._lexWhole(text);
      return this._blocks;
    }
    const tail = this._lex(source);
    const blocks = this._blocks.slice(0, last).concat(tail);
    const tailStarts = this._offsets(tail, from, text.length);
    this._text = text;
    this._blocks = blocks;
    this._starts = tailStarts === null ? null : starts.slice(0, last).concat(tailStarts);
    return blocks;
  }

  /** Whether `text` is the previous text with more at its end (compared whole: quicker than startsWith). */
  private _extends(text: string): boolean {
    const old = this._text;
    return text.length > old.length && text.slice(0, old.length) === old;
  }

  private _lexWhole(text: string): void {
    this._text = text;
    this._whole = referenceDefinition.test(text);
    this._blocks = this._lex(text);
    this._starts = this._offsets(this._blocks, 0, text.length);
  }

  private _lex(text: string): Token[] {
    this.lexedChars += text.length;
    return lexMarkdown(text);
  }

  /** The last block that is not blank space; -1 when there is none. */
  private _lastOpenBlock(): number {
    for (let i = this._blocks.length - 1; i >= 0; i--) {
      if (this._blocks[i]!.type !== 'space') return i;
    }
    return -1;
  }

  private _offsets(blocks: readonly Token[], from: number, end: number): number[] | null {
    const out: number[] = [];
    let at = from;
    for (const b of blocks) {
      out.push(at);
      at += b.raw.length;
    }
    return at === end ? out : null;
  }
}

/** Link targets that may be offered: web and mail addresses only. */
export function isSafeLinkHref(href: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(href.trim());
}

/** Images load over the web only. */
export function isSafeImageSrc(src: string): boolean {
  return /^https?:\/\//i.test(src.trim());
}
