/*
 * Holds the incremental lexers to one reference: after an update, the blocks must equal those
 * `lexMarkdown` gives for the same text. Markdown shapes are cut at several kinds of lengths and
 * fed to one `MarkdownStreamLexer` per case, so what it keeps from earlier updates is tested too.
 * Later groups read counters such as `lexedChars` and `mentionSearch.scanned` to bound the work,
 * and force the work and time budgets to run out with small limits and a fake clock. The frame
 * lexer runs on a queue that the test empties by hand.
 */
import type { Token } from 'marked';

import { MarkdownFrameLexer, type FrameScheduler } from './markdown_frames';
import { lexMarkdown, mentionSearch } from './markdown_lexer';
import { MarkdownStreamLexer } from './markdown_stream';

/** Replies whose blocks a later character changes, and the other shapes that broke. */
const shapes: [string, string][] = [
  ['a loose ordered list', '步骤：\n\n1. 安装依赖\n\n2. 修改配置\n\n3. 运行测试'],
  ['a list item with a lazy continuation line', '- 第一项\n#号开头的续行\n- 第二项\n\n结束'],
  ['a continued list item after a blank line', '- 一\n\n  仍属于一\n- 二'],
  ['a reference with an escaped bracket', '见 [a\\]b] 的说明。\n\n[a\\]b]: https://a.example/doc'],
  ['a reference defined in a quote', '见 [引]。\n\n> [引]: https://q.example'],
  ['a reference label over two lines', '见 [两 行]。\n\n[两\n行]: https://t.example "标题"'],
  ['a definition whose title is on the next line', '[d]: https://d.example\n"标题"\n\n看 [d]'],
  ['indented code across a blank line', '代码：\n\n    a = 1\n\n    b = 2'],
  ['a table with empty and ragged cells, then a line that starts like a list', '| A | B | C |\n|---|---|---|\n| 1 |  | 3 |\n|  | 5 |\n**注**'],
  ['a fence that stays open, then closes', '```ts\nconst a = 1;\n``\n```\n\n后文'],
  ['a fence with blank lines and lines that nearly close it', '~~~\na\n\n   \n```\n~~~x\n\n ~~~~ \n后'],
  ['a fence whose markers stand inside lines and too far in', '````\nx ```` y\n```\n    ````\n   ````\n后'],
  ['a paragraph that becomes a heading', '标题\n---\n正文'],
  ['a paragraph of many lines whose emphasis closes lines later', '第一行 **粗** `码`\n第二行 *开始 [链](https://e.x)\n第三行\n第四行 结束* 与 _下_划线\n第五行'],
  ['a paragraph whose ampersand meets a numeric reference lines later', '甲 & 乙\n丙\n丁\n戊 &#65; 己'],
  ['a list that turns loose after its tasks', '- [ ] 一\n- [x] 二\n- 三\n\n- 四\n- 五'],
  ['a heading and a fence line that turn into table headers', '# 标题|列\n|-|-|\n| a | b |\n\n```x|y\n|-|-|\n'],
  ['entities', 'AT&amp;T 与 &lt;div&gt; 和 &copy; 以及 `&amp;`'],
  ['deep nesting', '> - '.repeat(40) + '深'],
  ['an open <a> tag before a later bare address', '见 <a href="x">这里\n\n# 标题\n\n然后 https://example.com'],
  ['a line of only a pipe inside a paragraph', '流程\n|\n下一步\n- 说明'],
  ['a table whose first cell holds an escaped pipe and whose first row is empty', '| \\|数据 |\n|---|\n|  |\n| 尾 |'],
  [
    'one long line with marks, addresses and mentions',
    '第一句 **粗体** 和 `代码` 以及 [链接](https://a.example/x) 还有 https://b.example/y 的说明，@小明 请看 ~~删除~~ 与 *强调* 结束。'.repeat(4) +
      ' see https://a.com/中文. x_y_z a@b.com `a``b` ~~x~~~ *a**b* c** &amp; &#65; <span>t</span> www.example.com/p?q=1 末尾',
  ],
  ['a line that opens emphasis far back and closes it at its end', '开始 *强调' + '很长的中间部分，'.repeat(40) + '结束* 后文'],
  ['an image whose definition follows it', '![图][r] 说明\n\n[r]: https://ok.example/a.png'],
  ['paragraphs of several lines whose last line turns into a table header or an underline', '一行\n二行\n三行 | 列\n|---|---|\n| a | b |\n\n段一\n段二 **粗**\n段三\n===\n后文\n再一行\n-\n末'],
];

