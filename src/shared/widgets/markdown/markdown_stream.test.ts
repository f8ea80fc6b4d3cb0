import { lexMarkdown } from './markdown_lexer';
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
  ['a paragraph that becomes a heading', '标题\n---\n正文'],
  ['a paragraph of many lines whose emphasis closes lines later', '第一行 **粗** `码`\n第二行 *开始 [链](https://e.x)\n第三行\n第四行 结束* 与 _下_划线\n第五行'],
  ['a paragraph whose ampersand meets a numeric reference lines later', '甲 & 乙\n丙\n丁\n戊 &#65; 己'],
  ['a list that turns loose after its tasks', '- [ ] 一\n- [x] 二\n- 三\n\n- 四\n- 五'],
  ['a heading and a fence line that turn into table headers', '# 标题|列\n|-|-|\n| a | b |\n\n```x|y\n|-|-|\n'],
  ['entities', 'AT&amp;T 与 &lt;div&gt; 和 &copy; 以及 `&amp;`'],
  ['deep nesting', '> - '.repeat(40) + '深'],
];

const json = (tokens: readonly unknown[]) => JSON.stringify(tokens);

describe('MarkdownStreamLexer', () => {
  it.each(shapes)('streams %s one character at a time to the blocks of the whole text at every length', (_, reply) => {
    const lexer = new MarkdownStreamLexer();
    for (let n = 1; n <= reply.length; n++) {
      const prefix = reply.slice(0, n);
      expect([n, json(lexer.update(prefix))]).toEqual([n, json(lexMarkdown(prefix))]);
    }
  });

  it('keeps the token objects of finished blocks while the last one grows', () => {
    const lexer = new MarkdownStreamLexer();
    const first = lexer.update('# 标题\n\n段落一\n\n段落二\n第二');
    const next = lexer.update('# 标题\n\n段落一\n\n段落二\n第二行继续');
    expect(next[0]).toBe(first[0]);
    expect(next[2]).toBe(first[2]);
    expect(next.at(-1)).not.toBe(first.at(-1));
  });

  it('resolves an earlier reference once its definition arrives, and lexes a replaced text whole', () => {
    const lexer = new MarkdownStreamLexer();
    lexer.update('see [x]\n\nmore');
    const withDef = lexer.update('see [x]\n\nmore\n\n[x]: https://a.example');
    expect(json(withDef)).toBe(json(lexMarkdown('see [x]\n\nmore\n\n[x]: https://a.example')));
    expect(withDef[0]).toMatchObject({ tokens: [{ type: 'text' }, { type: 'link', href: 'https://a.example' }] });
    expect(json(lexer.update('其他'))).toBe(json(lexMarkdown('其他')));
  });
});
