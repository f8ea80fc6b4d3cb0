/*
 * Feeds frames into two broadcast streams and checks which notifications NotificationBridge brings
 * about. The bridge looks up agents, conversations and rooms in a test database and posts through
 * a real AppNotificationService, so the asserted titles, channels and styles are the joint result
 * of both. Handling is asynchronous, so tests add frames and then yield or poll before reading the
 * recorded `show` calls. A fresh database, service and bridge are built before every test, and the
 * last group swaps in a bridge that also follows a session guard.
 */
import { onDebugLog } from '@/core/log/debug_log';
import { StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLocalNotifications, type LocalNotificationRequest } from '@/core/platform/notifications';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController } from '@/core/sync/broadcast';
import { SessionGuard } from '@/core/sync/session_guard';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import type { Frame } from '@/core/sync/sse_parser';
import { AppNotificationService } from './app_notification_service';
import { NotificationBridge } from './notification_bridge';
import { cutReplyBody, replyNotificationBody, stripReasoningLines } from './reply_text';

const flush = () => new Promise((r) => setTimeout(r, 0));

let t: TestDatabase;
let frames: BroadcastController<Frame>;
let approvalFrames: BroadcastController<Frame>;
let notifications: StandInLocalNotifications;
let service: AppNotificationService;
let bridge: NotificationBridge;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  t = createTestDatabase();
  frames = new BroadcastController();
  approvalFrames = new BroadcastController();
  notifications = new StandInLocalNotifications({ android: true });
  service = new AppNotificationService({ notifications, appChannel: new StandInAppChannel({ playAlert: null }) });
  bridge = new NotificationBridge({ frames: frames.stream, approvalFrames: approvalFrames.stream }, t.db, service);
  bridge.start();
  lines = [];
  stopLog = onDebugLog((l) => lines.push(l));
  // Names and titles are padded with spaces so that the expected titles also prove trimming.
  await t.db.upsertAgents([{ id: 'ag1', name: ' 小助手 ' }]);
  // One thread with an agent, one without, and one that is muted.
  await t.db.upsertConversations([
    { id: 'c1', agentId: 'ag1', threadId: 't1', title: '周报' },
    { id: 'c2', agentId: null, threadId: 't2', title: ' 无主线程 ' },
    { id: 'c3', agentId: 'ag1', threadId: 't3', title: '安静', muted: 1 },
  ]);
});

afterEach(async () => {
  stopLog();
  // The bridge is unsubscribed before its database is removed, so no later frame can start a
  // lookup on it.
  await bridge.stop();
  await t.cleanup();
});

/**
 * Reads recorded calls rather than active notifications, so a post that was later replaced or
 * cancelled still counts, in posting order.
 */
function posted(): LocalNotificationRequest[] {
  return notifications.callsOf('show').map((c) => c.args[0] as LocalNotificationRequest);
}

/**
 * `extra` lands inside `data` and `top` beside it, because fields such as the agent id may arrive
 * in either place.
 */
function reply(threadId: string, text: string, extra: Record<string, unknown> = {}, top: Record<string, unknown> = {}): Frame {
  return { type: 'reply', thread_id: threadId, data: { text, ...extra }, ...top };
}

/**
 * The frames are added in one burst without waiting between them; two timer turns then give the
 * chained lookups and the post time to finish.
 */
async function send(...list: Frame[]): Promise<void> {
  for (const f of list) frames.add(f);
  await flush();
  await flush();
}

describe('reply text', () => {
  // The limit is 200 UTF-16 units, and a text of exactly 200 gets no ellipsis. In the third row
  // the emoji takes units 200 and 201, so a plain cut would leave half a pair; it is dropped
  // whole, giving 199 letters and the ellipsis.
  it.each([
    ['a'.repeat(250), 'a'.repeat(200) + '…'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(199) + '😀x', 'a'.repeat(199) + '…'],
  ])('cuts %#', (input, out) => {
    expect(cutReplyBody(input)).toBe(out);
  });

  it('empties reasoning lines and keeps the line breaks', () => {
    // A marker counts at the very start of a line and with an ASCII or full-width colon. The
    // indented ` Thinking: d` and the colon-less `思考中` therefore stay, while emptied lines keep
    // their breaks.
    expect(stripReasoningLines('推理: a\n答案\n思考：b\nThinking:c\n Thinking: d\n思考中')).toBe('\n答案\n\n\n Thinking: d\n思考中');
    expect(replyNotificationBody('思考：只有推理')).toBe('');
    // The text has to be trimmed before stripping, since an indented marker would be kept, and
    // again afterwards to remove the line break left by the emptied first line.
    expect(replyNotificationBody('  思考：x\n正文  ')).toBe('正文');
  });
});

