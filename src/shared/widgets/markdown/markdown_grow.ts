import type { Token, Tokens } from 'marked';

import { ROW_SEPARATOR, START_STATE, lexInline, type InlineState, type MarkdownLinks, type QvTableToken } from './markdown_lexer';

export interface Lexed {
  readonly blocks: Token[];
  /** Every reference definition of the text lexed, with those it was seeded with. */
  readonly links: MarkdownLinks;
}

export type LexFn = (src: string, seed: MarkdownLinks) => Lexed;

/** What a grow step learnt about the block it made, kept for the next step on that block. */
interface Memo {
  token: Token | null;
  data: unknown;
}

const memo: Memo = { token: null, data: null };

function recall<T>(token: Token): T | undefined {
  return memo.token === token ? (memo.data as T) : undefined;
}

function remember(token: Token, data: unknown): void {
  memo.token = token;
  memo.data = data;
}

/**
 * Text added after a long block lexes only the block's end: an open fence
 * only grows its code, a table lexes its last row and what follows under its
 * header again, a list its last two items, a paragraph its last two lines. Each
 * gives exactly the tokens a whole lex gives, or null where it cannot tell
 * (the caller then lexes the block whole).
 */
export function growBlock(
  block: Token,
  start: number,
  text: string,
  seed: MarkdownLinks,
  lex: LexFn,
  state: InlineState = START_STATE,
  inline: InlineFn = lexInline,
): Lexed | null {
  switch (block.type) {
    case 'code':
      return (block as Tokens.Code).codeBlockStyle === 'indented' ? null : growFence(block as Tokens.Code, start, text, seed, lex);
    case 'qvtable':
      return growTable(block as unknown as QvTableToken, start, text, seed, lex);
    case 'list':
      return growList(block as Tokens.List, start, text, seed, lex);
    case 'paragraph':
      return growParagraph(block as Tokens.Paragraph, start, text, seed, lex, state, inline);
    default:
      return null;
  }
}

// ---------------------------------------------------------------- fences

/** A fence without indentation: its opening marker, where its body starts and where its last line that is not empty starts in its raw text. */
interface Fence {
  readonly marker: string;
  readonly bodyStart: number;
  readonly lastLine: number;
}

