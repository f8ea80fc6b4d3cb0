/**
 * Markdown of streamed replies.
 *
 * Six replies of about 20 KB, each of one shape agents write (many small
 * blocks, one code fence, one table of 500 rows, one list of 500 items, a
 * paragraph of many lines, a paragraph of one line), arrive in 200 and in
 * 2,000 deltas over the same 200 displayed frames, through the view's frame
 * lexer (which lexes at most once a frame). Printed: that lexing against one
 * lex of the finished text (goal: at most 3x at 200 deltas, 5x at 2,000), the
 * characters lexed against the reply's length (same goals), the slowest
 * single update, and for scale the stream lexer run after every delta.
 *
 * Hostile replies (64 KB of "[" or "<", 320 KB of "x*y ", a 320 KB line of
 * sentences, nested emphasis, 5,000 reference definitions, 5,000 "*" on each
 * side of a word): the app's lex of the whole text against plain `marked`'s
 * (goal: at most 2x), and the slowest single update while each streams in
 * 200 deltas (goal: at most 100 ms).
 */
import { Marked } from 'marked';
import { performance } from 'node:perf_hooks';

import { MarkdownFrameLexer } from '@/shared/widgets/markdown/markdown_frames';
import { lexMarkdown } from '@/shared/widgets/markdown/markdown_lexer';
import { MarkdownStreamLexer } from '@/shared/widgets/markdown/markdown_stream';

const REPEATS = 7;
const MAX_REPEATS = 200;
const MIN_MS = 300;
const SIZE = 20_000;
const MAX_UPDATE_MS = 100;
/** Frames the reply takes to arrive, however it is cut. */
const FRAMES = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Pieces made by `piece(i)`, joined by `separator`, until the text is about `size` long (or `count` pieces). */
function grow(piece: (i: number) => string, separator: string, head = '', tail = '', count = Infinity, size = SIZE): string {
  const parts: string[] = [];
  let length = head.length + tail.length;
  for (let i = 0; i < count && length < size; i++) {
    const p = piece(i);
    parts.push(p);
    length += p.length + separator.length;
  }
  return head + parts.join(separator) + tail;
}

/** A reply of headings, paragraphs, lists, code and tables. */
export function blocksReply(): string {
  return grow(
    (i) =>
      [
        `## 第 ${i + 1} 步：检查 @agent-${i} 的结果`,
        `这一步读取了 \`src/module_${i}.ts\`，发现 **${i} 处**需要修改的地方，详见 [说明](https://example.com/doc/${i})。` +
          '\n每一处都附了原因，*按顺序*处理即可，处理完再运行一次测试。',
        ['- 更新依赖', '- 修改配置', `- 运行 \`npm test -- ${i}\``].join('\n'),
        i % 2 === 0
          ? ['```ts', `export function step${i}(x: number): number {`, '  return x * 2 + 1;', '}', '```'].join('\n')
          : ['| 文件 | 变更 | 状态 |', '|---|---|---|', `| a_${i}.ts | +12 | 完成 |`, `| b_${i}.ts | -3 | 待定 |`].join('\n'),
      ].join('\n\n'),
    '\n\n',
  );
}

/** One fenced block of code, closed at the end. */
export function fenceReply(): string {
  return grow(
    (i) => `export function step${i}(input: readonly number[]): number {\n  return input.reduce((sum, x) => sum + x * ${i}, 0);\n}\n`,
    '\n',
    '```ts\n',
    '```',
  );
}

/** One table with a header and 500 rows. */
export function tableReply(): string {
  return grow(
    (i) => `| src/module_${i}.ts | +${i % 40} | -${i % 7} | ${i % 3 === 0 ? '完成' : '待定'} |`,
    '\n',
    '| 文件 | 新增 | 删除 | 状态 |\n|---|---:|---:|:---:|\n',
    '',
    500,
    Infinity,
  );
}

/** One loose ordered list of 500 items, each of two lines with inline marks. */
export function listReply(): string {
  return grow((i) => `${i + 1}. 修改 \`module_${i}.ts\` 的 **第 ${i} 处**\n   原因：调用方传入了旧的参数格式。`, '\n\n', '', '', 500, Infinity);
}

/** One paragraph of many lines, each line a sentence with inline marks. */
export function paragraphReply(): string {
  return grow((i) => `第 ${i} 句说明 \`value_${i}\` 为什么要改成 **新的写法**，参考 [文档](https://example.com/${i}) 中的例子。`, '\n');
}

/** One paragraph of one line, as Chinese replies often are. */
export function lineReply(): string {
  return grow((i) => `第 ${i} 句说明 \`value_${i}\` 为什么要改成 **新的写法**，参考 [文档](https://example.com/${i}) 中的例子。`, '');
}

function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function prefixesOf(reply: string, deltas: number): string[] {
  const step = Math.ceil(reply.length / deltas);
  const out: string[] = [];
  for (let n = step; n < reply.length; n += step) out.push(reply.slice(0, n));
  out.push(reply);
  return out;
}

/** Streams the prefixes into a new lexer; the total time, the slowest update and the characters lexed. */
function stream(prefixes: readonly string[]): { total: number; slowest: number; lexed: number } {
  const lexer = new MarkdownStreamLexer();
  let slowest = 0;
  let total = 0;
  for (const p of prefixes) {
    const t = time(() => lexer.update(p));
    total += t;
    slowest = Math.max(slowest, t);
  }
  return { total, slowest, lexed: lexer.lexedChars };
}