describe('agent replies', () => {
  it('collects the pieces, leaves the thinking notes out and notifies once when done', async () => {
    await send(
      reply('t1', '思考中…'),
      reply('t1', '你好，'),
      reply('t1', '推理过程', { status: 'Reasoning' }),
      reply('t1', '世界'),
      reply('t1', '', { done: true }),
    );
    expect(posted()).toHaveLength(1);
    // The body joins the two answer pieces; the `思考中…` note and the piece with status `Reasoning`
    // are left out. The closing frame has no text of its own and just triggers the post.
    expect(posted()[0]).toMatchObject({ title: '小助手', body: '你好，世界', payload: '/chat/ag1/t1' });
    expect(bridge.pendingThreads).toEqual([]);
  });

  it('keeps each thread in its own buffer', async () => {
    await send(reply('t1', 'one'), reply('tX', 'other', { agent_id: 'ag1' }), reply('t1', '', { done: true }));
    expect(posted().map((p) => p.body)).toEqual(['one']);
    // tX has text but no closing frame, so it stays pending and must not mix with the reply of t1.
    expect(bridge.pendingThreads).toEqual(['tX']);
  });

  // One frame may carry both the text and `done`. The unknown agent `a/b` is encoded into a single
  // path segment and gets the generic title. With no agent id at all there is no chat path, so the
  // tap leads to `/messages`, and the title falls back to the thread's own, then to the generic
  // one.
  it.each([
    ['the frame', reply('t9', 'x', { done: true }, { agent_id: 'a/b' }), '/chat/a%2Fb/t9', '智能体回复'],
    ['the data', reply('t9', 'x', { done: true, agent_id: 'ag1' }), '/chat/ag1/t9', '小助手'],
    ['the stored thread', reply('t1', 'x', { done: true }), '/chat/ag1/t1', '小助手'],
    ['nowhere (thread title)', reply('t2', 'x', { done: true }), '/messages', '无主线程'],
    ['nowhere (no thread)', reply('t8', 'x', { done: true }), '/messages', '智能体回复'],
  ])('takes the agent id from %s', async (_where, frame, payload, title) => {
    await send(frame);
    expect(posted()).toHaveLength(1);
    expect(posted()[0]).toMatchObject({ payload, title });
  });

  it('shows nothing for the open thread and drops its buffer when done', async () => {
    service.activeKey = 't1';
    await send(reply('t1', 'seen on screen'), reply('t1', '', { done: true }));
    expect(posted()).toHaveLength(0);
    // The buffer must go even though nothing was shown; otherwise the next reply would read "seen
    // on screenlater".
    expect(bridge.pendingThreads).toEqual([]);
    service.activeKey = null;
    await send(reply('t1', 'later'), reply('t1', '', { done: true }));
    expect(posted().map((p) => p.body)).toEqual(['later']);
  });

  it('shows nothing for a muted thread', async () => {
    await send(reply('t3', 'quiet please', { done: true }));
    expect(posted()).toHaveLength(0);
  });

  it('shows nothing when only reasoning is left, and cuts a long reply', async () => {
    await send(reply('t1', '思考：我想想', { done: true }));
    // Stripping leaves an empty body, and an empty body is not posted. The long reply below is
    // therefore the first entry.
    expect(posted()).toHaveLength(0);
    await send(reply('t1', '长'.repeat(250), { done: true }));
    expect(posted()[0].body).toBe('长'.repeat(200) + '…');
  });

  it('ignores frames without a thread id and other types', async () => {
    // A blank thread id counts as missing. Such frames are passed over quietly, as the empty log
    // shows, rather than failing.
    await send(reply('  ', 'x', { done: true }), { type: 'something', thread_id: 't1' }, { thread_id: 't1' });
    expect(posted()).toHaveLength(0);
    expect(lines).toEqual([]);
  });
});

