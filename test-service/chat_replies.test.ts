/*
 * Drives the agent chat through a running TestService, which each test gets fresh along with a
 * logged-in token. A message goes out through `send`, and its reply is then awaited on an event
 * stream or read back from the stored messages. `control` changes the service's behaviour from
 * outside, for example by putting an agent online or making a request fail. The three module
 * variables are replaced before each test, so the helpers read them when called.
 */
import { TestService } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { StreamReader, TestClient } from './test_client';

type Obj = Record<string, unknown>;

let service: TestService;
let api: TestClient;
let token: string;

beforeEach(async () => {
  // `control: true` mounts the "/__control" endpoints that the later tests post to.
  service = new TestService({ control: true, replyFirstDelayMs: 5, replyStepMs: 2, changeSeqStart: 0 });
  await service.start();
  api = new TestClient(service.apiBaseUrl);
  token = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
});
afterEach(() => service.close());

/**
 * Built on `service.url`, not `apiBaseUrl`, because the control endpoints sit outside the API
 * base. No token is sent.
 */
const control = (path: string, body: unknown = {}) => new TestClient(`${service.url}/__control`).call('POST', path, { body });
/**
 * `body` is spread last, so a caller's `message_id` replaces the generated one. Two sends within
 * one millisecond would otherwise share an id, and the send route starts a reply only for a newly
 * created message.
 */
const send = (agentId: string, threadId: string, body: Obj) =>
  api.call('POST', `/agents/${agentId}/conversations/${threadId}/chat/send`, { token, body: { message_id: `local-${Date.now()}`, ...body } });

describe('agent replies for the chat', () => {
  it('answers with tool events, and hands the files it was sent back on the done frame and in the stored reply', async () => {
    const reader = await StreamReader.open(api.baseUrl, token);
    try {
      const file = { url: 'https://cdn.example/report.pdf', name: 'report.pdf', media_kind: 'file', is_image: false };
      expect((await send('ag-duzudo', 'td-1001', { text: '看看这个', files: [file] })).status).toBe(200);
      await reader.until((r) => r.frames.some((f) => f.type === 'reply' && (f.data as Obj).done === true));
      const done = reader.frames.find((f) => f.type === 'reply' && (f.data as Obj).done === true) as Obj;
      expect((done.data as Obj).files).toEqual([file]);
      // The send addressed the thread as "td-1001" and this read uses "conv-login", so the
      // assertions below also need both keys to lead to the same conversation.
      const page = await api.data<{ list: Obj[] }>('GET', '/agents/ag-duzudo/conversations/conv-login/messages', { token, query: { limit: 20 } });
      // The route lists a page oldest first, so the newest message is the last one.
      const reply = page.list[page.list.length - 1];
      expect(reply.message_role).toBe('assistant');
      expect((reply.message_info as Obj).files).toEqual([file]);
      expect(((reply.message_info as Obj).tool_events as Obj[]).map((e) => e.event)).toEqual(['agent_thought', 'tool_call']);
    } finally {
      reader.close();
    }
  });

  it("streams a thread's replies one after the other: no delta of the second lands before the first is done", async () => {
    const reader = await StreamReader.open(api.baseUrl, token);
    try {
      expect((await send('ag-duzudo', 'td-1001', { message_id: 'local-q1', text: '第一条' })).status).toBe(200);
      expect((await send('ag-duzudo', 'td-1001', { message_id: 'local-q2', text: '第二条' })).status).toBe(200);
      // A function rather than a value, because `frames` keeps growing while the test waits.
      const replies = () => reader.frames.filter((f) => f.type === 'reply').map((f) => f.data as Obj);
      await reader.until(() => replies().filter((d) => d.done === true).length === 2);
      // Text deltas are the reply frames with neither a status nor `done`; joined in arrival order
      // they give the text as a client would see it.
      const text = replies()
        .filter((d) => d.status === undefined && d.done !== true)
        .map((d) => String(d.text))
        .join('');
      expect(text.indexOf('收到：第二条')).toBeGreaterThan(text.indexOf('这是一条脚本回复。'));
      const firstDone = replies().findIndex((d) => d.done === true);
      // `i > 0` passes over the first frame, so the first reply's own "thinking" at index 0 is not
      // taken for the second's.
      const secondStart = replies().findIndex((d, i) => i > 0 && d.status === 'thinking');
      expect(secondStart).toBeGreaterThan(firstDone);
    } finally {
      reader.close();
    }
  });

  it('refuses a send to an offline agent with the offline text until the agent comes online', async () => {
    const offline = await send('ag-brv', 'td-1003', { text: '在吗' });
    expect(offline.body.message).toContain('离线');
    await control('/agent-status', { agent_id: 'ag-brv', status: 1 });
    expect((await send('ag-brv', 'td-1003', { text: '在吗' })).status).toBe(200);
  });

  it.each([404, 408, 429, 500])('answers one send with HTTP %p when told to', async (status) => {
    // No `count` is given, so the rule covers one request: the first send gets the injected status
    // and the second gets 200.
    await control('/fail', { status, path: '/agents/ag-duzudo/conversations/td-1001/chat/send', message: '注入' });
    expect((await send('ag-duzudo', 'td-1001', { text: 'a' })).status).toBe(status);
    expect((await send('ag-duzudo', 'td-1001', { text: 'b' })).status).toBe(200);
  });
});
