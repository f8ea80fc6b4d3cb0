/*
 * Runs AgentConversationsController against a chat fixture with a database, routed service answers
 * and a clock that is moved by hand. The cases cover loading and pruning the list, row actions, a
 * sign-out during a call, and the quick reply on a card. Many hold an answer back with gate(),
 * look at the state while the request waits, and then release it. Counters and fixture are module
 * variables that are set anew before each test.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import { failure } from '@/core/network/testing/api_failure';
import { Conversation, type JsonObject } from '@/data/models';
import { AgentConversationsController, AgentConversationsState, toMs } from './agent_conversations_controller';
import { CHAT_SEND_POLICY } from './conversation_controller';
import { createChatFixture, fail, gate, message, type ChatFixture } from './testing/chat_fixture';
import { ThreadRunningStore } from './thread_running_store';

let f: ChatFixture;
let running: ThreadRunningStore;
// The two counters outlive a test, so they are reset before a new fixture is built.
beforeEach(async () => {
  session = 0;
  deletedTold = 0;
  f = await createChatFixture();
  // Shares the fixture's frames and clock, so moving the clock by hand moves this store's timers
  // too.
  running = new ThreadRunningStore(f.frames.stream, f.clock);
  f.route('GET', '/api/agents', envelope({ list: [{ id: 'a1', name: '小助手' }] }));
});
// The running store goes first, as it listens to the fixture's frames and uses its clock.
afterEach(async () => {
  running.dispose();
  await f.close();
});

/**
 * The thread id differs from the conversation id, so a mix-up of the two shows. The time of 100 is
 * in seconds and is expected in the store as 100_000.
 */
const conv = (id: string, extra: JsonObject = {}): JsonObject => ({ id, thread_id: `t-${id}`, title: `title ${id}`, last_message_at: 100, ...extra });
const listPath = '/api/agents/a1/conversations';

/** The session's generation the holders read; a sign-out moves it on. */
let session = 0;

/** Times a holder said one of its threads was deleted at the service. */
let deletedTold = 0;

/**
 * The session is passed as a function, so a holder sees a sign-out that happens after it was
 * built.
 */
function open(): AgentConversationsController {
  const c = new AgentConversationsController({
    threadDeleted: () => void deletedTold++,
    sessionGeneration: () => session,
    agentId: 'a1',
    db: f.test.db,
    agentApi: f.agentApi,
    convApi: f.convApi,
    uploads: f.uploads,
    changes: f.changes.stream,
    running,
    sendQueue: f.queue,
    scheduler: f.clock,
  });
  c.start();
  return c;
}

/**
 * Opens a list and returns once its first listing is on screen. It waits for exactly one request,
 * so it has to come before anything else that asks for the listing, and the ids must appear in the
 * order given.
 */
async function loaded(list: JsonObject[], totalPage?: number): Promise<AgentConversationsController> {
  f.route('GET', listPath, envelope({ list, total_page: totalPage }));
  const c = open();
  await f.until(() => c.state.conn === 'idle' && !c.state.loading && f.requests(listPath).length === 1, 'the load');
  const wanted = list.map((x) => String(x.id)).join();
  await f.until(() => ids(c).join() === wanted, 'the service list');
  return c;
}

const ids = (c: AgentConversationsController) => c.state.conversations.map((x) => x.id);
/**
 * Sorted, so the checks do not depend on the order in which the database returns rows.
 */
const stored = async () => (await f.test.db.conversationsByAgent('a1')).map((r) => r.id).sort();