describe('room frames', () => {
  beforeEach(async () => {
    // The rows vary where the facts come from: g2 has its name only in the raw JSON, d1 prefers
    // `peer_name` to the title column, and d2 is stored as type 1 while its raw JSON says `0`,
    // which wins and makes it a direct room.
    await t.db.upsertRooms([
      { id: 'g1', type: 1, title: ' 项目群 ' },
      { id: 'g2', type: 1, title: '', rawJson: JSON.stringify({ name: '备用名' }) },
      { id: 'd1', type: 0, title: 'col', rawJson: JSON.stringify({ peer_name: ' Ann ' }) },
      { id: 'd2', type: 1, title: '', rawJson: JSON.stringify({ type: '0' }) },
      { id: 'm1', type: 1, title: '吵闹群', muted: 1 },
    ]);
  });

  const roomFrame = (roomId: string, data: Record<string, unknown>, top: Record<string, unknown> = {}): Frame => ({
    type: 'room_unread',
    room_id: roomId,
    data,
    ...top,
  });

  // A room that is not stored is treated as a group with a generic title, so its message is still
  // announced.
  it.each([
    ['g1', true, '项目群'],
    ['g2', true, '备用名'],
    ['d1', false, 'Ann'],
    ['d2', false, '私聊消息'],
    ['unknown-room', true, '群消息'],
  ])('room %s: group %s, title %s', async (roomId, group, title) => {
    await send(roomFrame(roomId, { preview: 'hi', unread_count: 2 }));
    expect(posted()).toHaveLength(1);
    expect(posted()[0].title).toBe(title);
    expect(posted()[0].channel.id).toBe(group ? 'qv_group_v3' : 'qv_msg_v3');
  });

  it('prefixes the sender and opens the room', async () => {
    // The count arrives as text here and is still accepted; sender and preview are trimmed before
    // being joined with a full-width colon.
    await send(roomFrame('g1', { preview: ' 开会 ', unread_count: '3', sender_name: ' 老王 ' }));
    expect(posted()[0]).toMatchObject({ body: '老王：开会', payload: '/room/g1' });
    await send(roomFrame('g1', { preview: '散会', unread_count: 4 }, { sender_name: '小李' }));
    // The sender is now read from the frame itself. Both lines appear because the service keeps
    // the room's recent lines between posts.
    expect(posted()[1].style).toMatchObject({ lines: ['老王：开会', '小李：散会'], summary: '4 条未读' });
  });

  // A count has to be a whole number above zero: 1.5 is refused rather than rounded, and a missing
  // count is not taken as 1.
  it.each([
    ['an unread count of 0', roomFrame('g1', { preview: 'x', unread_count: 0 })],
    ['a fractional count', roomFrame('g1', { preview: 'x', unread_count: 1.5 })],
    ['a missing count', roomFrame('g1', { preview: 'x' })],
    ['an empty preview', roomFrame('g1', { preview: '  ', unread_count: 3 })],
    ['a muted room', roomFrame('m1', { preview: 'x', unread_count: 3 })],
    ['no room id', roomFrame(' ', { preview: 'x', unread_count: 3 })],
  ])('shows nothing for %s', async (_what, frame) => {
    await send(frame);
    expect(posted()).toHaveLength(0);
  });

  it('shows nothing for the open room', async () => {
    // The same field holds either an open thread or an open room, so room frames are checked
    // against it too.
    service.activeKey = 'g1';
    await send(roomFrame('g1', { preview: 'x', unread_count: 3 }));
    expect(posted()).toHaveLength(0);
  });
});

describe('approval frames', () => {
  const approval = (a: Record<string, unknown>, type = 'approval_new'): Frame => ({ type, data: { approval: a } });

  // The id may come as `id` or `approval_id`. The action is appended to the title when present.
  // The body takes the payload preview, else the action, else a fixed sentence, so the third row
  // shows `删除文件` in both places.
  it.each([
    [{ id: 'a1', agent_name: '小助手', action: '删除文件', payload_preview: 'rm a.txt' }, '小助手 请求执行：删除文件', 'rm a.txt'],
    [{ approval_id: 'a1', agent_name: '小助手' }, '小助手 请求执行', '有一条新的审批请求'],
    [{ id: 'a1', action: '删除文件' }, '智能体请求执行：删除文件', '删除文件'],
    [{ id: 'a1' }, '智能体请求执行', '有一条新的审批请求'],
  ])('%j gives %s / %s', async (a, title, body) => {
    approvalFrames.add(approval(a));
    await flush();
    await flush();
    expect(posted()).toHaveLength(1);
    expect(posted()[0]).toMatchObject({ title, body, payload: '/approvals' });
  });

  it('ignores decided approvals, even with a whole approval, and approvals without an id', async () => {
    approvalFrames.add(approval({ id: 'a-decided', agent_name: 'x', action: '删除文件' }, 'approval_decided'));
    approvalFrames.add({ type: 'approval_decided', data: { approval_id: 'a-decided' } });
    approvalFrames.add(approval({ agent_name: 'x' }));
    // Data of the wrong shape must be skipped without stopping the stream, or the last approval
    // would never be posted.
    approvalFrames.add({ type: 'approval_new', data: 'not an object' });
    // Frames are handled in order: once the last one is posted, every earlier one has had its turn.
    approvalFrames.add(approval({ id: 'a-last', agent_name: '最后' }));
    await waitFor(() => posted().length > 0, 10_000, 'the last approval posted');
    expect(posted().map((p) => p.title)).toEqual(['最后 请求执行']);
  });
});

