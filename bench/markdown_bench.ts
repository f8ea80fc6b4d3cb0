/**
 * Markdown of streamed replies: five replies of about 20 KB, each of one
 * shape agents write (many small blocks, one code fence, one table, one list,
 * one paragraph), arrive in 200 deltas and are lexed after every delta by the
 * stream lexer. Printed: that lexing against lexing the finished text once
 * (goal: at most 3x for every shape), and the lexer that lexes the whole text
 * after every delta for scale.
 */
import { performance } from 'node:perf_hooks';

import { lexMarkdown } from '@/shared/widgets/markdown/markdown_lexer';
import { MarkdownStreamLexer } from '@/shared/widgets/markdown/markdown_stream';

const REPEATS = 7;
const MAX_REPEATS = 200;
const MIN_MS = 300;
const DELTAS = 200;
const SIZE = 20_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Pieces made by `piece(i)`, joined by `separator`, until the text is about 20 KB. */
function grow(piece: (i: number) => string, separator: string, head = '', tail = ''): string {
  const parts: string[] = [];
  let length = head.length + tail.length;
  for (let i = 0; length < SIZE; i++) {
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

/** One table with a header and many rows. */
export function tableReply(): string {
  return grow((i) => `| src/module_${i}.ts | +${i % 40} | -${i % 7} | ${i % 3 === 0 ? '完成' : '待定'} |`, '\n', '| 文件 | 新增 | 删除 | 状态 |\n|---|---:|---:|:---:|\n');
}

/** One loose ordered list, each item of two lines with inline marks. */
export function listReply(): string {
  return grow((i) => `${i + 1}. 修改 \`module_${i}.ts\` 的 **第 ${i} 处**\n   原因：调用方传入了旧的参数格式。`, '\n\n');
}

/** One paragraph of many lines, each line a sentence with inline marks. */
export function paragraphReply(): string {
  return grow((i) => `第 ${i} 句说明 \`value_${i}\` 为什么要改成 **新的写法**，参考 [文档](https://example.com/${i}) 中的例子。`, '\n');
}

function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function prefixesOf(reply: string): string[] {
  const step = Math.ceil(reply.length / DELTAS);
  const out: string[] = [];
  for (let n = step; n < reply.length; n += step) out.push(reply.slice(0, n));
  out.push(reply);
  return out;
}

function measure(name: string, reply: string): void {
  const prefixes = prefixesOf(reply);
  // Warm the regular expressions and the JIT.
  for (let i = 0; i < 3; i++) {
    lexMarkdown(reply);
    const s = new MarkdownStreamLexer();
    for (const p of prefixes) s.update(p);
  }
  const once: number[] = [];
  const streamed: number[] = [];
  let lexedChars = 0;
  // Cheap shapes run more often, so a pause of the machine weighs less in the median.
  const started = performance.now();
  for (let r = 0; r < REPEATS || (r < MAX_REPEATS && performance.now() - started < MIN_MS); r++) {
    once.push(time(() => lexMarkdown(reply)));
    const lexer = new MarkdownStreamLexer();
    streamed.push(time(() => prefixes.forEach((p) => lexer.update(p))));
    lexedChars = lexer.lexedChars;
  }
  // Apart from the others, so its garbage is not collected inside their timings.
  const naive = median([0, 1, 2].map(() => time(() => prefixes.forEach((p) => lexMarkdown(p)))));
  const base = median(once);
  console.log(
    `   ${name.padEnd(18)} ${reply.length} chars in ${prefixes.length} deltas; one whole lex ${base.toFixed(2)} ms; ` +
      `streamed ${(median(streamed) / base).toFixed(2)}x the whole lex (goal <= 3x), ${(lexedChars / reply.length).toFixed(2)}x the characters; ` +
      `whole text lexed after every delta ${(naive / base).toFixed(1)}x`,
  );
}

export default async function markdownBench(): Promise<void> {
  measure('many small blocks', blocksReply());
  measure('one code fence', fenceReply());
  measure('one table', tableReply());
  measure('one list', listReply());
  measure('one paragraph', paragraphReply());
}
