/**
 * Markdown of a streamed reply: a 20 KB reply arriving in 200 deltas, lexed
 * after every delta by the stream lexer (only the last block again), against
 * lexing the finished text once (goal: at most 3x). The lexer that lexes the
 * whole text after every delta is printed beside it for scale.
 */
import { performance } from 'node:perf_hooks';

import { lexMarkdown } from '@/shared/widgets/markdown/markdown_lexer';
import { MarkdownStreamLexer } from '@/shared/widgets/markdown/markdown_stream';

const REPEATS = 7;
const DELTAS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A reply of about 20 KB with the blocks agents write: headings, paragraphs, lists, code and tables. */
export function buildReply(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('\n\n').length < 20_000; i++) {
    parts.push(`## 第 ${i + 1} 步：检查 @agent-${i} 的结果`);
    parts.push(
      `这一步读取了 \`src/module_${i}.ts\`，发现 **${i} 处**需要修改的地方，详见 [说明](https://example.com/doc/${i})。` +
        '\n每一处都附了原因，*按顺序*处理即可，处理完再运行一次测试。',
    );
    parts.push(['- 更新依赖', '- 修改配置', `- 运行 \`npm test -- ${i}\``].join('\n'));
    if (i % 2 === 0) {
      parts.push(['```ts', `export function step${i}(x: number): number {`, '  return x * 2 + 1;', '}', '```'].join('\n'));
    } else {
      parts.push(['| 文件 | 变更 | 状态 |', '|---|---|---|', `| a_${i}.ts | +12 | 完成 |`, `| b_${i}.ts | -3 | 待定 |`].join('\n'));
    }
  }
  return parts.join('\n\n');
}

function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

export default async function markdownBench(): Promise<void> {
  const reply = buildReply();
  const step = Math.ceil(reply.length / DELTAS);
  const prefixes: string[] = [];
  for (let n = step; n < reply.length; n += step) prefixes.push(reply.slice(0, n));
  prefixes.push(reply);

  // Warm the regular expressions and the JIT.
  for (let i = 0; i < 3; i++) {
    lexMarkdown(reply);
    const s = new MarkdownStreamLexer();
    for (const p of prefixes) s.update(p);
  }

  const once: number[] = [];
  const streamed: number[] = [];
  const naive: number[] = [];
  let lexedChars = 0;
  for (let r = 0; r < REPEATS; r++) {
    once.push(time(() => lexMarkdown(reply)));
    const lexer = new MarkdownStreamLexer();
    streamed.push(time(() => prefixes.forEach((p) => lexer.update(p))));
    lexedChars = lexer.lexedChars;
  }
  // Apart from the others, so its garbage is not collected inside their timings.
  for (let r = 0; r < 3; r++) naive.push(time(() => prefixes.forEach((p) => lexMarkdown(p))));
  const base = median(once);
  console.log(`   reply ${reply.length} chars in ${prefixes.length} deltas; one whole lex ${base.toFixed(2)} ms`);
  console.log(`   streamed, last block re-lexed: ${(median(streamed) / base).toFixed(2)}x the whole lex (goal <= 3x); ${(lexedChars / reply.length).toFixed(2)}x the characters`);
  console.log(`   streamed, whole text re-lexed: ${(median(naive) / base).toFixed(2)}x the whole lex (for scale)`);
}