describe('start and stop', () => {
  it('stop cancels the subscriptions and empties the buffers', async () => {
    await send(reply('t1', 'half'));
    expect(bridge.pendingThreads).toEqual(['t1']);
    await bridge.stop();
    expect(bridge.pendingThreads).toEqual([]);
    // A complete reply that would normally be posted at once, so its absence shows that the
    // subscription is gone.
    await send(reply('t1', 'x', { done: true }));
    expect(posted()).toHaveLength(0);
  });

  it('a second start does not subscribe twice', async () => {
    // With two subscriptions this single frame would be handled twice.
    bridge.start();
    await send(reply('t1', 'once', { done: true }));
    expect(posted()).toHaveLength(1);
  });

  it('logs a failed lookup and goes on with later frames', async () => {
    // Listens to the same streams as the shared bridge, but its conversation and room lookups
    // reject.
    const broken = new NotificationBridge(
      { frames: frames.stream, approvalFrames: approvalFrames.stream },
      {
        conversationByIdOrThread: () => Promise.reject(new Error('db closed')),
        agentById: () => Promise.resolve(null),
        roomById: () => Promise.reject(new Error('db closed')),
      },
      service,
    );
    // Stopped first so that the working bridge does not handle the same frames and post them.
    // Teardown stops it again, so stopping twice has to be harmless.
    await bridge.stop();
    broken.start();
    await send(reply('t1', 'x', { done: true }), { type: 'room_unread', room_id: 'g', data: { preview: 'p', unread_count: 1 } });
    // Two entries for two frames: the first failure did not keep the second frame from being
    // handled.
    expect(lines).toEqual(['[notif] frame handle failed: Error: db closed', '[notif] frame handle failed: Error: db closed']);
    // Teardown only knows the shared bridge, so this one has to be stopped here.
    await broken.stop();
  });
});

describe("a session's end", () => {
  let guard: SessionGuard;

  beforeEach(async () => {
    // The bridge from the outer setup has no guard and would keep posting beside the new one. The
    // replacement goes into the same variable so that teardown stops it.
    await bridge.stop();
    guard = new SessionGuard();
    guard.begin('demo-token');
    bridge = new NotificationBridge({ frames: frames.stream, approvalFrames: approvalFrames.stream }, t.db, service, guard);
    bridge.start();
  });

  const roomFrame = (roomId: string): Frame => ({ type: 'room_unread', room_id: roomId, data: { preview: '在吗', unread_count: 1, sender_name: '周明' } });

  it('takes back what the session posted and forgets its room lines', async () => {
    await send(reply('t1', '周报写好了', { done: true }), roomFrame('g'));
    approvalFrames.add({ type: 'approval_new', data: { approval: { approval_id: 'ap1', action: '删除目录' } } });
    // All three must be in the tray before the session ends, or the test would not show that they
    // are taken back.
    await waitFor(() => notifications.active.size === 3);
    guard.end();
    // The service does not wait for its cancels when a session ends, so the empty tray has to be
    // polled for.
    await waitFor(() => notifications.active.size === 0);
    expect(service.roomLines('g')).toEqual([]);
  });

  it.each([
    ['a room message', () => roomFrame('g'), 'roomById' as const],
    ['an agent reply', () => reply('t1', '周报写好了', { done: true }), 'agentById' as const],
  ])('%s whose lookup ends after the sign-out and the next sign-in posts nothing', async (_name, frame, lookup) => {
    let release!: () => void;
    let reached = false;
    // Taken before the spy replaces the method, and bound because it is later called without its
    // object.
    const real = t.db[lookup].bind(t.db) as (id: string) => Promise<unknown>;
    // Holds one lookup open until `release` is called. `reached` is set in the same synchronous
    // stretch that assigns `release`, so once the wait below ends it is ready to call.
    jest.spyOn(t.db, lookup).mockImplementationOnce(async (id: string) => {
      reached = true;
      await new Promise<void>((r) => (release = r));
      return real(id) as never;
    });
    frames.add(frame());
    await waitFor(() => reached);
    guard.end();
    // A new session is already running when the lookup ends, so checking that somebody is signed
    // in would not be enough; the work has to be tied to the session in which it began.
    guard.begin('friend-token');
    release();
    await flush();
    await flush();
    expect(posted()).toEqual([]);
    expect(service.roomLines('g')).toEqual([]);
  });
});