function fenceOf(token: Tokens.Code): Fence | null {
  const known = recall<Fence | null>(token);
  if (known !== undefined) return known;
  const raw = token.raw;
  const bodyStart = raw.indexOf('\n') + 1;
  const marker = /^(`{3,}|~{3,})/.exec(raw)?.[1];
  let end = raw.length;
  while (end > 0 && raw.charCodeAt(end - 1) === 10) end--;
  const fence = bodyStart > 0 && marker ? { marker, bodyStart, lastLine: raw.lastIndexOf('\n', end - 1) + 1 } : null;
  remember(token, fence);
  return fence;
}

function closesFence(line: string, marker: string): boolean {
  const m = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
  return m !== null && m[1]![0] === marker[0] && m[1]!.length >= marker.length;
}

/**
 * The fence with its new lines: the lines from its old last line on are
 * checked for the closing marker; an open fence takes them all as code, a
 * closed one ends there and what follows is lexed on its own.
 */
function growFence(token: Tokens.Code, start: number, text: string, seed: MarkdownLinks, lex: LexFn): Lexed | null {
  const fence = fenceOf(token);
  if (!fence) return null;
  const bodyStart = start + fence.bodyStart;
  const from = start + fence.lastLine;
  // The opening line with the first line under it can still make a table, which is tried first.
  if (from <= bodyStart) return null;
  // A closing line holds three marker characters after at most three spaces: only the lines where they stand are read.
  const three = fence.marker.slice(0, 3);
  let close = -1;
  let closeEnd = text.length;
  for (let hit = text.indexOf(three, from); hit >= 0; hit = text.indexOf(three, closeEnd + 1)) {
    const at = text.lastIndexOf('\n', hit - 1) + 1;
    const lineEnd = text.indexOf('\n', hit);
    closeEnd = lineEnd < 0 ? text.length : lineEnd;
    if (hit - at <= 3 && closesFence(text.slice(at, closeEnd), fence.marker)) {
      close = at;
      break;
    }
    if (lineEnd < 0) break;
  }
  if (close < 0) closeEnd = text.length;
  // Where the last line that is not empty starts: the closing line, or the last line of code.
  let lastLine = close;
  if (close < 0) {
    let end = text.length;
    while (end > from && text.charCodeAt(end - 1) === 10) end--;
    lastLine = end > from ? Math.max(from, text.lastIndexOf('\n', end - 1) + 1) : from;
  }
  // As the fence rule reads its body: up to the line feed before the closing line, or to the end less one final line feed.
  let body: string | undefined;
  if (close >= 0) body = close > bodyStart ? text.slice(bodyStart, close - 1) : undefined;
  else if (text.length > bodyStart) body = text.charCodeAt(text.length - 1) === 10 ? text.slice(bodyStart, -1) : text.slice(bodyStart);
  let code = body ?? '';
  if (body !== undefined && (code === '' || code.charCodeAt(code.length - 1) === 10)) code += '\n';
  const grown: Tokens.Code = { type: 'code', raw: text.slice(start, close >= 0 ? closeEnd : text.length), lang: token.lang, text: code };
  let rest: Lexed = { blocks: [], links: seed };
  if (close >= 0 && closeEnd < text.length) {
    rest = lex(text.slice(closeEnd), seed);
    // A single line feed after the fence belongs to it.
    if (rest.blocks[0]?.type === 'space' && rest.blocks[0].raw.length === 1) {
      grown.raw += '\n';
      rest = { blocks: rest.blocks.slice(1), links: rest.links };
    }
  }
  remember(grown, { marker: fence.marker, bodyStart: fence.bodyStart, lastLine: lastLine - start } satisfies Fence);
  return { blocks: rest.blocks.length === 0 ? [grown] : ([grown] as Token[]).concat(rest.blocks), links: rest.links };
}

// ---------------------------------------------------------------- tables

/** A table's header and delimiter lines, where its last body line starts, and its rows before that line (how many, and joined). */
interface TableRows {
  readonly head: string;
  readonly lastLine: number;
  readonly keptCount: number;
  readonly keptRows: string;
}

/** Joins two runs of rows; a run of one empty row is the empty text too, so the counts tell it from none. */
function joinRows(a: string, aCount: number, b: string, bCount: number): string {
  return aCount === 0 ? b : bCount === 0 ? a : a + ROW_SEPARATOR + b;
}

/** The table's rows, one to each body line after the header; null when they do not match up. */
function bodyOf(token: QvTableToken, headLength: number): { lastLine: number; rows: string[] } | null {
  let end = token.raw.length;
  while (end > 0 && token.raw.charCodeAt(end - 1) === 10) end--;
  if (end <= headLength) return null;
  const body = token.raw.slice(headLength, end);
  // Every body line is a row; one row of one empty cell is the empty text.
  const rows = token.rows.split(ROW_SEPARATOR);
  if (rows.length !== body.split('\n').length) return null;
  return { lastLine: headLength + body.lastIndexOf('\n') + 1, rows };
}

function rowsOf(token: QvTableToken): TableRows | null {
  const known = recall<TableRows | null>(token as unknown as Token);
  if (known !== undefined) return known;
  const first = token.raw.indexOf('\n');
  const second = first < 0 ? -1 : token.raw.indexOf('\n', first + 1);
  const body = second < 0 ? null : bodyOf(token, second + 1);
  const rows = body && {
    head: token.raw.slice(0, second + 1),
    lastLine: body.lastLine,
    keptCount: body.rows.length - 1,
    keptRows: body.rows.slice(0, -1).join(ROW_SEPARATOR),
  };
  remember(token as unknown as Token, rows);
  return rows;
}

function growTable(token: QvTableToken, start: number, text: string, seed: MarkdownLinks, lex: LexFn): Lexed | null {
  const rows = rowsOf(token);
  if (!rows) return null;
  // The last row may still grow: lex it and what follows under the header again.
  const cut = rows.lastLine;
  const sub = lex(rows.head + text.slice(start + cut), seed);
  const table = sub.blocks[0] as unknown as QvTableToken | undefined;
  if (table?.type !== 'qvtable' || table.headers !== token.headers) return null;
  const body = bodyOf(table, rows.head.length);
  if (!body) return null;
  const grown: QvTableToken = {
    type: 'qvtable',
    raw: text.slice(start, start + cut) + table.raw.slice(rows.head.length),
    headers: token.headers,
    rows: joinRows(rows.keptRows, rows.keptCount, table.rows, body.rows.length),
  };
  remember(grown as unknown as Token, {
    head: rows.head,
    lastLine: cut + body.lastLine - rows.head.length,
    keptCount: rows.keptCount + body.rows.length - 1,
    keptRows: joinRows(rows.keptRows, rows.keptCount, body.rows.slice(0, -1).join(ROW_SEPARATOR), body.rows.length - 1),
  });
  return { blocks: [grown as unknown as Token, ...sub.blocks.slice(1)], links: sub.links };
}

// ---------------------------------------------------------------- lists

/** Where each item starts in the list's raw text, and whether the items up to each make the list loose. */
interface ListItems {
  readonly starts: readonly number[];
  readonly looseBefore: readonly boolean[];
}

const blankLineAtEnd = /\n[ \t]*\n[ \t]*$/;
const twoLineFeeds = /\n.*\n/;

/** Whether an item that is not the list's last makes the list loose. */
function makesLoose(item: Tokens.ListItem): boolean {
  return blankLineAtEnd.test(item.raw) || item.tokens.some((t) => t.type === 'space' && twoLineFeeds.test(t.raw));
}

function itemsOf(token: Tokens.List): ListItems {
  const known = recall<ListItems>(token);
  if (known) return known;
  const starts: number[] = [];
  const looseBefore: boolean[] = [];
  let at = 0;
  let loose = false;
  for (const item of token.items) {
    starts.push(at);
    looseBefore.push(loose);
    at += item.raw.length;
    loose ||= makesLoose(item);
  }
  const items = { starts, looseBefore };
  return items;
}

function asLoose(item: Tokens.ListItem): Tokens.ListItem {
  if (item.loose) return item;
  return { ...item, loose: true, tokens: item.tokens.map((t) => (t.type === 'text' ? { ...t, type: 'paragraph' } : t)) as Token[] };
}

function growList(token: Tokens.List, start: number, text: string, seed: MarkdownLinks, lex: LexFn): Lexed | null {
  const count = token.items.length;
  if (count < 3) return null;
  const items = itemsOf(token);
  // The last item may still grow, and the one before it may take in the last one's first line.
  const kept = count - 2;
  const from = start + items.starts[kept]!;
  const sub = lex(text.slice(from), seed);
  const list = sub.blocks[0] as Tokens.List | undefined;
  if (list?.type !== 'list' || list.ordered !== token.ordered) return null;
  const keptLoose = items.looseBefore[kept]! || makesLoose(token.items[kept - 1]!);
  const loose = keptLoose || list.loose;
  // The loose form changes where a task's box sits; such lists are lexed whole.
  if ((loose && !token.loose && token.items.slice(0, kept).some((i) => i.task)) || (token.loose && !loose)) return null;
  if (loose && !list.loose && list.items.some((i) => i.task)) return null;
  const keptItems = loose && !token.loose ? token.items.slice(0, kept).map(asLoose) : token.items.slice(0, kept);
  const newItems = loose && !list.loose ? list.items.map(asLoose) : list.items;
  const grown: Tokens.List = {
    type: 'list',
    raw: text.slice(start, from) + list.raw,
    ordered: token.ordered,
    start: token.start,
    loose,
    items: keptItems.concat(newItems),
  };
  const subItems = itemsOf(list);
  const offset = items.starts[kept]!;
  remember(grown, {
    starts: items.starts.slice(0, kept).concat(subItems.starts.map((s) => s + offset)),
    looseBefore: items.looseBefore.slice(0, kept).concat(subItems.looseBefore.map((l) => l || keptLoose)),
  });
  return { blocks: [grown, ...sub.blocks.slice(1)], links: sub.links };
}

// ---------------------------------------------------------------- paragraphs

/**
 * How far a paragraph's inline tokens are known not to depend on what
 * follows: nothing before `safeTo` (an offset in its text) can still open
 * emphasis, code, a link or a tag with a later character.
 */
interface ParagraphSeam {
  readonly safeTo: number;
  readonly unsafe: boolean;
  /** The paragraph's text is the start of its raw text. */
  readonly textInRaw?: boolean;
}

/** Whether a paragraph's text is the start of its raw text, as it is unless a step joined them otherwise. */
function textStartsRaw(token: Tokens.Paragraph, seam: ParagraphSeam | LineSeam | undefined): boolean {
  if (token.text === token.raw) return true;
  if (seam !== undefined && 'textInRaw' in seam) return seam.textInRaw === true;
  return token.raw.slice(0, token.text.length) === token.text;
}

/** Characters in plain text that a later character could still turn into markup. */
const opensLater = /[`*~[<&\\]|(?<![\p{L}\p{N}])_|_(?![\p{L}\p{N}])/u;
const opensLaterInside = /[<[`]/;

function staysPut(token: Token, part: string): boolean {
  switch (token.type) {
    case 'text':
      return !opensLater.test(part);
    case 'escape':
    case 'br':
    case 'codespan':
    case 'mention':
      return true;
    case 'strong':
    case 'em':
    case 'del':
      return !opensLaterInside.test(token.raw);
    case 'link':
    case 'image':
      return !token.raw.includes('<');
    default:
      return false;
  }
}

function growParagraph(
  token: Tokens.Paragraph,
  start: number,
  text: string,
  seed: MarkdownLinks,
  lex: LexFn,
  state: InlineState,
  inline: InlineFn,
): Lexed | null {
  // A definition may span the lines of what lexes as a paragraph so far.
  if (/^ {0,3}\[/.test(token.raw)) return null;
  // The raw text less its final line feeds, read without copying it.
  let end = token.raw.length;
  while (end > 0 && token.raw.charCodeAt(end - 1) === 10) end--;
  const lastBreak = end > 0 ? token.raw.lastIndexOf('\n', end - 1) : -1;
  // A last line that cannot become a delimiter row or an underline takes no line before it along.
  const alone = lastBreak > 0 && decidedLine.test(token.raw.slice(lastBreak + 1, lastBreak + 17));
  const rawCut = lastBreak <= 0 ? 0 : alone ? lastBreak + 1 : token.raw.lastIndexOf('\n', lastBreak - 1) + 1;
  const textBreak = token.text.lastIndexOf('\n');
  const cut = alone ? textBreak + 1 : token.text.lastIndexOf('\n', textBreak - 1) + 1;
  if (rawCut === 0 || cut === 0) return null;
  // The last line may still grow, and with the one before it start a table: lex both and what follows.
  const sub = lex(text.slice(start + rawCut), seed);
  const tail = sub.blocks[0] as Tokens.Paragraph | undefined;
  if (tail?.type !== 'paragraph') return null;
  const known = recall<ParagraphSeam | LineSeam>(token);
  // Cut from the text itself where it holds them, so the next step reads no joined string (which would copy it whole).
  const tailAt = start + rawCut;
  const tailEnd = tailAt + tail.raw.length;
  const tailInText = text.slice(tailAt, tailEnd) === tail.raw;
  const raw = tailInText ? text.slice(start, tailEnd) : text.slice(start, tailAt) + tail.raw;
  const textInRaw = tailInText && cut === rawCut && textStartsRaw(token, known) && tail.raw.slice(0, tail.text.length) === tail.text;
  const grownText = textInRaw ? raw.slice(0, cut + tail.text.length) : token.text.slice(0, cut) + tail.text;
  const seam: ParagraphSeam = known === undefined ? { safeTo: 0, unsafe: false } : 'line' in known ? { safeTo: known.safeTo, unsafe: false } : known;
  const kept = seam.unsafe ? null : inlineBefore(token, cut, seam.safeTo);
  let tokens: Token[];
  if (kept === null) {
    tokens = inline(grownText, sub.links, state);
  } else {
    const last = kept.at(-1);
    const first = tail.tokens[0];
    tokens = appendTokens(kept, tail.tokens, last?.type === 'text' && first?.type === 'text');
  }
  const grown: Tokens.Paragraph = { type: 'paragraph', raw, text: grownText, tokens };
  remember(grown, kept === null ? { safeTo: 0, unsafe: true, textInRaw } : { safeTo: cut, unsafe: false, textInRaw });
  return { blocks: [grown, ...sub.blocks.slice(1)], links: sub.links };
}

/**
 * `kept` (an array of the caller's own, changed in place) followed by
 * `tail`; with `join`, the last of `kept` and the first of `tail`, two plain
 * texts, made one. A paragraph's tokens are copied once per step, not again.
 */
function appendTokens(kept: Token[], tail: readonly Token[], join: boolean): Token[] {
  let i = 0;
  if (join) {
    const last = kept[kept.length - 1] as Tokens.Text;
    const first = tail[0] as Tokens.Text;
    kept[kept.length - 1] = { ...last, raw: last.raw + first.raw, text: last.text + first.text } as Token;
    i = 1;
  }
  for (; i < tail.length; i++) kept.push(tail[i]!);
  return kept;
}

/**
 * The paragraph's inline tokens of its text before `cut`, a plain text
 * across the cut shortened to it; null when a token before the cut could
 * still change with what follows, or the tokens do not add up to the text.
 */
function inlineBefore(token: Tokens.Paragraph, cut: number, safeTo: number): Token[] | null {
  const tokens = token.tokens;
  const text = token.text;
  // Whitespace alone after the cut leaves a hard break before it undecided.
  if (!/\S/.test(text.slice(cut))) return null;
  let end = text.length;
  let i = tokens.length - 1;
  while (i >= 0 && end - tokens[i]!.raw.length >= cut) end -= tokens[i--]!.raw.length;
  if (i < 0) return null;
  const across = tokens[i]!;
  const kept = tokens.slice(0, i);
  const acrossStart = end - across.raw.length;
  if (acrossStart < 0) return null;
  if (end > cut) {
    if (across.type !== 'text' || (across as Tokens.Text).text !== across.raw) return null;
    const part = across.raw.slice(0, cut - acrossStart);
    kept.push({ ...across, raw: part, text: part } as Token);
  } else {
    kept.push(across);
  }
  // Check what lies between the offset checked before and the cut.
  let tokEnd = cut;
  for (let j = kept.length - 1; j >= 0 && tokEnd > safeTo; j--) {
    const t = kept[j]!;
    const tokStart = tokEnd - t.raw.length;
    const part = t.type === 'text' ? t.raw.slice(Math.max(0, safeTo - tokStart)) : t.raw;
    if (!staysPut(t, part)) return null;
    tokEnd = tokStart;
  }
  return kept;
}

// ---------------------------------------------------------------- one growing line

export type InlineFn = (text: string, links: MarkdownLinks, state: InlineState) => Token[];

/** Where the line's block is known from its first characters: none of them can still start another block or end the paragraph. */
const decidedLine = /^ {0,3}(?:[^\s\-*+_#>`~<[|=:"'(\d]|\d{1,9}[^\d.)]|\d{10})/;
/** Characters at which the inline parser may begin something other than plain text. */
const SPECIAL = new Set('\\<>![]`*_~@&'.split('').map((c) => c.charCodeAt(0)));
/** How far back from the end a line looks for a place to lex again from. */
const CUT_WINDOW = 256;

interface LineSeam {
  /** Set only by `growLine`: its last line was found to be a paragraph's whatever follows on it. */
  readonly line: true;
  /** Before this offset the paragraph's inline tokens are settled, and it is a place to lex again from. */
  readonly safeTo: number;
}

/**
 * Whether an inline lex may begin afresh at `at` of `text` (inside or at the
 * end of a plain text token) and give the tokens a lex from the start gives
 * there: after a space, a line feed or a character outside ASCII no mail address, link,
 * word or delimiter run goes on across it, and none begins at it.
 */
function freshAt(text: string, at: number): boolean {
  if (at === 0) return true;
  const c = text.charCodeAt(at);
  if (Number.isNaN(c) || SPECIAL.has(c) || (c >= 0xdc00 && c <= 0xdfff)) return false;
  const b = text.charCodeAt(at - 1);
  return b === 32 || b === 9 || b === 10 || (b >= 0x80 && (b < 0xd800 || b > 0xdbff));
}

/** The tokens before `at`, a plain text token across it cut there; null when `at` is no place to lex again from. */
function tokensBefore(tokens: readonly Token[], textLength: number, body: string, at: number): Token[] | null {
  if (at === 0) return [];
  if (!freshAt(body, at)) return null;
  let tokEnd = textLength;
  let i = tokens.length - 1;
  while (i >= 0 && tokEnd - tokens[i]!.raw.length >= at) tokEnd -= tokens[i--]!.raw.length;
  const t = tokens[i];
  if (t?.type !== 'text' || t.raw !== (t as Tokens.Text).text) return null;
  const tokStart = tokEnd - t.raw.length;
  if (tokStart < 0) return null;
  const kept = tokens.slice(0, i);
  if (at === tokEnd) kept.push(t);
  else {
    const part = t.raw.slice(0, at - tokStart);
    kept.push({ ...t, raw: part, text: part } as Token);
  }
  return kept;
}

/**
 * A paragraph whose open last line only gets longer (no line feed added):
 * the block stays one paragraph, and its inline tokens are lexed again only
 * from a settled place near the end, so a reply of one long line costs what
 * is added, not its length. Null when that cannot be told.
 */
export function growLine(token: Tokens.Paragraph, start: number, text: string, links: MarkdownLinks, inline: InlineFn, state: InlineState): Lexed | null {
  const raw = token.raw;
  const end = start + raw.length;
  if (token.text.length !== raw.length || raw.charCodeAt(raw.length - 1) === 10 || text.length <= end) return null;
  if (text.indexOf('\n', end) >= 0) return null;
  let seam = recall<LineSeam | ParagraphSeam>(token as Token);
  if (seam === undefined || !('line' in seam)) {
    // A definition may span the lines of what lexes as a paragraph so far.
    const line = raw.lastIndexOf('\n') + 1;
    if (/^ {0,3}\[/.test(raw) || !decidedLine.test(raw.slice(line, line + 16))) return null;
    // What a step on its lines found settled stays settled.
    seam = { line: true, safeTo: seam && !seam.unsafe ? seam.safeTo : 0 };
  }
  const old = token.text;
  const tokens = token.tokens;
  // The first place after `safeTo` that a later character could still change.
  let unsettled = old.length;
  let tokEnd = old.length;
  for (let i = tokens.length - 1; i >= 0 && tokEnd > seam.safeTo; i--) {
    const t = tokens[i]!;
    const tokStart = tokEnd - t.raw.length;
    if (t.type === 'text' && t.raw === (t as Tokens.Text).text) {
      const from = Math.max(0, seam.safeTo - tokStart);
      const m = opensLater.exec(from === 0 ? t.raw : t.raw.slice(from));
      if (m) unsettled = Math.min(unsettled, tokStart + from + m.index);
    } else if (t.type !== 'text' && staysPut(t, t.raw)) {
      // Closed, and followed by something: a later character cannot reach back into it.
      if (tokEnd === old.length) unsettled = Math.min(unsettled, tokStart);
    } else {
      unsettled = Math.min(unsettled, tokStart);
    }
    tokEnd = tokStart;
  }
  if (tokEnd < 0) return null;
  const body = text.slice(start);
  // The latest place to lex again from, not after the first unsettled one.
  let cut = -1;
  let kept: Token[] | null = null;
  for (let at = unsettled; at > seam.safeTo && at >= unsettled - CUT_WINDOW && kept === null; at--) {
    kept = tokensBefore(tokens, old.length, body, at);
    cut = at;
  }
  if (kept === null) {
    cut = seam.safeTo;
    kept = tokensBefore(tokens, old.length, body, cut);
  }
  if (kept === null) return null;
  const tail = inline(body.slice(cut), links, state);
  const last = kept.at(-1);
  const first = tail[0];
  const joined = appendTokens(kept, tail, last?.type === 'text' && first?.type === 'text' && !!(last as Tokens.Text).escaped === !!(first as Tokens.Text).escaped);
  const grown: Tokens.Paragraph = { type: 'paragraph', raw: body, text: body, tokens: joined };
  remember(grown, { line: true, safeTo: cut } satisfies LineSeam);
  return { blocks: [grown], links };
}
