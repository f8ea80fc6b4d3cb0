/*
 * Runs the new-conversation sheet's controller against an inbox fixture that supplies a real store
 * object, a scripted service and a clock. A test seeds the store or scripts replies, starts a
 * controller, waits on its state, then submits a title or opens a contact. The outcome is an
 * `open` route, a `message` to show, or undefined when the sheet was closed meanwhile. The fixture
 * and the list of handed-over threads are shared through module variables and renewed before each
 * test.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import type { Conversation } from '@/data/models/conversation';
import { persistAndReconcileLists } from './inbox_reconcile';
import { CHOOSE_AGENT_TEXT, NewConversationController } from './new_conversation_controller';
import { createInboxFixture, failure, type InboxFixture } from './testing/inbox_fixture';

let f: InboxFixture;
let ingested: Array<[string, Conversation]>;

beforeEach(async () => {
  f = await createInboxFixture();
  ingested = [];
});

afterEach(async () => {
  await f.close();
});

/**
 * Starts loading before it returns, so rows and replies meant for the first load must be in place
 * before the call.
 */
function sheet(preset?: Agent): NewConversationController {
  const c = new NewConversationController(
    {
      // Getters, not values: the last test replaces `f.roomApi` after the sheet is built and the
      // controller still picks it up.
      db: () => f.test.db,
      agentApi: () => f.agentApi,
      conversationApi: () => f.conversationApi,
      roomApi: () => f.roomApi,
      ingestCreated: async (agentId, conv) => {
        ingested.push([agentId, conv]);
      },
      scheduler: f.clock,
    },
    preset,
  );
  c.start();
  return c;
}

