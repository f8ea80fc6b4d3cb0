import type { Token, Tokens } from 'marked';

import { newLexer, plainBlocks, type MarkdownLinks } from './markdown_lexer';

interface Lexed {
  readonly blocks: Token[];
  /** Every reference definition of the text lexed, with those it was seeded with. */
  readonly links: MarkdownLinks;
}

/** Blocks that can take in a later block across a blank line or a whole line: loose lists, lazy continuations, indented code, a title on the next line. */
function canAbsorbNext(token: Token): boolean {
  switch (token.type) {
    case 'list':
    case 'def':
    case 'blockquote':
      return true;
    case 'code':
      return (token as Tokens.Code).codeBlockStyle === 'indented';
    default:
      return false;
  }
}

/** Adds the reference definitions of one block (quotes and list items included) that `links` does not hold yet. */
function addDefinitions(token: Token, links: MarkdownLinks): MarkdownLinks {
  let out = links;
  const visit = (t: Token): void => {
    if (t.type === 'def') {
      const d = t as Tokens.Def;
      if (!Object.hasOwn(out, d.tag)) {
        if (out === links) out = { ...links };
        out[d.tag] = { href: d.href, title: d.title };
      }
    } else if (t.type === 'blockquote') {
      (t as Tokens.Blockquote).tokens.forEach(visit);
    } else if (t.type === 'list') {
      for (const item of (t as Tokens.List).items) item.tokens.forEach(visit);
    }
  };
  visit(token);
  return out;
}

function sameLinks(a: MarkdownLinks, b: MarkdownLinks): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && a[k]!.href === b[k]!.href && a[k]!.title === b[k]!.title);
}

function lexFrom(src: string, seed: MarkdownLinks): Lexed {
  const lexer = newLexer(seed);
  const blocks = [...lexer.lex(src)];
  return { blocks, links: { ...lexer.tokens.links } };
}

/**
 * Lexes a text that grows at its end (a streamed reply) to the same blocks as
 * lexing it whole. Finished blocks keep their token objects; the text is lexed
 * again from the last block on, or from the block before it when that one can
 * still take in what follows (a list, a quote, a reference definition). A new
 * or changed reference definition relexes the text whole, since earlier links
 * may resolve to it. A text that does not extend the previous one is lexed
 * whole. The lexer never throws: a text it fails on comes out as plain text.
 */
export class MarkdownStreamLexer {
  private _text = '';
  private _blocks: Token[] = [];
  /** Start offset of every block in `_text`; null when the blocks' raw texts do not add up to it. */
  private _starts: number[] | null = [];
  /** The reference definitions of the blocks before each block. */
  private _linksBefore: MarkdownLinks[] = [];
  /** The reference definitions of the whole text. */
  private _links: MarkdownLinks = {};
  /** Characters lexed so far, for the benchmark. */
  lexedChars = 0;

  get blocks(): readonly Token[] {
    return this._blocks;
  }

  update(input: string): readonly Token[] {
    const text = input.includes('\r') ? input.replace(/\r\n?/g, '\n') : input;
    if (text === this._text) return this._blocks;
    try {
      const from = this._restartBlock();
      if (from <= 0 || !this._extends(text)) this._lexWhole(text);
      else this._lexTail(text, from);
    } catch {
      this._text = text;
      this._blocks = plainBlocks(text);
      this._starts = null;
    }
    return this._blocks;
  }

  /** Whether `text` is the previous text with more at its end (compared whole: quicker than startsWith). */
  private _extends(text: string): boolean {
    const old = this._text;
    return text.length > old.length && text.slice(0, old.length) === old;
  }

  /** The first block to lex again when text is added; -1 when everything is lexed again. */
  private _restartBlock(): number {
    if (this._starts === null) return -1;
    const blocks = this._blocks;
    let last = blocks.length - 1;
    while (last >= 0 && blocks[last]!.type === 'space') last--;
    if (last < 0) return -1;
    let before = last - 1;
    while (before >= 0 && blocks[before]!.type === 'space') before--;
    if (before < 0) return last;
    // Until its first line is whole the last block may turn out to continue the one before.
    const firstLineOpen = this._text.indexOf('\n', this._starts[last]) === -1;
    const from = firstLineOpen || canAbsorbNext(blocks[before]!) ? before : last;
    // After a definition an indented line is no code block: lex with the definition before it.
    return blocks[from - 1]?.type === 'def' ? from - 1 : from;
  }

  private _lexWhole(text: string): void {
    this._set(text, 0, this._lex(text, {}));
  }

  private _lexTail(text: string, from: number): void {
    const start = this._starts![from]!;
    const tail = this._lex(text.slice(start), this._linksBefore[from]!);
    if (!sameLinks(tail.links, this._links) && this._blocks.slice(0, from).some((b) => b.raw.includes('['))) {
      this._lexWhole(text);
      return;
    }
    this._set(text, from, tail);
  }

  /** Keeps the blocks before `from` and puts `tail` (lexed from the start of block `from`) after them. */
  private _set(text: string, from: number, tail: Lexed): void {
    const keep = this._blocks.slice(0, from);
    let at = from === 0 ? 0 : this._starts![from]!;
    const starts = this._starts === null ? [] : this._starts.slice(0, from);
    const linksBefore = this._linksBefore.slice(0, from);
    let links = from === 0 ? {} : this._linksBefore[from]!;
    for (const b of tail.blocks) {
      starts.push(at);
      linksBefore.push(links);
      links = addDefinitions(b, links);
      at += b.raw.length;
    }
    this._text = text;
    this._blocks = keep.concat(tail.blocks);
    this._starts = at === text.length ? starts : null;
    this._linksBefore = linksBefore;
    this._links = tail.links;
  }

  private _lex(src: string, seed: MarkdownLinks): Lexed {
    this.lexedChars += src.length;
    return lexFrom(src, seed);
  }
}