describe('loading and mirroring', () => {
  it('shows stored threads at once, then the service list, stored with the agent', async () => {
    await f.test.db.upsertConversations([{ id: 'old', agentId: 'a1', threadId: 't-old', title: 'stored', rawJson: '{}', lastAt: 5000 }]);
    const list = gate();
    f.route('GET', listPath, list.reply);
    const c = open();
    // From here the request is out and unanswered, so what is shown can only come from the store.
    await f.until(() => list.waiting === 1);
    // The stored row is enough to end the loading state, and its empty JSON gives an empty
    // preview.
    expect([ids(c), c.state.loading, c.state.conversations[0].lastMessagePreview]).toEqual([['old'], false, '']);
    list.open(envelope({ list: [conv('c1'), conv('c2')] }));
    await f.until(() => ids(c).length === 2);
    expect(c.state.agent?.name).toBe('小助手');
    // The stored thread that the service did not list is gone.
    expect(await stored()).toEqual(['c1', 'c2']);
    const row = (await f.test.db.conversationsByAgent('a1')).find((r) => r.id === 'c1');
    // 100 seconds became 100_000 ms. The JSON carries agent_id although the service's row had
    // none.
    expect([row?.threadId, row?.lastAt, JSON.parse(row?.rawJson ?? '{}').agent_id]).toEqual(['t-c1', 100_000, 'a1']);
  });

  // With no count or a count of 1 the listing is complete, so a stored thread it lacks is removed.
  // A count of 2 means the missing thread may be on the next page, so it stays.
  it.each([
    [undefined, ['c1']],
    [1, ['c1']],
    [2, ['c1', 'gone']],
  ])('with a total page count of %p keeps %p in the store', async (totalPage, expected) => {
    await f.test.db.upsertConversations([{ id: 'gone', agentId: 'a1', threadId: 't-gone', rawJson: '{}' }]);
    await loaded([conv('c1')], totalPage);
    expect(await stored()).toEqual(expected);
  });

  // Fifty rows make a full page here. Without a hint such a page cannot prove that nothing
  // follows, while one row can.
  const fullPage = Array.from({ length: 50 }, (_, i) => conv(`p${i}`));
  it.each<[string, unknown, boolean]>([
    // name, the list's data, whether the stored thread the list lacks stays
    ['a short page', { list: [conv('c1')] }, false],
    ['a full page saying has_more false', { list: fullPage, has_more: false }, false],
    ['a full page saying has_more true', { list: fullPage, has_more: true }, true],
    ['a full page without paging hints', { list: fullPage }, true],
    ['a total page count of 2 in the paginator', { list: [conv('c1')], paginator: { total_page: 2 } }, true],
    ['data that is not an object', [conv('c1')], true],
    ['an answer without "list"', { items: [conv('c1')] }, true],
  ])('after %s', async (_name, data, stays) => {
    await f.test.db.upsertConversations([{ id: 'gone', agentId: 'a1', threadId: 't-gone', rawJson: '{}' }]);
    f.route('GET', listPath, envelope(data as JsonObject));
    const c = open();
    // The listing is shown once its prune, if any, is done.
    await f.until(() => f.requests(listPath).length === 1 && !ids(c).includes('gone'), 'the listing shown');
    // The wait above needs the thread off the screen in every case, so it is the store that tells
    // the cases apart.
    expect((await stored()).includes('gone')).toBe(stays);
  });

  // A listing asked for before the thread existed cannot count as proof that it was deleted.
  it('keeps a thread created while a listing that lacks it was on its way', async () => {
    const c = await loaded([conv('c1')]);
    const list = gate();
    f.route('GET', listPath, list.reply);
    const reload = c.refresh({ quiet: true });
    // Makes sure that the request is out before the thread is created; the other way round would
    // not test the overlap.
    await f.until(() => list.waiting === 1, 'the reload asked');
    await c.ingestCreated(Conversation.fromJson({ id: 'c-new', thread_id: 't-new', title: 'new' }));
    // has_more false marks the listing as complete, the case in which missing threads are normally
    // removed.
    list.open(envelope({ list: [conv('c1')], has_more: false }));
    await reload;
    expect([ids(c), await stored()]).toEqual([
      ['c-new', 'c1'],
      ['c-new', 'c1'],
    ]);
  });

  it('keeps the rows and probes after three failures; shows the failure when there is nothing', async () => {
    f.route('GET', listPath, fail('服务暂不可用', 500));
    const c = open();
    // The pauses grow: one second after the first failure, two after the second. The wait for a
    // pending timer matters, since moving the clock before the pause is set would skip nothing.
    for (const n of [1, 2]) {
      await f.until(() => f.requests(listPath).length === n && c.state.conn === 'retrying' && f.clock.pending > 0);
      await f.clock.advance(n * 1000);
    }
    // The third failure ends the quick retries. With no rows to keep, the message is shown.
    await f.until(() => c.state.conn === 'failed');
    expect([c.state.error, c.state.loading]).toEqual(['服务暂不可用', false]);
    f.route('GET', listPath, envelope({ list: [conv('c1')] }));
    // The list still asks again later, here within 15 seconds, and a good answer clears the error.
    await f.clock.advance(15_000);
    await f.until(() => c.state.conn === 'idle' && ids(c).length === 1);
    expect(c.state.error).toBeUndefined();
  });

  it('a list closed during a back-off pause asks no more and leaves no timer behind', async () => {
    f.route('GET', listPath, fail('服务暂不可用', 500));
    const c = open();
    await f.until(() => f.requests(listPath).length === 1 && c.state.conn === 'retrying' && f.clock.pending > 0, 'the first pause');
    c.dispose();
    // Closing cancels the pause itself, and does not merely ignore its end.
    expect(f.clock.pending).toBe(0);
    // Well past the pause of one second, so a retry that was still alive would show as a second
    // request.
    await f.clock.advance(10_000);
    expect(f.requests(listPath)).toHaveLength(1);
  });

  it('reloads quietly on every sync change', async () => {
    const c = await loaded([conv('c1')]);
    // The new answer is routed first, because the sync change sets off the reload at once.
    f.route('GET', listPath, envelope({ list: [conv('c1'), conv('c2')] }));
    f.changes.add();
    await f.until(() => ids(c).length === 2);
  });

  it('a reload that reads the shown threads again tells no one; a changed thread or agent is shown', async () => {
    // As the service lists them, with their agent.
    const own = (id: string, extra: JsonObject = {}) => conv(id, { agent_id: 'a1', ...extra });
    const c = await loaded([own('c1'), own('c2')]);
    const states: AgentConversationsState[] = [];
    // Subscribed after the load, so the array holds just what the later reloads publish.
    c.store.subscribe((s) => states.push(s));
    // Nor does it write: the inbox is not told to read the store again.
    let told = 0;
    f.test.db.unreadChanged().listen(() => void told++);
    f.changes.add();
    // Three ways to reload are tried in turn: a sync change, a quiet refresh and a read of the
    // store.
    await f.until(() => f.requests(listPath).length === 2, 'the second listing');
    await c.refresh({ quiet: true });
    await c.refreshFromLocal();
    expect(states).toEqual([]);
    expect(told).toBe(0);

    f.route('GET', listPath, envelope({ list: [own('c1'), own('c2', { title: '新标题' })] }));
    f.route('GET', '/api/agents', envelope({ list: [{ id: 'a1', name: '新名字' }] }));
    await c.refresh({ quiet: true });
    expect(c.state.conversations.map((x) => x.title)).toEqual(['title c1', '新标题']);
    expect(c.state.agent?.name).toBe('新名字');
    // The changed title did get written, which shows that the zero above came from equal data and
    // not from a listener that never fires.
    expect(told).toBeGreaterThan(0);
    expect((await f.test.db.conversationsByAgent('a1')).map((r) => r.title).sort()).toEqual(['title c1', '新标题']);
    // The unchanged thread keeps its object.
    expect(c.state.conversations[0]).toBe(states[0].conversations[0]);
  });

  // Small numbers are read as seconds and large ones as milliseconds: 1_700_000_000 is multiplied
  // by 1000, 1_700_000_000_123 is kept. Numeric text works too, so '1.5' gives 1500. Zero,
  // negative, unreadable or missing values give 0.
  it.each([
    [0, 0],
    [-3, 0],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1.5', 1500],
    ['soon', 0],
    [undefined, 0],
  ])('toMs(%p) is %p', (value, ms) => {
    expect(toMs(value)).toBe(ms);
  });

  it('orders pinned threads first, then the newest', () => {
    const c = (id: string, pinned: number, at: unknown) =>
      new Conversation({ id, threadId: id, title: id, unreadCount: 0, lastReadSeq: 0, lastMessageAt: at, lastMessagePreview: '', messageCount: 0, pinned });
    // Among the pinned, c with '50' as text comes before b with 10; among the rest, a with 900
    // comes before d with 5.5. The late time of a does not lift it above a pinned thread.
    const state = AgentConversationsState.initial().copyWith({ conversations: [c('a', 0, 900), c('b', 1, 10), c('c', 1, '50'), c('d', 0, 5.5)] });
    expect(state.sorted.map((x) => x.id)).toEqual(['c', 'b', 'a', 'd']);
  });
});

