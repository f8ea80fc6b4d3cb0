/*
 * Tests the Markdown body in two ways. The first group mostly draws a finished text once and looks
 * at the elements: tables, code, links, images, mentions and character references. The second
 * feeds a growing text through streamed, where a hand-stepped scheduler stands in for the frame
 * clock, so a test decides when pending work is drawn. A Profiler around the body counts commits,
 * and the addresses held by image views are collected from the tree to see what would be loaded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import { TestProviders } from '@/shared/widgets/test_providers';
import type { FrameScheduler } from '@/shared/widgets/markdown/markdown_frames';
import { MarkdownFramesContext, QvMarkdownBody } from './qv_markdown_body';

// Resolves to true by default, so a copy succeeds unless a test puts its own promise in place.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const copy = Clipboard.setStringAsync as jest.Mock;

function show(data: string) {
  return render(
    <TestProviders>
      <QvMarkdownBody data={data} />
    </TestProviders>,
  );
}

/**
 * Styles may be nested arrays, so they are flattened before the colour is read. The text must
 * match a single element exactly, which means that a mention has to be an element of its own.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;

describe('QvMarkdownBody', () => {
  it('draws a table as one grid holding the cells as typed, padded to the widest row', () => {
    show('| 名称 | 值 |\n|---|---|\n| **粗** | `1` |\n| 只有一格 |');
    const table = within(screen.getByTestId('md-table'));
    for (const cell of ['名称', '值', '**粗**', '`1`', '只有一格']) expect(table.getByText(cell)).toBeTruthy();
    // The one empty cell is the padding of the last row, which has one cell typed under two
    // columns.
    expect(table.getAllByText('')).toHaveLength(1);
  });

  it('lays a table out row by row, empty cells kept in their row, and widens every column to its widest cell', () => {
    const { show: draw, frame } = streamed();
    draw('| 名称 | 值 | 备注 |\n|---|---|---|\n| a | 1 |  |\n| b |  | 空 |\n|  | 3 |\n| d | 4 | 长长的备注 |');
    const rows = within(screen.getByTestId('md-table')).getAllByTestId('md-table-row');
    const cells = rows.map((r) => within(r).getAllByTestId('md-table-cell'));
    // An empty cell has no text for the pattern to match, so the query gives null and the cell
    // counts as an empty string.
    const text = (cell: (typeof cells)[number][number]) => within(cell).queryByText(/.+/)?.props.children ?? '';
    expect(cells.map((row) => row.map(text))).toEqual([
      ['名称', '值', '备注'],
      ['a', '1', ''],
      ['b', '', '空'],
      ['', '3', ''],
      ['d', '4', '长长的备注'],
    ]);
    // Each cell reports its own width; every cell of its column then takes the widest.
    act(() => cells.forEach((row, r) => row.forEach((cell, c) => fireEvent(cell, 'layout', { nativeEvent: { layout: { width: 20 + r * 10 + c, height: 30 } } }))));
    // The reported widths are applied on the scheduled frame, so the styles are read after it.
    frame();
    const widths = rows.map((r) => within(r).getAllByTestId('md-table-cell').map((c) => StyleSheet.flatten(c.props.style).minWidth));
    // The last row, r = 4, reports the widest cells: 20 + 4 * 10 + c gives 60, 61 and 62. Every
    // row must carry these, the header included.
    for (const row of widths) expect(row).toEqual([60, 61, 62]);
  });

  it('sets the column widths of a long table once a frame, however many cells report them one by one', () => {
    let commits = 0;
    const { show: draw, frame } = streamed(() => commits++);
    const rows = 40;
    draw(`| 名称 | 值 |\n|---|---|\n${Array.from({ length: rows }, (_, r) => `| 行${r} | ${r} |`).join('\n')}`);
    // Forgets the commits of the first drawing, so that only those caused by the layout reports
    // are counted.
    commits = 0;
    const cells = screen.getAllByTestId('md-table-row').map((r) => within(r).getAllByTestId('md-table-cell'));
    // Cells report one layout event at a time, each row wider than the last.
    const report = () => cells.forEach((row, r) => row.forEach((cell, c) => act(() => fireEvent(cell, 'layout', { nativeEvent: { layout: { width: 20 + r + c, height: 30 } } }))));
    report();
    frame();
    // The header and 40 rows of two cells make 82 reports, which may cost one commit at most.
    expect(commits).toBeLessThanOrEqual(1);
    const widths = screen.getAllByTestId('md-table-cell').map((c) => StyleSheet.flatten(c.props.style).minWidth);
    // The cells are listed row by row with two to a row, so even positions are the first column.
    // The last row has index 40 and reports 20 + 40 = 60 there and 61 in the second column, the
    // values every cell takes.
    expect(new Set(widths.filter((_, i) => i % 2 === 0))).toEqual(new Set([20 + rows]));
    expect(new Set(widths.filter((_, i) => i % 2 === 1))).toEqual(new Set([21 + rows]));
    // Cells laid out again at widths already applied draw nothing.
    commits = 0;
    report();
    frame();
    expect(commits).toBe(0);
  });

  it.each([
    ['a paragraph', 'AT&amp;T 与 &lt;div&gt; 和 &copy;', 'AT&T 与 <div> 和 ©'],
    ['link text', '[&quot;文档&quot;](https://example.com/?a=1&amp;b=2)', '"文档"'],
    ['a heading', '## R&amp;D', 'R&D'],
  ])('decodes character references in %s', (_, data, shown) => {
    show(data);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('decodes references in a fence language and an image text, never in code', () => {
    // The image has a file address and is not loaded, so its decoded text is what appears. The
    // fence language is decoded first and then shown in capitals.
    show('`&amp;` 与\n\n```c&#43;&#43;\nx &amp;&amp; y\n```\n\n![图&amp;表](file:///a.png)');
    expect(screen.getByText('&amp;')).toBeTruthy();
    expect(screen.getByText('C++')).toBeTruthy();
    expect(screen.getByText('x &amp;&amp; y')).toBeTruthy();
    expect(screen.getByText('图&表')).toBeTruthy();
  });

  it('offers the decoded target of a link', () => {
    show('[文档](https://example.com/?a=1&amp;b=2)');
    fireEvent.press(screen.getByRole('link'));
    expect(within(screen.getByTestId('md-link-sheet')).getByText('https://example.com/?a=1&b=2')).toBeTruthy();
  });

  // The nesting is far deeper than a body that draws one element within another for each level
  // could be expected to bear. The pattern searches for the last word only, since markers left as
  // text may stand before it.
  it.each([
    ['2,000 ">"', '>'.repeat(2000) + ' 深处'],
    ['2,000 "- "', '- '.repeat(2000) + '深处'],
    ['1,000 "> - "', '> - '.repeat(1000) + '深处'],
  ])('draws %s of nesting, the deep part as plain text', (_, data) => {
    show(data);
    expect(screen.getByText(/深处/)).toBeTruthy();
  });

  it.each([
    ['a mention in a paragraph', '请 @小明 看一下', '@小明'],
    ['a mention inside strong text', '**@bob 注意**', '@bob'],
  ])('colours %s in the brand blue', (_, data, mention) => {
    show(data);
    expect(color(mention)).toBe('#165DFF');
  });

  it('leaves an address with an "@" inside as a mail link, not a mention', () => {
    show('写信给 me@host.com');
    expect(screen.queryByText('@host')).toBeNull();
    expect(screen.getByRole('link')).toBeTruthy();
  });

  it('draws a fenced block with its language and the code without its last line feed, and keeps inline code inline', () => {
    show('看 `npm test`：\n\n```bash\nnpm ci\nnpm test\n```');
    const block = within(screen.getByTestId('md-code-block'));
    expect(block.getByText('BASH')).toBeTruthy();
    expect(block.getByText('npm ci\nnpm test')).toBeTruthy();
    expect(block.getByText('复制')).toBeTruthy();
    // An exact match finds only the inline code; the block's text contains these words but is
    // longer.
    expect(screen.getByText('npm test')).toBeTruthy();
  });

  it('names a fence without a language "TEXT"', () => {
    show('```\nplain\n```');
    expect(screen.getByText('TEXT')).toBeTruthy();
  });

  // The text stays readable, but without the link role there is nothing to press and so no sheet
  // to open.
  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['intent:', '[打开](intent://scan#Intent;end)'],
    ['file:', '[文件](file:///etc/passwd)'],
  ])('shows a %s link as plain text that does nothing', (_, data) => {
    show(data);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByTestId('md-link-sheet')).toBeNull();
  });

  it('offers a web link for copying in a sheet, and never opens it', () => {
    show('见 [文档](https://example.com/doc)');
    fireEvent.press(screen.getByRole('link'));
    const sheet = within(screen.getByTestId('md-link-sheet'));
    expect(sheet.getByText('https://example.com/doc')).toBeTruthy();
    expect(sheet.getByText('复制')).toBeTruthy();
    fireEvent.press(sheet.getByText('取消'));
    expect(screen.queryByTestId('md-link-sheet')).toBeNull();
  });

  // An image with alternative text shows that text in its failed box, and one without it shows a
  // fixed notice.
  it.each([
    ['an image that is not on the web', '![示意图](file:///sdcard/a.png)', '示意图'],
    ['one without alternative text', '![](data:image/png;base64,AAAA)', '图片加载失败'],
  ])('loads %s nowhere and shows its text', (_, data, text) => {
    show(data);
    expect(screen.queryByTestId('md-image')).toBeNull();
    expect(within(screen.getByTestId('md-image-failed')).getByText(text)).toBeTruthy();
  });

  it('keeps a single line break inside a paragraph', () => {
    show('第一行\n第二行');
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
  });

  // The last element finds the copy button and runs after drawing. For a link it has to press the
  // link first, because the button is in the sheet.
  it.each([
    ['a code block', '```\nnpm ci\n```', 'npm ci', () => within(screen.getByTestId('md-code-block')).getByText('复制')],
    [
      'a link',
      '[文档](https://example.com/doc)',
      'https://example.com/doc',
      () => {
        fireEvent.press(screen.getByRole('link'));
        return within(screen.getByTestId('md-link-sheet')).getByText('复制');
      },
    ],
  ])('confirms the copy of %s for 4 s once it is on the clipboard', async (_what, data, copied, button) => {
    show(data);
    let written!: (ok: boolean) => void;
    // Keeps the clipboard write pending until the test calls written, so the notice can be tied to
    // the end of the write. It applies to one call; later copies use the default again.
    copy.mockImplementationOnce(() => new Promise<boolean>((resolve) => (written = resolve)));
    fireEvent.press(button());
    await waitFor(() => expect(copy).toHaveBeenCalledWith(copied));
    // Switched on before the write completes, so the timer of the notice starts on the fake clock.
    // The waitFor above still runs on real time.
    jest.useFakeTimers();
    try {
      await act(async () => written(true));
      // 3999 ms still show the notice and one more makes 4000, which pins the duration to the
      // millisecond.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('已复制');
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

/** Frames stepped by hand. */
function handFrames() {
  // Callbacks waiting for the next frame, in the order they were scheduled.
  const queue: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    queue.push(run);
    return () => queue.splice(queue.indexOf(run), 1);
  };
  // The queue is emptied before its callbacks run, so work scheduled by one of them waits for the
  // next frame, as it would with real frames.
  return { schedule, frame: () => act(() => queue.splice(0).forEach((run) => run())) };
}

