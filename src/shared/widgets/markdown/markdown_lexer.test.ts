/*
 * Runs `lexMarkdown` on whole texts and checks the token tree it returns: the flat form of tables,
 * where mentions are found, and how deep nesting is bounded. The last two walk the tree
 * recursively, as the tokens of interest may sit inside others.
 */
import { CELL_SEPARATOR, MAX_BLOCK_NESTING, ROW_SEPARATOR, lexMarkdown } from './markdown_lexer';

describe('lexMarkdown', () => {
  it('flattens a table into header and row texts holding the cells as typed', () => {
    // The separator character typed in a header comes out as a space, so it cannot split the
    // header in two; the short last row is filled up with an empty cell.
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
    // Collected in document order, which the expected arrays rely on.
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

  it.each([
    ['2,000 ">"', '>'.repeat(2000) + ' 深'],
    ['2,000 "- "', '- '.repeat(2000) + '深'],
    ['1,000 "> - "', '> - '.repeat(1000) + '深'],
    ['emphasis 3,000 deep', '*'.repeat(3000) + '深' + '*'.repeat(3000)],
    ['strike-through 2,000 deep', '~~a '.repeat(2000) + '深' + ' b~~'.repeat(2000)],
  ])('lexes %s without overflowing, the levels past the bound kept as text', (_, text) => {
    const blocks = lexMarkdown(text);
    let depth = 0;
    const texts: string[] = [];
    const walk = (tokens: readonly Record<string, unknown>[], level: number) => {
      depth = Math.max(depth, level);
      for (const t of tokens) {
        if (t.type === 'text' && typeof t.text === 'string') texts.push(t.text);
        // Lists keep their children in `items`, other blocks in `tokens`, so one nested list adds
        // two levels to `depth`.
        for (const key of ['tokens', 'items'] as const) {
          if (Array.isArray(t[key])) walk(t[key] as Record<string, unknown>[], level + 1);
        }
      }
    };
    walk(blocks as never, 0);
    expect(depth).toBeLessThan(MAX_BLOCK_NESTING * 3);
    // The innermost character must survive as text, so cutting off the deep levels would fail
    // here.
    expect(texts.some((t) => t.includes('深'))).toBe(true);
  });
});
