import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import type { Locator } from 'playwright-core';

import { control, flow, PHONE_VIEWPORT, type AppSession } from './support/app_session';
import { screenshot, signIn } from './support/app_steps';
import { tap, touchDrag } from './support/touch';

const row = (app: AppSession, kind: 'agent' | 'group' | 'contact', id: string) =>
  app.page.getByTestId(`session-${kind}-${id}`).filter({ visible: true }).first();

/** Waits for the next whole sync round after console line `from`: a pull and the unread refresh that follows it. */
async function syncRound(app: AppSession, from: number): Promise<void> {
  await app.waitForLine(/\[sync\] pull ok/, from);
  await app.waitForLine(/\[unread\] refresh (done|failed|skip|join)/, from);
}

/** Opens the seeded group by a tap on its inbox row. */
async function openGroup(app: AppSession): Promise<void> {
  const group = row(app, 'group', 'room-group');
  await group.getByText('项目协作群', { exact: true }).waitFor();
  await tap(group);
  await app.waitForPath('/room/room-group');
}

/** Whether the element is laid out inside the phone's screen. */
async function onScreen(app: AppSession, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  return box !== null && box.height > 0 && box.y >= 0 && box.y + box.height <= PHONE_VIEWPORT.height;
}

/** One finger swipe down from a message on screen (the list scrolls back towards older ones). */
async function swipeDown(app: AppSession, list: Locator): Promise<void> {
  const bubbles = list.locator('[data-testid^="room-msg-content-"]');
  const n = await bubbles.count();
  for (let i = 0; i < n; i++) {
    const box = await bubbles.nth(i).boundingBox();
    if (box && box.y > 150 && box.y + box.height < 450) {
      await touchDrag(app.page, bubbles.nth(i), { dx: 0, dy: 320 }, 10);
      return;
    }
  }
  throw new Error('no message on screen to swipe from');
}

async function backToInbox(app: AppSession): Promise<void> {
  await tap(app.page.getByLabel('返回').filter({ visible: true }).first());
  await app.waitForPath('/messages');
}

describe('whole lists', () => {
  flow('an account with more agents than one page keeps every one of them and their threads across two pulls', async (app) => {
    const { agent_ids: added } = (await control('/fill', { agents: 60 })) as { agent_ids: string[] };
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await syncRound(app, 0);
    const search = app.page.getByTestId('messages-search');
    // A second pull, and the inbox reloads that follow it.
    const mark = app.consoleLines.length;
    await control('/push', { email: DEMO_EMAIL, frame: { type: 'probe' } });
    await syncRound(app, mark);
    for (const n of [51, 55, 60]) {
      await search.fill(`批量助手${n}`);
      await row(app, 'agent', added[n - 1]).getByText('1 个会话 · 在线').waitFor();
    }
    await screenshot(app, 'lists-agent-55');
  });
});

describe('whole histories', () => {
  flow('a room with an old stored visit and a long backlog pages back through every message', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await openGroup(app);
    await app.page.getByText('大家好，本周目标是上线 1.0').first().waitFor();
    await backToInbox(app);
    const { last_seq: last } = (await control('/fill', { room_id: 'room-group', messages: 100 })) as { last_seq: number };
    await openGroup(app);
    const list = app.page.getByTestId('room-list');
    await list.getByText(`第${last}条`).waitFor();
    // A finger scrolls the list back, swipe by swipe, until the oldest message is on screen; each message on the way was shown.
    const seen = new Set<number>();
    const oldest = list.getByText('大家好，本周目标是上线 1.0').first();
    for (let swipes = 0; swipes < 120 && !(await onScreen(app, oldest)); swipes++) {
      for (const text of await list.getByText(/^第\d+条$/).allInnerTexts()) seen.add(Number(/\d+/.exec(text)![0]));
      await swipeDown(app, list);
    }
    await oldest.waitFor();
    await screenshot(app, 'lists-room-top');
    const missing = Array.from({ length: 100 }, (_, i) => last - i).filter((seq) => !seen.has(seq));
    expect(missing).toEqual([]);
  }, 180_000);
});

describe('true counts', () => {
  flow('staying in a room while its agent answers leaves no unread pill', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await openGroup(app);
    const input = app.page.getByTestId('room-input');
    await input.fill('今天的进度怎么样');
    const mark = app.consoleLines.length;
    await tap(app.page.getByTestId('room-send'));
    // The every-message agent answers while the room stays open; the read mark and the sync rounds follow it.
    await app.page.getByTestId('room-list').getByText(/收到：今天的进度怎么样/).first().waitFor({ timeout: 20_000 });
    // The send's own mark moves nothing on the service; the answer's does.
    const answerRead = /\[read\] room=room-group seq=\d+ last_read_seq=\d+ updated=true/;
    await app.waitForLine(answerRead, mark);
    // The unread refresh of the pull that brought the answer ran beside the read mark: wait for it to end.
    const lines = app.consoleLines;
    const read = lines.findIndex((l, i) => i >= mark && answerRead.test(l));
    let pull = mark;
    for (let i = mark; i < read; i++) if (/\[sync\] pull ok/.test(lines[i])) pull = i;
    await app.waitForLine(/\[unread\] refresh (done|failed|skip|join)/, pull);
    await backToInbox(app);
    await row(app, 'group', 'room-group').waitFor();
    // The mark's own write and the inbox's rebuild follow its line.
    await row(app, 'group', 'room-group').getByTestId('qv-unread-pill').waitFor({ state: 'detached', timeout: 5_000 });
    await screenshot(app, 'lists-room-read');
  });
});