/**
 * `extra` is spread last, so it overrides the defaults: `agent('1', { name: '  ' })` has a blank
 * name instead of `A1`.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `A${id}`, agent_type: 'duzudo', status: 1, ...extra });

async function storeAgents(...ids: string[]): Promise<void> {
  await persistAndReconcileLists(f.test.db, { agents: ids.map((id) => Agent.fromJson(agent(id))), rooms: [], contacts: [] }, 1);
}

describe('choosing an agent', () => {
  it('a preset agent stays chosen and locked through the local and the service list, also when the service lacks it', async () => {
    await storeAgents('s1');
    let release!: () => void;
    // Holds back the service's agents. Both lists begin with `s1`, so without the gate the first
    // wait could be met by the service list and the local stage would go untested.
    const gate = new Promise<void>((r) => (release = r));
    const inner = f.server.reply;
    f.server.reply = async (req) => {
      if (req.path === '/api/agents') await gate;
      return inner(req);
    };
    f.lists.agents = [agent('s1'), agent('s2')];
    f.extra['/agents/p/conversations'] = () => envelope({});
    const preset = Agent.fromJson(agent('p', { name: '预设', agent_type: 'brevanta' }));
    const c = sheet(preset);
    expect(c.state.selectedId).toBe('p');
    await waitFor(() => c.state.agents[0]?.id === 's1', 3000, 'local list');
    expect(c.state.selectedId).toBe('p');
    release();
    await waitFor(() => c.state.agents.length === 2, 3000, 'service list');
    // `s2` is a row the service did return, so only the preset's lock can keep the choice on `p`.
    c.select('s2');
    expect(c.state.selectedId).toBe('p');
    const out = await c.submit('');
    // The empty reply brings no ids, so thread and conversation both get `td-` ones. With no typed
    // title the route carries the agent's name, 预设, percent-encoded.
    expect(out).toEqual({ open: expect.stringMatching(/^\/chat\/p\/td-\d+\?title=%E9%A2%84%E8%AE%BE&avatar=&online=1&agentType=BRV&convId=td-/) });
    expect(f.calls('/agents/p/conversations')).toHaveLength(1);
  });

  it('without a preset the first agent is chosen, and a choice survives the switch to the service list', async () => {
    await storeAgents('a', 'b');
    // `b` is in both lists, so selecting it works whichever has arrived; `c` in first place marks
    // the switch to the service list.
    f.lists.agents = [agent('c'), agent('b')];
    const c = sheet();
    await waitFor(() => c.state.selectedId !== undefined, 3000, 'a choice');
    c.select('b');
    await waitFor(() => c.state.agents[0]?.id === 'c', 3000, 'service list');
    expect(c.state.selectedId).toBe('b');
  });

  it.each([
    ['local rows stay, marked offline', true, { offline: true, agentError: undefined }],
    ['nothing to show: the service text and a retry', false, { offline: false, agentError: '服务暂不可用' }],
  ])('service list fails — %s', async (_name, stored, expected) => {
    if (stored) await storeAgents('a');
    f.lists.agents = failure();
    const c = sheet();
    // Waiting for the request as well keeps a not yet started load from passing as a finished one.
    await waitFor(() => f.calls('/agents').length === 1 && !c.state.loadingAgents, 3000, 'loaded');
    await waitFor(() => c.state.offline === expected.offline && c.state.agentError === expected.agentError, 3000, 'outcome');
  });

  it('offers only active contacts, by display name in code-unit order', async () => {
    await persistAndReconcileLists(
      f.test.db,
      {
        agents: [],
        rooms: [],
        contacts: [
          Contact.fromJson({ id: '1', account_id: 'x1', name: 'b' }),
          Contact.fromJson({ id: '2', account_id: 'x2', name: 'B', remark: '' }),
          Contact.fromJson({ id: '3', account_id: 'x3', name: 'a', status: 0 }),
          Contact.fromJson({ id: '4', account_id: 'x4', name: 'z', remark: 'A' }),
        ],
      },
      1,
    );
    const c = sheet();
    await waitFor(() => c.state.contacts.length > 0, 3000, 'contacts');
    // Contact 3 is dropped for status 0. Contact 4 shows its remark `A` rather than `z`, and
    // contact 2's empty remark falls back to `B`. By code unit A is 65, B 66 and b 98, so lower
    // case comes last.
    expect(c.state.contacts.map((x) => x.displayName)).toEqual(['A', 'B', 'b']);
  });
});

describe('starting', () => {
  // Columns after the name: typed text, service reply, agent name, title sent, expected start of
  // the conversation id and of the thread id, title shown. An empty `thread_id` counts as missing,
  // as the third row shows.
  it.each([
    ['typed title', '  周报  ', { id: 'srv', thread_id: 'th-9' }, 'A1', '周报', 'srv', 'th-9', '周报'],
    ['empty title: the agent name', '', { id: 'srv', thread_id: 'th-9' }, 'A1', undefined, 'srv', 'th-9', 'A1'],
    ['no name either', ' ', { id: 'srv', thread_id: '' }, '  ', undefined, 'srv', 'td-', '新会话'],
    ['service without ids', '', {}, 'A1', undefined, 'td-', 'td-', 'A1'],
  ])('%s', async (_name, typed, answer, agentName, sentTitle, convId, threadId, shownTitle) => {
    f.lists.agents = [agent('1', { name: agentName })];
    f.extra['/agents/1/conversations'] = () => envelope(answer);
    const c = sheet();
    await waitFor(() => c.state.selectedId === '1' && !c.state.loadingAgents, 3000, 'agent');
    const out = await c.submit(typed);
    const body = JSON.parse(f.calls('/agents/1/conversations')[0].text);
    // JSON has no undefined, so for a blank title this holds only if the key is left out; a null
    // would fail.
    expect(body.title).toBe(sentTitle);
    expect(body.thread_id).toMatch(/^td-\d+$/);
    const [agentId, conv] = ingested[0];
    expect(agentId).toBe('1');
    // Compared by prefix because a generated id ends in digits the table cannot know.
    expect(conv.id.startsWith(convId)).toBe(true);
    expect(conv.threadId.startsWith(threadId)).toBe(true);
    expect([conv.title, conv.unreadCount, conv.pinned, conv.agentId]).toEqual([shownTitle, 0, 0, '1']);
    // The route has no host, so a dummy one lets URL parse it. `searchParams` decodes its values
    // while `pathname` stays encoded, hence the encoding in the next check.
    const url = new URL(`http://x${(out as { open: string }).open}`);
    expect(url.pathname).toBe(`/chat/1/${encodeURIComponent(conv.threadId)}`);
    expect(url.searchParams.get('title')).toBe(shownTitle);
    expect(url.searchParams.get('convId')).toBe(conv.id);
    expect(c.state.busy).toBe(false);
  });

  it('without an agent asks for one; a failed create keeps the sheet with the service text', async () => {
    const c = sheet();
    await waitFor(() => !c.state.loadingAgents, 3000, 'loaded');
    expect(await c.submit('')).toEqual({ message: CHOOSE_AGENT_TEXT });
    f.lists.agents = [agent('1')];
    // The first load already ended with an empty list. Loading again also chooses agent 1, without
    // which submit would ask for an agent once more.
    await c.loadAgents();
    f.extra['/agents/1/conversations'] = () => failure('智能体离线', 409);
    expect(await c.submit('')).toEqual({ message: '智能体离线' });
    expect(ingested).toEqual([]);
  });

  it('a hand-over failure still opens the chat; closing the sheet during the request creates the thread and opens nothing', async () => {
    f.lists.agents = [agent('1')];
    f.extra['/agents/1/conversations'] = () => envelope({ id: 'first' });
    // Built by hand because the helper's hand-over always succeeds. This one records nothing, so
    // `first` is absent from the final list.
    const failing = new NewConversationController({
      db: () => f.test.db,
      agentApi: () => f.agentApi,
      conversationApi: () => f.conversationApi,
      roomApi: () => f.roomApi,
      ingestCreated: () => Promise.reject(new Error('disk full')),
    });
    failing.start();
    await waitFor(() => failing.state.selectedId === '1', 3000, 'agent');
    expect(await failing.submit('')).toHaveProperty('open');

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    f.extra['/agents/1/conversations'] = () => gate.then(() => envelope({ id: 'x', thread_id: 'y' })) as never;
    const c = sheet();
    await waitFor(() => c.state.selectedId === '1', 3000, 'agent');
    const pending = c.submit('');
    // The count is 2 because the failing controller above already sent one create request.
    await waitFor(() => f.calls('/agents/1/conversations').length === 2, 3000, 'create sent');
    // Closing comes before the release, so the reply reaches a closed sheet: the thread is still
    // handed over, but submit resolves to undefined.
    c.close();
    release();
    expect(await pending).toBeUndefined();
    expect(ingested.map(([, conv]) => conv.id)).toEqual(['x']);
  });

  it('a contact opens its direct room, or shows why not', async () => {
    const c = sheet();
    const contact = Contact.fromJson({ id: 'c1', account_id: 'acc 1', remark: '老王', avatar: 'http://a/p.png' });
    f.extra['/rooms'] = () => envelope({ id: 'dm-1', type: 0 });
    const inner = f.server.reply;
    // Only the POST is diverted, other requests keep the fixture's replies. `f.extra` is read per
    // request, so reassigning it below takes effect.
    f.server.reply = (req) => (req.method === 'POST' && req.path === '/api/rooms' ? f.extra['/rooms'](req) : inner(req));
    expect(await c.openContact(contact)).toEqual({ open: '/room/dm-1?title=%E8%80%81%E7%8E%8B&avatar=http%3A%2F%2Fa%2Fp.png' });
    expect(JSON.parse(f.server.last.text)).toEqual({ peer_account_id: 'acc 1' });
    f.extra['/rooms'] = () => 'destroy';
    expect(await c.openContact(contact)).toEqual({ message: expect.any(String) });
    // A plain Error, unlike a service failure, does not show its own text: the fixed fallback
    // appears instead of `x`.
    f.roomApi = { createDm: () => Promise.reject(new Error('x')) } as never;
    expect(await c.openContact(contact)).toEqual({ message: '打开会话失败' });
  });
});
