import type { Token, Tokens } from 'marked';

import { growBlock, growLine, type Lexed } from './markdown_grow';
import {
  LexBudgetExceeded,
  START_STATE,
  inlineStateAfter,
  lexInline,
  newLexer,
  plainBlocks,
  type InlineState,
  type LexBudget,
  type MarkdownLinks,
} from './markdown_lexer';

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

/** A closed fence ends at its own last line: what follows never continues it. (A heading or a rule with a delimiter line under it makes a table.) */
function endsItself(token: Token): boolean {
  return token.type === 'code' && (token as Tokens.Code).codeBlockStyle !== 'indented';
}

function isSetextHeading(token: Token): boolean {
  return token.type === 'heading' && token.raw.replace(/\n+$/, '').includes('\n');
}

/** The reference definitions of one block (quotes and list items included), in order. */
function definitionsOf(token: Token, out: Tokens.Def[] = []): Tokens.Def[] {
  if (token.type === 'def') out.push(token as Tokens.Def);
  else if (token.type === 'blockquote') for (const t of (token as Tokens.Blockquote).tokens) definitionsOf(t, out);
  else if (token.type === 'list') for (const item of (token as Tokens.List).items) for (const t of item.tokens) definitionsOf(t, out);
  return out;
}

function definesNothing(token: Token): boolean {
  const type = token.type;
  return (type !== 'def' && type !== 'blockquote' && type !== 'list') || definitionsOf(token).length === 0;
}

type Target = MarkdownLinks[string];

/** A reference label compared as the lexer compares them, line breaks taken as spaces. */
function normalLabel(label: string): string {
  return label.replace(/\s+/g, ' ').trim().toLowerCase().toUpperCase().toLowerCase();
}

const bracketed = /\[((?:\\.|[^[\]\\])*)\]/g;
const labelsSeen = new WeakMap<Token, ReadonlySet<string>>();

/** Every text between brackets in a block, as a label: more than the block's references, never fewer. */
function labelsOf(block: Token): ReadonlySet<string> {
  let labels = labelsSeen.get(block);
  if (labels === undefined) {
    const found = new Set<string>();
    if (block.type !== 'def' && block.raw.includes('[')) for (const m of block.raw.matchAll(bracketed)) found.add(normalLabel(m[1]!));
    labels = found;
    labelsSeen.set(block, labels);
  }
  return labels;
}

function unixLines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * The lex work one update may take (see `LexBudget`): about what a mid-range
 * phone lexes in 100 ms. A reply whose update needs more is drawn from there
 * on as plain text.
 */
export const WORK_PER_UPDATE = 500_000;
/** The time one update may take on the device, in milliseconds; past it the rest is plain text too. */
export const MS_PER_UPDATE = 50;

const platformClock = () => performance.now();
/** Never written to: lexers copy the definitions they are seeded with. */
const NO_LINKS: MarkdownLinks = {};

function lexFrom(src: string, seed: MarkdownLinks, state: InlineState, budget: LexBudget): Lexed {
  const lexer = newLexer(seed, state, budget);
  const blocks = [...lexer.lex(src)];
  // The lexer is dropped: its table of definitions is ours.
  return { blocks, links: lexer.tokens.links };
}

/**
 * Lexes a text that grows at its end (a streamed reply) to the same blocks as
 * lexing it whole. Finished blocks keep their token objects; the text is lexed
 * again from the last block on, or from the block before it when that one can
 * still take in what follows (a list, a quote, a reference definition), and a
 * long block there lexes only its end again (see `growBlock`), and an open
 * last line that only gets longer lexes only its end (see `growLine`). A new
 * or changed reference definition relexes the text whole when text before it
 * holds its label between brackets, since a link there may resolve to it. A
 * text that does not extend the previous one is lexed whole. The lexer never
 * throws: a text it fails on comes out as plain text, and so does the rest of
 * a text an update cannot lex within its budget of work and time.
 */
