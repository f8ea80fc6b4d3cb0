import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { type AppSession, flow } from './support/app_session';
import { screenshot, signIn } from './support/app_steps';
import { tap } from './support/touch';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The boxes of every cell of the last table in the chat, row by row, read in
 * one pass once it has five rows whose cells start at the same left edges
 * (each cell reports its width after layout; the frame after that has the
 * columns even).
 */
async function evenCellBoxes(app: AppSession): Promise<Box[][]> {
  const handle = await app.page.waitForFunction(() => {
    const tables = document.querySelectorAll('[data-testid="chat-list"] [data-testid="md-table"]');
    const rows = [...(tables[tables.length - 1]?.querySelectorAll('[data-testid="md-table-row"]') ?? [])].map((r) =>
      [...r.querySelectorAll('[data-testid="md-table-cell"]')].map((c) => {
        const b = c.getBoundingClientRect();
        return { x: b.left, y: b.top, width: b.width, height: b.height };
      }),
    );
    const lefts = rows.map((r) => r.map((b) => Math.round(b.x)).join());
    return rows.length === 5 && lefts.every((l) => l === lefts[0]) ? rows : null;
  });
  return (await handle.jsonValue()) as Box[][];
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

describe('Markdown replies', () => {
  flow('draws a reply with a table of empty cells row by row, its cells lined up, and numbers a loose ordered list on', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.gotoSignedIn(
      `/agent/ag-duzudo?title=${encodeURIComponent('代码助手')}&online=1&agentType=DUZUDO`,
      app.page.getByText('重构登录模块').first(),
    );
    await tap(app.page.getByText('重构登录模块').first());
    await app.page.getByTestId('chat-title').getByText('重构登录模块').waitFor();
    await app.page.getByTestId('composer-input').fill('列一个计划');
    await tap(app.page.getByTestId('composer-send'));
    const list = app.page.getByTestId('chat-list');
    await list.getByText('最后运行测试').waitFor({ timeout: 20_000 });
    // The loose list streamed in numbers on, as the whole text does.
    const reply = list.getByTestId('qv-markdown').filter({ hasText: '最后运行测试' }).last();
    for (const n of ['1.', '2.', '3.']) await reply.getByText(n, { exact: true }).waitFor();

    const rows = await evenCellBoxes(app);
    await screenshot(app, 'markdown-table-and-list');
    expect(rows.map((r) => r.length)).toEqual([3, 3, 3, 3, 3]);
    for (const row of rows) {
      for (const cell of row) {
        expect(near(cell.y, row[0]!.y)).toBe(true);
        expect(near(cell.height, row[0]!.height)).toBe(true);
      }
    }
    for (let c = 0; c < 3; c++) {
      for (const row of rows) {
        expect(near(row[c]!.x, rows[0]![c]!.x)).toBe(true);
        expect(near(row[c]!.width, rows[0]![c]!.width)).toBe(true);
      }
    }
    // Rows stack without overlap: each starts where the one above it ends.
    for (let r = 1; r < rows.length; r++) expect(rows[r]![0]!.y).toBeGreaterThanOrEqual(rows[r - 1]![0]!.y + rows[r - 1]![0]!.height - 1);
  });
});