/** Streams the prefixes through the frame lexer, `FRAMES` frames in all; the same figures. */
function streamFramed(prefixes: readonly string[]): { total: number; slowest: number; lexed: number } {
  let pending: (() => void) | null = null;
  const lexer = new MarkdownFrameLexer(
    () => undefined,
    (run) => {
      pending = run;
      return () => (pending = null);
    },
  );
  let slowest = 0;
  let total = 0;
  let given = 0;
  for (let f = 1; f <= FRAMES; f++) {
    const until = Math.round((prefixes.length * f) / FRAMES);
    const t = time(() => {
      for (; given < until; given++) lexer.set(prefixes[given]!);
      const run = pending;
      pending = null;
      run?.();
    });
    total += t;
    slowest = Math.max(slowest, t);
  }
  return { total, slowest, lexed: lexer.lexer.lexedChars };
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

function measureShape(name: string, reply: string, deltas: number, goal: number): void {
  const prefixes = prefixesOf(reply, deltas);
  // Warm the regular expressions and the JIT.
  for (let i = 0; i < 3; i++) {
    lexMarkdown(reply);
    streamFramed(prefixes);
  }
  const once: number[] = [];
  const streamed: number[] = [];
  let slowest = 0;
  let lexed = 0;
  // Cheap shapes run more often, so a pause of the machine weighs less in the median.
  const started = performance.now();
  for (let r = 0; r < REPEATS || (r < MAX_REPEATS && performance.now() - started < MIN_MS); r++) {
    once.push(time(() => lexMarkdown(reply)));
    const s = streamFramed(prefixes);
    streamed.push(s.total);
    slowest = r === 0 ? s.slowest : Math.min(slowest, s.slowest);
    lexed = s.lexed;
  }
  const base = median(once);
  const ratio = median(streamed) / base;
  const chars = lexed / reply.length;
  const every = median([0, 1, 2].map(() => stream(prefixes).total)) / base;
  console.log(
    `   ${name.padEnd(20)} ${String(reply.length).padStart(6)} chars in ${String(prefixes.length).padStart(4)} deltas; one whole lex ${base.toFixed(2)} ms; ` +
      `streamed ${ratio.toFixed(2)}x (goal <= ${goal}x) ${mark(ratio <= goal)}; ` +
      `lexed ${chars.toFixed(2)}x the characters (goal <= ${goal}x) ${mark(chars <= goal)}; ` +
      `slowest update ${slowest.toFixed(1)} ms (goal <= ${MAX_UPDATE_MS}) ${mark(slowest <= MAX_UPDATE_MS)}; ` +
      `lexed after every delta ${every.toFixed(2)}x`,
  );
}

const plain = new Marked({ gfm: true, breaks: false });

/** Plain marked's lex of `reply`, or null when it overflows the stack. */
function plainLex(reply: string): (() => void) | null {
  try {
    plain.lexer(reply);
    return () => plain.lexer(reply);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
}

function measureHostile(name: string, reply: string): void {
  const prefixes = prefixesOf(reply, 200);
  lexMarkdown(reply);
  const raw = plainLex(reply);
  const app: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < 5; r++) {
    if (raw) rawTimes.push(time(raw));
    app.push(time(() => lexMarkdown(reply)));
  }
  const ratio = raw ? median(app) / median(rawTimes) : NaN;
  const s = stream(prefixes);
  const against = raw
    ? `plain marked ${median(rawTimes).toFixed(1)} ms; the app's lex ${ratio.toFixed(2)}x (goal <= 2x) ${mark(ratio <= 2)}`
    : `plain marked overflows its stack; the app's lex ${median(app).toFixed(1)} ms`;
  console.log(
    `   ${name.padEnd(28)} ${String(reply.length).padStart(7)} chars; ${against}; ` +
      `streamed in ${prefixes.length} deltas: slowest update ${s.slowest.toFixed(1)} ms (goal <= ${MAX_UPDATE_MS}) ${mark(s.slowest <= MAX_UPDATE_MS)}, ` +
      `lexed ${(s.lexed / reply.length).toFixed(2)}x the characters`,
  );
}

/** A line of ordinary sentences about `size` long. */
function sentences(size: number): string {
  return grow((i) => `第 ${i} 句：这里说明为什么要把 value_${i} 改成新的写法，参考文档中的例子。`, '', '', '', Infinity, size);
}

export default async function markdownBench(): Promise<void> {
  const shapes: [string, () => string][] = [
    ['many short blocks', blocksReply],
    ['one code fence', fenceReply],
    ['one table, 500 rows', tableReply],
    ['one list, 500 items', listReply],
    ['paragraph of lines', paragraphReply],
    ['paragraph of one line', lineReply],
  ];
  for (const [deltas, goal] of [
    [200, 3],
    [2_000, 5],
  ] as const) {
    console.log(`   -- streamed in ${deltas} deltas`);
    for (const [name, reply] of shapes) measureShape(name, reply(), deltas, goal);
  }
  console.log('   -- hostile replies');
  measureHostile('64 KB of "["', '['.repeat(65_536));
  measureHostile('64 KB of "<"', '<'.repeat(65_536));
  measureHostile('320 KB of "x*y "', 'x*y '.repeat(81_920));
  measureHostile('a 320 KB line of sentences', sentences(327_680));
  measureHostile('10,000 nested "**a "', '**a '.repeat(10_000));
  measureHostile('5,000 reference definitions', grow((i) => `[r${i}]: https://example.com/${i}`, '\n', '', '', 5_000, Infinity) + '\n\n见 [r1] 与 [r4999]');
  measureHostile('5,000 "*" each side of a word', '*'.repeat(5_000) + 'word' + '*'.repeat(5_000));
}