/** The lengths a reply is streamed at: every character, chunks of random size (fixed seeds), every line end. */
function cutsOf(mode: string, reply: string): number[] {
  const cuts: number[] = [];
  if (mode === 'one character at a time') for (let n = 1; n <= reply.length; n++) cuts.push(n);
  else if (mode === 'at line ends') {
    for (let n = reply.indexOf('\n'); n >= 0; n = reply.indexOf('\n', n + 1)) cuts.push(n + 1);
    // Takes in a last line without a line end. A reply ending in "\n" gets its full length twice;
    // the second update finds the same text and returns at once.
    cuts.push(reply.length);
  } else {
    // The seed is the number after the last space of the mode's name, so renaming a mode changes
    // its cuts.
    let seed = Number(mode.slice(mode.lastIndexOf(' ') + 1));
    for (let n = 0; n < reply.length; ) {
      // The mask keeps the seed from going negative, so `seed % 12` is 0 to 11 and a chunk 1 to 12
      // characters. Seed 7 becomes 1282168116, whose remainder is 0: the first chunk is one
      // character.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      n = Math.min(reply.length, n + 1 + (seed % 12));
      cuts.push(n);
    }
  }
  return cuts;
}

const modes = ['one character at a time', 'at line ends', 'random chunks, seed 7', 'random chunks, seed 2024'];

/**
 * JSON leaves out undefined properties, so tokens that differ only in those count as equal.
 */
const json = (tokens: readonly unknown[]) => JSON.stringify(tokens);

describe('MarkdownStreamLexer', () => {
  it.each(modes.flatMap((mode) => shapes.map(([name, reply]) => [mode, name, reply] as const)))(
    'streams, %s, %s to the blocks of the whole text at every length',
    (mode, _, reply) => {
      // Shared by all lengths of the case; a new lexer per length would lex every prefix whole and
      // test nothing incremental.
      const lexer = new MarkdownStreamLexer();
      for (const n of cutsOf(mode, reply)) {
        const prefix = reply.slice(0, n);
        // The length stands in both pairs so that a failure shows at which prefix the blocks
        // parted.
        expect([n, json(lexer.update(prefix))]).toEqual([n, json(lexMarkdown(prefix))]);
      }
    },
  );

  it('keeps the token objects of finished blocks while the last one grows', () => {
    const lexer = new MarkdownStreamLexer();
    // The last paragraph already has a whole first line. With that line still open, the restart
    // could go back to the paragraph before it and replace its token.
    const first = lexer.update('# 标题\n\n段落一\n\n段落二\n第二');
    const next = lexer.update('# 标题\n\n段落一\n\n段落二\n第二行继续');
    expect(next[0]).toBe(first[0]);
    expect(next[2]).toBe(first[2]);
    // An update builds a new array, so `first` still holds the old last token to compare with.
    expect(next.at(-1)).not.toBe(first.at(-1));
  });

  it('resolves an earlier reference once its definition arrives, and lexes a replaced text whole', () => {
    const lexer = new MarkdownStreamLexer();
    lexer.update('see [x]\n\nmore');
    // The label is new and the first block holds it between brackets, which makes `_lexTail` give
    // up its tail and lex the whole text.
    const withDef = lexer.update('see [x]\n\nmore\n\n[x]: https://a.example');
    expect(json(withDef)).toBe(json(lexMarkdown('see [x]\n\nmore\n\n[x]: https://a.example')));
    expect(withDef[0]).toMatchObject({ tokens: [{ type: 'text' }, { type: 'link', href: 'https://a.example' }] });
    expect(json(lexer.update('其他'))).toBe(json(lexMarkdown('其他')));
  });
});

/** A reply of `size` characters on one line, sentences with inline marks. */
function oneLine(size: number): string {
  let s = '';
  // `size` is a lower bound: the sentence that reaches it is still added whole.
  for (let i = 0; s.length < size; i++) s += `第 ${i} 句说明 \`v_${i}\` 为什么要改成 **新的写法**，参考 [文档](https://e.x/${i}) 中的例子。`;
  return s;
}

function streamIn(reply: string, deltas: number, lexer = new MarkdownStreamLexer()): MarkdownStreamLexer {
  const step = Math.ceil(reply.length / deltas);
  // Runs one step past the end so the last slice is the full reply: length 10 in 4 deltas gives
  // step 3 and n = 3, 6, 9, 12, where 12 is cut to 10.
  for (let n = step; n < reply.length + step; n += step) lexer.update(reply.slice(0, n));
  return lexer;
}