/** Draws with frames stepped by hand; `onCommit` hears every commit of the body. */
function streamed(onCommit: () => void = () => undefined) {
  const frames = handFrames();
  // The same element structure for every text, so a rerender updates the mounted body and keeps
  // its state. The Profiler is inside the providers and hears only the body below it.
  const tree = (data: string) => (
    <TestProviders>
      <MarkdownFramesContext.Provider value={frames.schedule}>
        <Profiler id="markdown" onRender={onCommit}>
          <QvMarkdownBody data={data} />
        </Profiler>
      </MarkdownFramesContext.Provider>
    </TestProviders>
  );
  // Null until the first drawing: the first call mounts the tree and later ones rerender it, as a
  // growing reply does.
  let view: ReturnType<typeof render> | null = null;
  /** Draws `data`, then runs the frame unless told not to. */
  const show = (data: string, frame = true) => {
    if (view) view.rerender(tree(data));
    else view = render(tree(data));
    if (frame) frames.frame();
  };
  return { show, frame: frames.frame };
}

/**
 * Matches these schemes in any letter case and after leading spaces, so an address written
 * unusually is caught too.
 */
const unsafe = /^\s*(file|content|data|javascript):/i;
/** Every address handed to an image view. */
const imageSources = () => screen.UNSAFE_root.findAll((n) => typeof n.props.source?.uri === 'string', { deep: true }).map((n) => n.props.source.uri as string);
/**
 * The rendered tree as a string, so two drawings can be compared whole.
 */