describe('row actions', () => {
  const path = '/api/agents/a1/conversations/c1';
  it('mutes, pins and renames through the service, then the list, the store and a toast', async () => {
    const c = await loaded([conv('c1')]);
    f.route('POST', path, envelope(null));
    // The row is read from the state again before each action, since an action may put a new
    // object in its place.
    await c.toggleMute(c.state.conversations[0]);
    expect([c.state.conversations[0].muted, c.state.toast]).toEqual([true, '已开启免打扰']);
    await c.togglePin(c.state.conversations[0]);
    expect([c.state.conversations[0].pinned, c.state.toast]).toEqual([1, '已置顶']);
    await c.rename(c.state.conversations[0], '  新标题 ');
    expect([c.state.conversations[0].title, c.state.toast]).toEqual(['新标题', '已改名']);
    // Each request carries the one field that changes. Muting is nested in conversation_info,
    // pinning is a number, and the title goes out trimmed.
    expect(f.requests(path).map((r) => JSON.parse(r.text))).toEqual([{ conversation_info: { muted: true } }, { pinned: 1 }, { title: '新标题' }]);
    // Polled, because the row may reach the database after the action has resolved.
    await f.eventually(async () => (await f.test.db.conversationByIdOrThread('c1'))?.title === '新标题');
    const row = await f.test.db.conversationByIdOrThread('c1');
    // The muted flag is a boolean in the list and a 1 in the database.
    expect([row?.muted, row?.pinned]).toEqual([1, 1]);
    // The toast takes itself away; by 1600 ms it is gone.
    await f.clock.advance(1600);
    expect(c.state.toast).toBeUndefined();
  });

  it('sends nothing for a blank title, and changes nothing when the service refuses', async () => {
    const c = await loaded([conv('c1')]);
    await c.rename(c.state.conversations[0], '   ');
    // The blank title is turned down locally, with a toast in place of a request.
    expect([c.state.toast, f.requests(path).length]).toEqual(['标题不能为空', 0]);
    f.route('POST', path, fail('无权限', 409));
    // A refusal reaches the caller as a rejected promise, and the row keeps its old value.
    const e = await failure(c.togglePin(c.state.conversations[0]));
    expect(e.message).toBe('无权限');
    expect(c.state.conversations[0].pinned).toBe(0);
  });

  it('deletes the thread, its stored row and its stored messages, and says so once the service did', async () => {
    // The thread is named t1 so that it is the one whose stored messages are read below.
    const c = await loaded([conv('c1', { thread_id: 't1' })]);
    await f.store([message({ id: 'm1', content: 'history' }), message({ id: 'm2', content: 'more' })]);
    // A room's message with the same thread id. It must survive, so deleting by thread id alone
    // would be too broad.
    await f.test.db.upsertMessages([{ id: 'room-msg', roomId: 'r1', threadId: 't1', rawJson: '{}' }]);
    f.route('POST', `${path}/delete`, fail('删除失败', 500));
    await expect(c.deleteConv(c.state.conversations[0])).rejects.toThrow('删除失败');
    // After the refusal the row is still listed and nobody was told of a deletion.
    expect([ids(c), deletedTold]).toEqual([['c1'], 0]);
    f.route('POST', `${path}/delete`, envelope(null));
    await c.deleteConv(c.state.conversations[0]);
    expect([ids(c), c.state.toast, deletedTold]).toEqual([[], '已删除', 1]);
    // The messages may go after deleteConv has resolved, so the test waits until one is left.
    await f.eventually(async () => (await f.test.db.messagesByThread('t1')).length === 1, 'the messages to go');
    expect((await f.test.db.messagesByThread('t1')).map((m) => m.id)).toEqual(['room-msg']);
    expect(await stored()).toEqual([]);
  });

  it('puts a created thread first, once', async () => {
    const c = await loaded([conv('c1'), conv('c2')]);
    // A new conversation id with the thread id of c2. The match is made on the thread, so it takes
    // the place of c2 and does not stand beside it.
    await c.ingestCreated(Conversation.fromJson({ id: 'c2-new', thread_id: 't-c2', title: 'again' }));
    expect(ids(c)).toEqual(['c2-new', 'c1']);
    expect(await stored()).toContain('c2-new');
  });
});

