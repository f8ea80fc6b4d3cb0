import { CELL_SEPARATOR, MarkdownStreamLexer, ROW_SEPARATOR, lexMarkdown } from './markdown_lexer';

const reply = [
  '# 结果',
  '',
  '先看 @小明 的问题，详见 `config.ts`。',
  '第二行紧跟着。',
  '',
  '| 名称 | 值 |',
  '|---|---|',
  '| **a** | `1` |',
  '| b | 2 |',
  '',
  '```ts',
  'const x = 1;',
  '',
  'console.log(x);',
  '```',
  '',
  '- 一',
  '- 二',
  '',
  '  仍属于二',
  '',
  '> 引用 @bob-2',
  '',
  '结束 [链接](https://example.com) 与 ![图](https://example.com/a.png)。',
].join('\n');

function strip(tokens: readonly unknown[]): string {
  return JSON.stringify(tokens);
}

describe('lexMarkdown', () => {
  it('flattens a table into header and row texts holding the cells as typed', () => {
    const [table] = lexMarkdown('| h1 | h\u001e2 |\n|---|---|\n| **x** | [y](z) |\n| 3 |');
    expect(table).toMatchObject({
      type: 'qvtable',
      headers: ['h1', 'h 2'].join(ROW_SEPARATOR),
      rows: ['**x**' + CELL_SEPARATOR + '[y](z)', '3' + CELL_SEPARATOR].join(ROW_SEPARATOR),
    });
  });

  it.each([
    ['hi @bob there', ['@bob']],
    ['@小明 和 @li_lei-2', ['@小明', '@li_lei-2']],
    ['mail a@b.com or x@@y', []],
    ['**@bold** and `@code`', ['@bold']],
  ])('finds the mentions of %j', (text, mentions) => {
    const found: string[] = [];
    const walk = (tokens: readonly { type: string; text?: string; tokens?: unknown[] }[]) => {
      for (const t of tokens) {
        if (t.type === 'mention') found.push(t.text!);
        if (t.tokens) walk(t.tokens as never);
      }
    };
    walk(lexMarkdown(text) as never);
    expect(found).toEqual(mentions);
  });
});

describe('MarkdownStreamLexer', () => {
  it('gives the blocks of the whole text at every length of a streamed reply', () => {
    const lexer = new MarkdownStreamLexer();
    for (let n = 1; n <= reply.length; n += 3) {
      const prefix = reply.slice(0, n);
      expect(strip(lexer.update(prefix))).toBe(strip(lexMarkdown(prefix)));
    }
    expect(strip(lexer.update(reply))).toBe(strip(lexMarkdown(reply)));
  });

  it('keeps the token objects of finished blocks while the last one grows', () => {
    const lexer = new MarkdownStreamLexer();
    const first = lexer.update('# 标题\n\n段落一\n\n段落');
    const next = lexer.update('# 标题\n\n段落一\n\n段落二继续');
    expect(next[0]).toBe(first[0]);
    expect(next[2]).toBe(first[2]);
    expect(next.at(-1)).not.toBe(first.at(-1));
  });

  it('lexes a text that replaced the previous one, or holds a reference definition, as a whole', () => {
    const lexer = new MarkdownStreamLexer();
    lexer.update('see [x]\n\nmore');
    const withDef = lexer.update('see [x]\n\nmore\n\n[x]: https://a.example');
    expect(strip(withDef)).toBe(strip(lexMarkdown('see [x]\n\nmore\n\n[x]: https://a.example')));
    expect(strip(lexer.update('其他'))).toBe(strip(lexMarkdown('其他')));
  });
});