export class MarkdownStreamLexer {
  private _text = '';
  private _blocks: Token[] = [];
  /** Start offset of every block in `_text`; null when the blocks' raw texts do not add up to it. */
  private _starts: number[] | null = [];
  /** The text's reference definitions, each label once (the first one counts), in order. */
  private readonly _defs: [string, Target][] = [];
  /** Where each label stands in `_defs`. */
  private readonly _defAt = new Map<string, number>();
  /** How many of `_defs` the blocks before each block define. */
  private _defsBefore: number[] = [];
  /** What the inline tags of the blocks before each block left open. */
  private _stateBefore: InlineState[] = [];
  /** The inline state the text being lexed starts in. */
  private _lexState: InlineState = START_STATE;
  /** The reference definitions of the whole text. */
  private _links: MarkdownLinks = {};
  /** Characters lexed so far, for the benchmark and the tests. */
  lexedChars = 0;
  /** Updates that ran out of work or time. */
  overBudget = 0;
  private readonly _budget: LexBudget = { left: 0 };
  /** The first block lexed again by the update under way. */
  private _relexFrom = 0;
  /** Where the text is plain from on, after an update ran out of work or time; -1 while it is lexed. */
  private _plainAt = -1;

  /** `work`: the lex work one update may take; `ms`: the time it may take by `clock`. */
  constructor(
    private readonly _work: number = WORK_PER_UPDATE,
    private readonly _clock: () => number = platformClock,
    private readonly _ms: number = MS_PER_UPDATE,
  ) {}
  private readonly _lexPart = (src: string, seed: MarkdownLinks): Lexed => this._lex(src, seed);
  private readonly _lexInline = (src: string, links: MarkdownLinks, state: InlineState): Token[] => {
    this.lexedChars += src.length;
    this._startClock();
    return lexInline(src, links, state, this._budget);
  };

  get blocks(): readonly Token[] {
    return this._blocks;
  }

  update(input: string): readonly Token[] {
    const old = this._text;
    if (input === old) return this._blocks;
    // Compared whole: quicker than startsWith.
    const grows = input.length > old.length && input.slice(0, old.length) === old;
    const text = grows ? (input.includes('\r', old.length) ? old + unixLines(input.slice(old.length)) : input) : unixLines(input);
    if (text === old) return this._blocks;
    if (this._plainAt >= 0) {
      if (grows) return this._setPlain(text, this._plainAt);
      this._plainAt = -1;
    }
    this._budget.left = this._work;
    this._budget.steps = 0;
    this._budget.clock = this._clock;
    // Set when the update first lexes: one that only adds code to an open fence lexes nothing.
    this._budget.deadline = undefined;
    this._relexFrom = 0;
    try {
      if (grows && this._growLine(text)) return this._blocks;
      const from = grows ? this._restartBlock() : -1;
      if (from < 0) this._lexWhole(text);
      else this._lexTail(text, from);
    } catch (e) {
      if (e instanceof LexBudgetExceeded && this._starts !== null) {
        // What was finished stays; the rest is shown as typed rather than lexed at length.
        this.overBudget++;
        const from = this._relexFrom;
        this._blocks = this._blocks.slice(0, from);
        return this._setPlain(text, from === 0 ? 0 : this._starts[from]!);
      }
      this._text = text;
      this._blocks = plainBlocks(text);
      this._starts = null;
    }
    return this._blocks;
  }

  /** The blocks before offset `at` as they are, the text from there on as plain text. */
  private _setPlain(text: string, at: number): readonly Token[] {
    const keep = at === 0 ? [] : this._blocks.filter((_, i) => this._starts![i]! < at);
    this._plainAt = at;
    this._text = text;
    this._blocks = keep.concat(plainBlocks(text.slice(at)));
    return this._blocks;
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
    // A heading underlined on its next line turns back into lines that may continue the paragraph before it.
    const reverts = firstLineOpen || isSetextHeading(blocks[last]!);
    const from = (reverts && !endsItself(blocks[before]!)) || canAbsorbNext(blocks[before]!) ? before : last;
    // After a definition an indented line is no code block: lex with the definition before it.
    return blocks[from - 1]?.type === 'def' ? from - 1 : from;
  }

  /** Text added to the open last line of a closing paragraph; false when that is not what happened. */
  private _growLine(text: string): boolean {
    const last = this._blocks.length - 1;
    const block = this._blocks[last];
    if (this._starts === null || block?.type !== 'paragraph') return false;
    this._relexFrom = last;
    const grown = growLine(block as Tokens.Paragraph, this._starts[last]!, text, this._links, this._lexInline, this._stateBefore[last]!);
    if (grown === null) return false;
    this._set(text, last, grown);
    return true;
  }

  private _lexWhole(text: string): void {
    this._relexFrom = 0;
    this._lexState = START_STATE;
    this._set(text, 0, this._lex(text, {}));
  }