describe('MarkdownStreamLexer under load', () => {
  it.each([
    ['a 20 KB line in 200 deltas', oneLine(20_000), 200, 3],
    ['a 20 KB line in 2,000 deltas', oneLine(20_000), 2_000, 5],
    ['a paragraph of 400 lines in 2,000 deltas', oneLine(20_000).replace(/。/g, '。\n'), 2_000, 5],
  ])('lexes %s in a few times its length', (_, reply, deltas, bound) => {
    const lexer = streamIn(reply, deltas);
    expect(json(lexer.blocks)).toBe(json(lexMarkdown(reply)));
    // Lexing from the start at every delta would cost about 100 times the length for 200 deltas
    // and 1,000 times for 2,000.
    expect(lexer.lexedChars / reply.length).toBeLessThanOrEqual(bound);
  });

  it.each([
    ['64 KB of "["', '['.repeat(65_536)],
    ['64 KB of "@"', '@'.repeat(65_536)],
    ['a 320 KB line of sentences', '第 1 句：为什么要把 value 改成新的写法，参考文档。'.repeat(12_000)],
    ['320 KB of "x*y "', 'x*y '.repeat(81_920)],
  ])('looks for mentions in %s reading each character about once', (_, text) => {
    // The counter belongs to the module and adds up over earlier tests.
    mentionSearch.scanned = 0;
    lexMarkdown(text);
    // Twice, because text inside emphasis is a run of its own and is searched again. Searching
    // every suffix afresh would read about 2.1 billion characters for 64 KB.
    expect(mentionSearch.scanned).toBeLessThanOrEqual(2 * text.length);
  });

  it('draws what an update cannot lex within its budget as plain text, keeps the blocks before it and lexes it no more', () => {
    const lexer = new MarkdownStreamLexer(4_000);
    const head = '# 标题\n\n开始\n';
    lexer.update(head);
    // Adds 8,000 characters at one unit or more each, against 4,000 allowed per update.
    const hostile = head + '**a '.repeat(2_000);
    const blocks = lexer.update(hostile);
    expect(lexer.overBudget).toBe(1);
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toMatchObject({ type: 'heading', text: '标题' });
    // The plain part starts at the first block lexed again, so "开始" turns plain with the text
    // added to it.
    expect(blocks[2]).toMatchObject({ type: 'paragraph', tokens: [{ type: 'text', text: '开始\n' + '**a '.repeat(2_000) }] });
    const lexed = lexer.lexedChars;
    expect(lexer.update(hostile + '更多').at(-1)).toMatchObject({ tokens: [{ type: 'text', text: '开始\n' + '**a '.repeat(2_000) + '更多' }] });
    // Growing a plain text goes straight to `_setPlain`, without the lexer.
    expect(lexer.lexedChars).toBe(lexed);
    // A replaced text is lexed again.
    expect(json(lexer.update('新的 **回复**'))).toBe(json(lexMarkdown('新的 **回复**')));
  });
});

describe('MarkdownStreamLexer against its clock', () => {
  const text = '# 标题\n\n' + 'a *b* c '.repeat(400);
  /** A clock one unit later at every reading. */
  const ticking = () => {
    // Returns the count before adding one: the first reading is 0, the next 1.
    const clock = { reads: 0, now: () => clock.reads++ };
    return clock;
  };

  it.each([
    ['runs out of time', 20, true],
    ['has time enough', 1e9, false],
  ])('draws a long update that %s as plain text from its first block lexed on, or lexed', (_, ms, plain) => {
    const clock = ticking();
    // Unlimited work leaves time as the only bound. With 20 the first reading sets the deadline to
    // 20; later ones come every 32 steps from step 256, so the reading of 21 that stops the lexer
    // falls at step 896.
    const lexer = new MarkdownStreamLexer(Infinity, clock.now, ms);
    const blocks = lexer.update(text);
    expect(lexer.overBudget).toBe(plain ? 1 : 0);
    if (plain) expect(blocks).toEqual([{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] }]);
    else expect(json(blocks)).toBe(json(lexMarkdown(text)));
  });

  it('never reads the clock past the deadline for a short update', () => {
    const clock = ticking();
    // With no time allowed, a second reading would already be past the deadline; under 256 steps
    // none is taken.
    const lexer = new MarkdownStreamLexer(Infinity, clock.now, 0);
    expect(json(lexer.update('# 标题\n\n**短** 回复'))).toBe(json(lexMarkdown('# 标题\n\n**短** 回复')));
    expect(clock.reads).toBe(1);
  });
});

describe('MarkdownFrameLexer', () => {
  function frames() {
    const queue: (() => void)[] = [];
    const schedule: FrameScheduler = (run) => {
      queue.push(run);
      return () => queue.splice(queue.indexOf(run), 1);
    };
    // Empties the queue before running it, so a run scheduled meanwhile waits for the next frame.
    return { schedule, queue, frame: () => queue.splice(0).forEach((run) => run()) };
  }

  it('lexes a text growing many times between two frames once, on the frame, and a first or shorter text at once', () => {
    const clock = frames();
    const drawn: (readonly Token[])[] = [];
    const lexer = new MarkdownFrameLexer((b) => drawn.push(b), clock.schedule);
    expect(json(lexer.set('# 标题\n\n第'))).toBe(json(lexMarkdown('# 标题\n\n第')));
    let text = '# 标题\n\n第';
    for (let i = 0; i < 50; i++) lexer.set((text += '字'));
    // The one lex is the first text's, whose blocks `set` returned without drawing; the 50 longer
    // texts share one queued run.
    expect([lexer.lexes, clock.queue.length, drawn.length]).toEqual([1, 1, 0]);
    clock.frame();
    expect(lexer.lexes).toBe(2);
    expect(json(drawn.at(-1)!)).toBe(json(lexMarkdown(text)));
    expect(json(lexer.set('短'))).toBe(json(lexMarkdown('短')));
    expect(lexer.lexes).toBe(3);
    // Extends "短", so it waits for a frame, and `dispose` must take that run off the queue.
    lexer.set('短文本');
    lexer.dispose();
    expect(clock.queue).toHaveLength(0);
  });
});