describe('after a sign-out', () => {
  const path = '/api/agents/a1/conversations/c1';
  /** Sign-out as the app does it: the session moves on, then the store is wiped. */
  async function signOut(): Promise<void> {
    // Moved on before the wipe, so a holder that compares generations already sees the new session
    // while the tables are being cleared.
    session++;
    await f.test.db.clearAllTables();
  }

  it.each<[string, (c: AgentConversationsController) => Promise<void>]>([
    ['a pin', (c) => c.togglePin(c.state.conversations[0])],
    ['a mute', (c) => c.toggleMute(c.state.conversations[0])],
    ['a rename', (c) => c.rename(c.state.conversations[0], '新标题')],
  ])('%s answered after it writes nothing into the next account\'s store', async (_name, act) => {
    const c = await loaded([conv('c1')]);
    const update = gate();
    f.route('POST', path, update.reply);
    const acting = act(c);
    // The request has to leave under the old session; its answer then arrives under the new one.
    await f.until(() => update.waiting === 1, 'the update asked');
    await signOut();
    update.open();
    await acting;
    // The wiped store stays empty, and no toast tells the next user about the last one's action.
    expect([await stored(), c.state.toast]).toEqual([[], undefined]);
  });

  it('a created thread handed in and a listing answered after it are not stored', async () => {
    const c = await loaded([conv('c1')]);
    const list = gate();
    f.route('GET', listPath, list.reply);
    const reload = c.refresh({ quiet: true });
    await f.until(() => list.waiting === 1, 'the reload asked');
    await signOut();
    // Two writers are tried after one sign-out: a thread handed in now and a listing that was
    // asked for earlier.
    await c.ingestCreated(Conversation.fromJson({ id: 'c-new', thread_id: 't-new', title: 'new' }));
    list.open(envelope({ list: [conv('c1'), conv('c2')] }));
    await reload;
    expect(await stored()).toEqual([]);
  });
});