  private _lexTail(text: string, from: number): void {
    const start = this._starts![from]!;
    const kept = this._defsBefore[from]!;
    const seed = kept === 0 ? NO_LINKS : (Object.fromEntries(this._defs.slice(0, kept)) as MarkdownLinks);
    this._relexFrom = from;
    this._lexState = this._stateBefore[from]!;
    // A long block at the end lexes only its end again when no definition follows it.
    const last = kept === this._defs.length;
    const grown = last ? growBlock(this._blocks[from]!, start, text, seed, this._lexPart, this._lexState, this._lexInline) : null;
    if (grown !== null && grown.blocks.every(definesNothing)) {
      // The blocks replaced defined nothing, nor do those in their place: no definition changed.
      this._set(text, from, grown);
      return;
    }
    const tail = this._lex(text.slice(start), seed);
    // A definition added or changed by the tail relexes the text whole when a block before it may refer to it.
    const changed = this._changedLabels(kept, tail.blocks);
    if (changed.length > 0 && this._blocks.slice(0, from).some((b) => changed.some((l) => labelsOf(b).has(l)))) {
      this._lexWhole(text);
      return;
    }
    this._set(text, from, tail);
  }

  /** The labels whose target differs between the definitions from `kept` on and those of `blocks`, which replace them. */
  private _changedLabels(kept: number, blocks: readonly Token[]): string[] {
    const now = new Map<string, Target>();
    for (const b of blocks) {
      for (const d of definitionsOf(b)) if ((this._defAt.get(d.tag) ?? kept) >= kept && !now.has(d.tag)) now.set(d.tag, { href: d.href, title: d.title });
    }
    const changed: string[] = [];
    for (const [tag, target] of this._defs.slice(kept)) {
      const t = now.get(tag);
      if (!t || t.href !== target.href || t.title !== target.title) changed.push(normalLabel(tag));
      now.delete(tag);
    }
    for (const tag of now.keys()) changed.push(normalLabel(tag));
    return changed;
  }

  /** Keeps the blocks before `from` and puts `tail` (lexed from the start of block `from`) after them. */
  private _set(text: string, from: number, tail: Lexed): void {
    if (this._replaceLast(text, from, tail)) return;
    const keep = this._blocks.slice(0, from);
    let at = from === 0 ? 0 : this._starts![from]!;
    // The notes are this lexer's own: cut back in place rather than copied (the starts are unknown only when all is lexed again).
    const starts = this._starts ?? [];
    const defsBefore = this._defsBefore;
    const stateBefore = this._stateBefore;
    const kept = from === 0 ? 0 : defsBefore[from]!;
    let state = from === 0 ? START_STATE : stateBefore[from]!;
    starts.length = defsBefore.length = stateBefore.length = from;
    for (const [tag] of this._defs.splice(kept)) this._defAt.delete(tag);
    const last = tail.blocks.length - 1;
    tail.blocks.forEach((b, i) => {
      starts.push(at);
      defsBefore.push(this._defs.length);
      stateBefore.push(state);
      for (const d of definitionsOf(b)) {
        if (this._defAt.has(d.tag)) continue;
        this._defAt.set(d.tag, this._defs.length);
        this._defs.push([d.tag, { href: d.href, title: d.title }]);
      }
      // No block follows the last one to start in its state.
      if (i < last) state = inlineStateAfter(b, state);
      at += b.raw.length;
    });
    this._text = text;
    this._blocks = keep.concat(tail.blocks);
    this._starts = at === text.length ? starts : null;
    this._defsBefore = defsBefore;
    this._stateBefore = stateBefore;
    this._links = tail.links;
  }

  /**
   * `tail` as one block in place of the last, defining nothing where the last
   * defined nothing either: the notes of every block stay as they are.
   */
  private _replaceLast(text: string, from: number, tail: Lexed): boolean {
    const starts = this._starts;
    const block = tail.blocks.length === 1 ? tail.blocks[0]! : undefined;
    if (block === undefined || starts === null || from !== this._blocks.length - 1 || starts[from]! + block.raw.length !== text.length) return false;
    if (this._defsBefore[from] !== this._defs.length || !definesNothing(block)) return false;
    const blocks = this._blocks.slice();
    blocks[from] = block;
    this._text = text;
    this._blocks = blocks;
    this._links = tail.links;
    return true;
  }

  private _startClock(): void {
    this._budget.deadline ??= this._clock() + this._ms;
  }

  private _lex(src: string, seed: MarkdownLinks): Lexed {
    this.lexedChars += src.length;
    this._startClock();
    return lexFrom(src, seed, this._lexState, this._budget);
  }
}