const drawn = () => JSON.stringify(screen.toJSON());

describe('QvMarkdownBody streamed', () => {
  // In these texts later characters can change how earlier ones are read: a closing "*", a
  // definition after its use, a tag left open. A body that reuses earlier work has to take such a
  // part up again.
  const replies: [string, string][] = [
    ['an image whose address changes to a file', '*![a](https://ok.example/a.png) x* ![b](file:///sdcard/secret.png) 尾'],
    ['an image whose definition streams in after it', '![图][r] 说明\n\n[r]: https://ok.example/a.png'],
    ['unsafe images and links among safe ones', '[a](https://a.example) ![c](content://x/y) [j](javascript:alert(1)) ![d](data:image/png;base64,AA) ![w](https://w.example/w.png)\n\n[f]: file:///etc/passwd\n\n见 [f] 与 ![f]'],
    ['an open <a> tag before a later bare address', '见 <a href="x">这里\n\n# 标题\n\n然后 https://example.com'],
    ['a line of only a pipe', '流程\n|\n下一步\n- 说明'],
    ['a table whose first row is empty', '| \\|数据 |\n|---|\n|  |\n| 尾 |'],
  ];

  it.each(replies)('draws %s, streamed a character at a time, as the whole text draws, never loading an unsafe address', (_, reply) => {
    const { show } = streamed();
    for (let n = 1; n <= reply.length; n++) {
      show(reply.slice(0, n));
      // The length of the prefix is compared along with the address, so a failure names the step
      // at which it appeared.
      for (const src of imageSources()) expect([n, src]).toEqual([n, expect.not.stringMatching(unsafe)]);
    }
    // Kept before unmounting, because drawn and imageSources read whatever is on the screen at the
    // time.
    const streamedTree = drawn();
    const streamedSources = imageSources();
    screen.unmount();
    // A fresh body with its own frame queue draws the whole text in one step and gives the
    // reference.
    streamed().show(reply);
    expect(streamedTree).toBe(drawn());
    expect(streamedSources).toEqual(imageSources());
  });

  it('never hands the viewer an image address that changed after it was drawn safe', () => {
    const { show } = streamed();
    show('*![a](https://ok.example/a.png) x');
    expect(imageSources()).toEqual(['https://ok.example/a.png']);
    // The closing "*" turns the open text into emphasis and a second image follows it, so the
    // elements at these positions change their meaning.
    show('*![a](https://ok.example/a.png) x* ![b](file:///sdcard/secret.png)');
    // Empty means that no image view holds the file address, nor the web address it may have held
    // before.
    expect(imageSources()).toEqual([]);
    expect(screen.queryByTestId('md-image')).toBeNull();
    expect(within(screen.getByTestId('md-image-failed')).getByText('b')).toBeTruthy();
  });

  it('shows a web image again once the address it failed on is replaced by one that loads', () => {
    const { show } = streamed();
    // The address stops at "a", as it does while the rest is still to come, and loading it fails.
    show('![图][r]\n\n[r]: https://ok.example/a');
    fireEvent(screen.UNSAFE_root.find((n) => n.props.source?.uri === 'https://ok.example/a'), 'error', {});
    expect(screen.getByTestId('md-image-failed')).toBeTruthy();
    // A failure belongs to the address it happened on; if it stuck to the image, the completed
    // address would never be tried.
    show('![图][r]\n\n[r]: https://ok.example/a.png');
    expect(imageSources()).toEqual(['https://ok.example/a.png']);
  });

  it('draws a reply growing many times between two frames once, on the frame', () => {
    const { show, frame } = streamed();
    // The first text appears without a frame; only later growth waits for one.
    show('第一段', false);
    expect(screen.getByText('第一段')).toBeTruthy();
    let text = '第一段';
    // 20 rerenders without a frame leave the first text on the screen. The frame below then draws
    // all 23 characters at once.
    for (let i = 0; i < 20; i++) show((text += '字'), false);
    expect(screen.getByText('第一段')).toBeTruthy();
    frame();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps a numeric reference of more than seven digits as typed', () => {
    // The decimal reference has eight digits and the hexadecimal one seven, and both stay as
    // typed.
    show('a &#87654321; b &#x1234567; c');
    expect(screen.getByText('a &#87654321; b &#x1234567; c')).toBeTruthy();
  });
});
