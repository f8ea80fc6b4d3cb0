/*
 * Checks which agents answer a message in a group room, against a service started fresh for each
 * test. One account posts through `say`, and `repliesAfter` waits on another account's stream
 * before it reads the stored messages. The posted message's own `seq` is the dividing line between
 * older messages and the answers to it.
 */
import { TestService } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from './seed';
import { StreamReader, TestClient } from './test_client';

type Obj = Record<string, unknown>;

let service: TestService;
let api: TestClient;

beforeEach(async () => {
  service = new TestService({ replyFirstDelayMs: 5, replyStepMs: 2, changeSeqStart: 0 });
  await service.start();
  api = new TestClient(service.apiBaseUrl);
});
afterEach(() => service.close());

/**
 * `target_agent_ids` is left out entirely when no targets are given, so a plain message carries no
 * mention field at all.
 */
const say = (token: string, content: string, targets?: string[]) =>
  api.data('POST', '/rooms/room-group/messages', {
    token,
    body: { kind: 'text', content, files: [], extra: {}, ...(targets ? { target_agent_ids: targets } : {}) },
  });

/** Agent ids of the messages after `afterSeq`, once `count` of them have been announced on the stream. */
async function repliesAfter(token: string, reader: StreamReader, afterSeq: number, count: number): Promise<string[]> {
  // Replies arrive after the post has been answered, so the list is read only once enough
  // announcements with a higher `seq` are in. The filter below then keeps agents' messages by
  // `sender_type` 1.
  await reader.until((r) => r.frames.filter((f) => f.type === 'room_unread' && Number((f.data as Obj).seq) > afterSeq).length >= count);
  const page = await api.data<{ list: Obj[] }>('GET', '/rooms/room-group/messages', { token, query: { after_seq: afterSeq, limit: 20 } });
  return page.list.filter((m) => m.sender_type === 1).map((m) => String(m.sender_agent_id));
}

describe('agents answering in a group room', () => {
  it('an every-message agent answers a message without a mention; an @-only agent stays quiet until mentioned', async () => {
    const demo = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
    const reader = await StreamReader.open(api.baseUrl, demo);
    try {
      // The friend writes, so demo's stream hears the message and every reply.
      const friend = await api.login(FRIEND_EMAIL, FRIEND_PASSWORD);
      const plain = await say(friend, '今天几点开会？');
      expect((plain.dispatch as Obj).dispatched).toEqual(['ag-friend']);
      expect(await repliesAfter(demo, reader, Number(plain.seq), 1)).toEqual(['ag-friend']);

      const mention = await say(friend, '@代码助手 看下构建', ['ag-duzudo']);
      // Sorted because the order in which the two agents finish is not part of the check. The
      // every-message agent answers here too, although only the other was mentioned.
      expect((await repliesAfter(demo, reader, Number(mention.seq), 2)).sort()).toEqual(['ag-duzudo', 'ag-friend']);
    } finally {
      reader.close();
    }
  });

  it('with the every-message agent switched to @-only by its owner, a plain message gets no answer', async () => {
    const friend = await api.login(FRIEND_EMAIL, FRIEND_PASSWORD);
    await api.data('POST', '/rooms/room-group/agents/ag-friend/auto-reply', { token: friend, body: { enabled: false } });
    // Comparing the number of timers before and after shows that nothing was scheduled, without
    // waiting to see whether a reply turns up.
    const scheduledBefore = service.timers.size;
    const plain = await say(friend, '没人回吗');
    expect(plain.dispatch).toBeUndefined();
    expect(service.timers.size).toBe(scheduledBefore);
  });
});