describe('card quick reply', () => {
  // Addressed by the thread id, where the row actions use the conversation id.
  const sendPath = '/api/agents/a1/conversations/t-c1/chat/send';
  it('sends draft and attachments once, empties the card at once, marks the thread running', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    // Answers with the name of the uploaded file in the URL, so each attachment can be told apart.
    f.route('POST', '/api/upload-files/file', (req) => envelope({ url: `https://cdn/${/filename="([^"]+)"/.exec(req.text)?.[1]}` }));
    await c.attachFiles(card, ['file:///d/a.png', 'file:///d/b.jpg', 'file:///d/doc.pdf']);
    // A draft of spaces adds no words, so the text sent consists of the attachment labels alone.
    c.setDraft('t-c1', '  ');
    const send = gate();
    f.route('POST', sendPath, send.reply);
    const sending = c.send(card);
    await f.until(() => send.waiting === 1);
    // Checked while the answer is still held back: card and attachments are cleared and the thread
    // counts as running before the service has agreed.
    expect([c.state.sendingThread, c.state.draftOf('t-c1'), c.state.filesOf('t-c1').length, running.state.isRunning('t-c1')]).toEqual([
      't-c1',
      '',
      0,
      true,
    ]);
    // A second send of the same card during the first one adds no request.
    await c.send(card);
    expect(f.requests(sendPath)).toHaveLength(1);
    send.open();
    await sending;
    const body = JSON.parse(f.requests(sendPath)[0].text);
    // Two images and one other file, counted apart.
    expect(body.text).toBe('[图片×2] [文件×1]');
    expect(body.message_id).toMatch(/^m-\d+$/);
    expect([c.state.toast, c.state.sendingThread]).toEqual(['已发送', undefined]);
  });

  it('restores the trimmed draft and the attachments on failure, and the thread is no longer running', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    f.route('POST', '/api/upload-files/file', envelope({ url: 'https://cdn/v.m4a', name: 'v.m4a' }));
    await c.attachFiles(card, ['file:///d/v.m4a']);
    c.setDraft('t-c1', '  hello ');
    f.route('POST', sendPath, fail('智能体离线'));
    await c.send(card);
    // The draft comes back as 'hello', trimmed as it was sent, together with its attachment.
    expect([c.state.draftOf('t-c1'), c.state.filesOf('t-c1').map((a) => a.name), c.state.toast]).toEqual(['hello', ['v.m4a'], '智能体离线']);
    // The thread has no entry at all, which is stricter than an entry set to false.
    expect(running.state.flags.has('t-c1')).toBe(false);
    expect(f.clock.pending).toBe(1); // the toast only
  });

  it('a refused reply sent again unchanged keeps its message id, which the service takes once; an edited one gets a new id', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    c.setDraft('t-c1', 'hello');
    // The service stored it and the answer was lost.
    f.route('POST', sendPath, fail('服务器错误', 500));
    await c.send(card);
    expect([c.state.draftOf('t-c1'), c.state.toast]).toEqual(['hello', '服务器错误']);
    f.route('POST', sendPath, envelope(null));
    // Time passes between the tries, so the equal id below does not rest on both being sent at the
    // same moment.
    await f.clock.advance(5000);
    await c.send(card);
    c.setDraft('t-c1', 'hello again');
    await f.clock.advance(5000);
    await c.send(card);
    const ids = f.requests(sendPath).map((r) => String((JSON.parse(r.text) as JsonObject).message_id));
    // The second try equals the first and shares its id, so a reply that was stored after all is
    // not taken twice. The third has other words and a new id.
    expect([ids.length, ids[1] === ids[0], ids[2] === ids[0], c.state.toast]).toEqual([3, true, false, '已发送']);
  });

  it("takes its turn behind the open chat's message of the same thread, and goes when the chat is left meanwhile", async () => {
    // The thread is t1 so that the chat opened by the fixture and this card send to the same path.
    const c = await loaded([conv('c1', { thread_id: 't1' })]);
    const card = c.state.conversations[0];
    const send = gate();
    f.route('POST', '/api/agents/a1/conversations/t1/chat/send', send.reply);
    const chat = f.open();
    await f.until(() => !chat.state.loading, 'the chat loaded');
    const typed = chat.send('A');
    // A holds the lane from here, and B has to queue behind it.
    await f.until(() => send.waiting === 1, 'A on the wire');
    c.setDraft('t1', 'B');
    const quick = c.send(card);
    // Handed to the thread's lane, behind A.
    expect(f.queue.lane('agent:a1:t1', CHAT_SEND_POLICY).waiting).toEqual([expect.stringMatching(/^m-\d+$/)]);
    // The chat closes with A unanswered and B waiting; neither may be lost with it.
    chat.dispose();
    // Each open releases one held answer: this one lets A finish, the next one B.
    send.open();
    await typed;
    await f.until(() => send.waiting === 1, 'B on the wire');
    send.open();
    await quick;
    expect([f.sends().map((b) => b.text), c.state.toast, c.state.draftOf('t1')]).toEqual([['A', 'B'], '已发送', '']);
  });

  it('keeps words typed into the card while a refused reply was in flight, after the restored ones', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    c.setDraft('t-c1', 'first');
    const send = gate();
    f.route('POST', sendPath, send.reply);
    const sending = c.send(card);
    await f.until(() => send.waiting === 1);
    // The card was emptied when the send began, so this is a new draft that the returning text
    // must not overwrite.
    c.setDraft('t-c1', 'second');
    send.open(fail('发送过快', 429));
    await sending;
    // The restored words come first and the new ones follow on their own line.
    expect([c.state.draftOf('t-c1'), c.state.toast]).toEqual(['first\nsecond', '发送过快']);
  });

  it('adds up two uploads of one card made side by side, and stops at nine', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    const uploads = gate();
    f.route('POST', '/api/upload-files/file', uploads.reply);
    // Not awaited, so both calls are under way together and each must add to what the other has
    // stored.
    const first = c.attachFiles(card, ['file:///d/1.pdf', 'file:///d/2.pdf']);
    const second = c.attachFiles(card, ['file:///d/3.pdf']);
    // The answers are let go one at a time, and the numbers in the URLs follow that order of
    // release, not the file names.
    for (const n of ['1', '3', '2']) {
      await f.until(() => uploads.waiting > 0);
      uploads.open(envelope({ url: `https://cdn/${n}` }));
      await f.until(() => c.state.filesOf('t-c1').some((a) => a.url === `https://cdn/${n}`) || uploads.waiting > 0);
    }
    await Promise.all([first, second]);
    // Two from the first call and one from the second: neither overwrote the other.
    expect(c.state.filesOf('t-c1')).toHaveLength(3);

    f.route('POST', '/api/upload-files/file', envelope({ url: 'https://cdn/x' }));
    await c.attachFiles(card, Array.from({ length: 12 }, (_, i) => `file:///d/more${i}.txt`));
    // Three held plus twelve asked for would be 15; the list stops at nine and says so.
    expect([c.state.filesOf('t-c1').length, c.state.toast]).toEqual([9, '最多添加 9 个附件']);
    await c.removePendingFile(card, 0);
    // An index past the end is ignored, so nine less the one removed above leaves eight.
    await c.removePendingFile(card, 42);
    expect(c.state.filesOf('t-c1')).toHaveLength(8);
  });

  it('reads a .JPG or .svg path as an image and a .pdf one as a file; an image name does not make a non-image path one', async () => {
    const c = await loaded([conv('c1')]);
    const card = c.state.conversations[0];
    f.route('POST', '/api/upload-files/file', (req) => {
      const name = /filename="([^"]+)"/.exec(req.text)?.[1] ?? '';
      // Just the upload named blob gets a name from the service; the others fall back to their
      // file names.
      return envelope({ url: `https://cdn/${name}`, name: name === 'blob' ? 'photo.png' : undefined });
    });
    await c.attachFiles(card, ['file:///d/A.JPG', 'file:///d/logo.svg', 'file:///d/r.pdf', 'content://media/blob']);
    expect(c.state.filesOf('t-c1').map((a) => [a.name, a.isImage])).toEqual([
      ['A.JPG', true],
      ['logo.svg', true],
      ['r.pdf', false],
      ['photo.png', false],
    ]);
  });

  it('a disposed list writes nothing and holds no timer', async () => {
    const c = await loaded([conv('c1')]);
    // The blank title raises a toast, which gives dispose a running timer to cancel.
    await c.rename(c.state.conversations[0], ' ');
    c.dispose();
    expect(f.clock.pending).toBe(0);
    const before = c.state;
    f.changes.add();
    await c.refreshFromLocal();
    // Compared by identity: neither the sync change nor the read of the store may publish even an
    // equal copy.
    expect(c.state).toBe(before);
  });
});
