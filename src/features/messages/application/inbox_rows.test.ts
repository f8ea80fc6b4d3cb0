/*
 * Checks the inbox's pure row builders, ordering, time labels and search against small literal
 * inputs. Factories supply a complete stored row or a partial list item, and a case overrides only
 * the fields it is about. Stored rows and service models go through the builders, and the
 * resulting texts, counts and sort times are compared; later blocks feed hand-made items straight
 * to the sorting, hiding and filtering functions. Expected labels are spelled out in Chinese, so a
 * change of wording in the builders has to be made here too.
 */
import type { DbAgent, DbConversation, DbRoom } from '@/core/storage/db/rows';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { Room } from '@/data/models/room';
import {
  arrangeSection,
  buildContactRows,
  buildGroupRows,
  buildServiceAgentRows,
  buildStoredAgentRows,
  bySortAt,
  convCountFromRaw,
  hasAtMe,
  isUnpairedFromRaw,
  relativeSideTime,
  roomFromDb,
  type MessageListItem,
} from './inbox_rows';
import { filterRows, inboxBody } from './inbox_sections';
import { MessagesData } from './messages_controller';

/**
 * With no flags, pinned and hidden fall back to false, so a pin seen in a row must come from the
 * room itself.
 */
const noFlags = new Map();
/**
 * The empty raw object has neither a count nor a gateway key: the subtitle then counts the stored
 * threads and the agent is not unpaired.
 */
const dbAgent = (over: Partial<DbAgent> = {}): DbAgent => ({
  id: 'a1',
  name: '助手',
  avatar: '',
  agentType: 'duzudo',
  online: true,
  pluginVersion: null,
  duzudoVersion: null,
  rawJson: '{}',
  updatedAt: 0,
  ...over,
});
const conv = (over: Partial<DbConversation> = {}): DbConversation => ({
  id: 'c',
  agentId: 'a1',
  threadId: 't',
  title: '',
  unread: 0,
  pinned: 0,
  muted: 0,
  lastAt: 0,
  rawJson: '{}',
  updatedAt: 0,
  ...over,
});
/**
 * The `rawJson` override picks the path in `roomFromDb`: a JSON object supplies the service
 * fields, while text that cannot be decoded leaves the columns.
 */
const dbRoom = (over: Partial<DbRoom> = {}): DbRoom => ({
  id: 'r1',
  type: 1,
  title: '群',
  avatar: '',
  lastText: '',
  lastAt: 0,
  unread: 0,
  pinned: 0,
  muted: 0,
  rawJson: '{}',
  updatedAt: 0,
  localPinned: null,
  localMuted: null,
  ...over,
});

describe('agent rows', () => {
  // The third entry of a case is merged over the shared expectation of unread 2 and sort time 99,
  // so it names only what differs.
  it.each([
    ['blank name', { name: '   ' }, { title: '未命名', avatarLetter: '未' }],
    ['count as text in raw', { rawJson: '{"conversation_count":"7"}' }, { subtitle: '7 个会话 · 在线' }],
    ['count from stored threads', {}, { subtitle: '2 个会话 · 在线' }],
    ['offline', { online: false }, { offline: true, subtitle: '2 个会话 · 离线' }],
    ['null gateway key: unpaired', { rawJson: '{"gateway_key":null}' }, { unpaired: true }],
    ['blank gateway key: unpaired', { rawJson: '{"gateway_key":"  "}' }, { unpaired: true }],
    ['no gateway key', { rawJson: '{"id":"a1"}' }, { unpaired: false }],
    ['undecodable raw', { rawJson: '{oops' }, { unpaired: false, subtitle: '2 个会话 · 在线' }],
    ['desktop runtime', { agentType: 'Brevanta-desktop' }, { avatarKind: 'brv', agentTypeLabel: 'BRV' }],
  ])('%s', (_name, over, expected) => {
    // The muted thread's 5 unread are left out of the sum, giving 2, yet it still counts as a
    // thread, hence "2 个会话".
    const convs = [conv({ id: 'x', unread: 2 }), conv({ id: 'y', unread: 5, muted: 1 })];
    const [row] = buildStoredAgentRows([dbAgent(over)], new Map([['a1', convs]]), noFlags, new Map([['a1', 99]]));
    expect(row).toMatchObject({ unread: 2, sortAt: 99, ...expected });
  });

  it('leaves unread counts out when not asked; service rows read the bot key and the reported count', () => {
    const [row] = buildStoredAgentRows([dbAgent()], new Map([['a1', [conv({ unread: 3 })]]]), noFlags, new Map(), false);
    expect(row.unread).toBe(0);
    // The reported count 4 wins over the single stored thread. Here an undefined gateway key would
    // mean unpaired as well, whereas a stored row needs the key to be present.
    const [svc] = buildServiceAgentRows(
      [Agent.fromJson({ id: 'a1', name: 'x', status: 0, conversation_count: 4, gateway_key: '' })],
      new Map([['a1', [conv({ unread: 3 })]]]),
      noFlags,
      new Map(),
    );
    expect(svc).toMatchObject({ unpaired: true, offline: true, unread: 3, subtitle: '4 个会话 · 离线' });
  });

  // Undefined, unlike 0, lets the row builder fall back to the number of stored threads.
  it.each([
    ['{"conversation_count":3}', 3],
    ['{"conversation_count":"3"}', 3],
    ['{"conversation_count":"x"}', undefined],
    ['[3]', undefined],
    ['nope', undefined],
  ])('conversation count of %p is %p', (raw, n) => {
    expect(convCountFromRaw(raw)).toBe(n);
  });

  it('unpaired only with the key present and blank', () => {
    expect([isUnpairedFromRaw('{"gateway_key":null}'), isUnpairedFromRaw('{}'), isUnpairedFromRaw('bad')]).toEqual([true, false, false]);
  });
});

describe('group and contact rows', () => {
  const me = '1001';
  // Ids are compared as text, so the number 1001 matches "1001"; with unread 0 the mentions are
  // not looked at.
  it.each([
    ['unread 0 never marks', 0, { mention_account_ids: [1001] }, false],
    ['number id matches text id', 2, { mention_account_ids: [1001] }, true],
    ['mentions objects', 2, { mentions: [{ account_id: '1001' }, { name: 'x' }] }, true],
    ['someone else', 2, { mention_account_ids: ['1002'] }, false],
    ['no extra', 2, undefined, false],
  ])('mention mark — %s', (_name, unread, extra, atMe) => {
    const room = Room.fromJson({ id: 'g', type: 1, unread_count: unread, last_message_extra: extra });
    expect(hasAtMe(room, me)).toBe(atMe);
    expect(buildGroupRows([room], me, noFlags)[0].atMe).toBe(atMe);
  });

  it('a group row: its texts, the room pin, only type-1 rooms', () => {
    // The blank title gives "未命名群组", but the letter is taken from the room's own trimmed title, so
    // it is "群" and not "未". The clock is 30 seconds past the last message, which gives "刚刚".
    const rows = buildGroupRows(
      [
        Room.fromJson({ id: 'g', type: 1, title: ' ', last_message_at: 1_700_000_000, pinned: 1 }),
        Room.fromJson({ id: 'd', type: 0, title: 'dm' }),
      ],
      me,
      noFlags,
      true,
      1_700_000_030_000,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '未命名群组', subtitle: '暂无消息', avatarLetter: '群', pinned: true, sortAt: 1_700_000_000_000, sideTime: '刚刚' });
  });

  it('a stored room reads its stored service fields; an unreadable one its columns', () => {
    // The raw unread count 2 beats the column's 9, while the pin is laid over the raw fields from
    // the column.
    const fromRaw = roomFromDb(dbRoom({ unread: 9, pinned: 1, rawJson: JSON.stringify({ id: 'r1', type: 1, title: 'T', unread_count: 2 }) }));
    expect([fromRaw.unreadCount, fromRaw.pinned, fromRaw.title]).toEqual([2, true, 'T']);
    const fromColumns = roomFromDb(dbRoom({ unread: 9, lastAt: 5000, lastText: 'hi', rawJson: 'not json' }));
    expect([fromColumns.unreadCount, fromColumns.lastMessageAt, fromColumns.lastMessagePreview]).toEqual([9, 5000, 'hi']);
  });

  // Unread and subtitle come from the matched room, but the room to open is looked up by account
  // first. In the first case the e-mail finds "by-mail" (unread 4) although it is a type-1 room,
  // and "acc-w" opens "dm-acc". The last case needs its remark: the name 老王 would match
  // "by-title".
  it.each([
    ['matched by e-mail, opens the room of its account', { email: 'W@X.test', account_id: 'acc-w' }, 'by-mail', 'dm-acc', 4],
    ['matched by title only, opens the room of its account', { email: '', account_id: 'acc-w' }, 'by-title', 'dm-acc', 6],
    ['no room at all', { email: 'none@x', account_id: 'nobody', remark: '无人' }, undefined, '', 0],
  ])('contact — %s', (_name, over, matched, roomId, unread) => {
    const rooms = [
      Room.fromJson({ id: 'by-mail', type: 1, peer_email: ' w@x.test ', unread_count: 4, last_message_preview: ' mail ' }),
      Room.fromJson({ id: 'by-title', type: 0, title: '老王', unread_count: 6, last_message_at: 100 }),
      Room.fromJson({ id: 'dm-acc', type: 0, title: 'z', peer_account_id: ' acc-w ', unread_count: 1 }),
    ];
    const [row] = buildContactRows([Contact.fromJson({ id: 'c', name: '老王', ...over })], rooms, noFlags);
    expect(row.roomId).toBe(roomId);
    expect(row.unread).toBe(unread);
    if (!matched) expect([row.subtitle, row.sideTime, row.sortAt]).toEqual(['', '', 0]);
    if (matched === 'by-mail') expect(row.subtitle).toBe('mail');
  });

  it('only active contacts give rows', () => {
    expect(buildContactRows([Contact.fromJson({ id: 'c', status: 0 })], [], noFlags)).toEqual([]);
  });
});

describe('order and hiding', () => {
  // The cast hides missing fields; only those that sorting and hiding read are set.
  const item = (over: Partial<MessageListItem>): MessageListItem =>
    ({ id: 'x', title: 't', sortAt: 0, pinned: false, hidden: false, unread: 0, ...over }) as MessageListItem;

  it('pinned first, then with a time (newest first), then title and id in code-unit order', () => {
    const rows = [
      item({ id: '1', title: 'b' }),
      item({ id: '2', title: 'a' }),
      item({ id: '0', title: 'a' }),
      item({ id: 'new', sortAt: 20 }),
      item({ id: 'old', sortAt: 10 }),
      item({ id: 'pin', title: 'z', pinned: true }),
    ];
    // "pin" leads despite having no time. "0" and "2" share the title "a", so the id decides, and
    // "b" comes last.
    expect([...rows].sort(bySortAt).map((r) => r.id)).toEqual(['pin', 'new', 'old', '0', '2', '1']);
  });

  it('a hidden row shows while it has unread messages', () => {
    const rows = [item({ id: 'h', hidden: true, unread: 3 }), item({ id: 'g', hidden: true })];
    expect(arrangeSection(rows).map((r) => r.id)).toEqual(['h']);
  });
});

describe('relative time', () => {
  // 2024-03-15 12:00 local time.
  const now = new Date(2024, 2, 15, 12, 0, 0).getTime();
  const sec = (d: Date) => Math.floor(d.getTime() / 1000);
  // Dates are built in local time, as the labeller's day boundaries are, so the cases hold in any
  // time zone. 3599 s is floored to 59 minutes, a future time is clamped to age 0, and eight days
  // passes the seven-day limit and shows month/day.
  it.each([
    ['59 s', now / 1000 - 59, '刚刚'],
    ['60 s', now / 1000 - 60, '1 分钟前'],
    ['3599 s', now / 1000 - 3599, '59 分钟前'],
    ['today 08:05', sec(new Date(2024, 2, 15, 8, 5)), '08:05'],
    ['yesterday', sec(new Date(2024, 2, 14, 9, 0)), '昨天'],
    ['four days ago', sec(new Date(2024, 2, 11, 9, 0)), '4 天前'],
    ['eight days ago', sec(new Date(2024, 2, 7, 9, 0)), '3/7'],
    ['the future', now / 1000 + 500, '刚刚'],
    ['milliseconds', now - 120_000, '2 分钟前'],
    ['nothing', undefined, ''],
  ])('%s', (_name, value, label) => {
    expect(relativeSideTime(value, now)).toBe(label);
  });
});

describe('sections and search', () => {
  // The title is the id, so a query can pick a row by its id.
  const row = (kind: 'agent' | 'group' | 'contact', id: string, over: Partial<MessageListItem> = {}) =>
    ({ id, kind, title: id, subtitle: '', offline: false, ...over }) as MessageListItem;

  it('matches the trimmed, lower-cased query in titles and subtitles', () => {
    const rows = [row('agent', 'xabcx'), row('agent', 'q', { subtitle: 'has abc inside' }), row('agent', 'none')];
    expect(filterRows(rows, '  ABC ').map((r) => r.id)).toEqual(['xabcx', 'q']);
  });

  it('counts each section from its filtered rows', () => {
    const data = new MessagesData([row('agent', 'a', { offline: true }), row('agent', 'b')], [row('group', 'g')], []);
    const body = inboxBody(data, '');
    // The type check narrows the union; a body of another type yields false and fails the
    // comparison. The contact section has no rows and gives no header.
    expect(body.type === 'list' && body.items.filter((i) => i.type === 'header').map((i) => i.type === 'header' && i.count)).toEqual([
      '2 个 · 1 在线',
      '1 个',
    ]);
    // The query leaves only the offline agent "a", so the online count drops to 0 with the
    // filtered rows.
    const one = inboxBody(data, 'a');
    expect(one.type === 'list' && one.items[0]).toMatchObject({ count: '1 个 · 0 在线' });
  });

  it('empty state only without rows and without a query; otherwise no match', () => {
    const empty = new MessagesData([], [], []);
    expect(inboxBody(empty, '').type).toBe('empty');
    // A query turns the empty state into "noMatch" even when there are no rows at all.
    expect(inboxBody(empty, 'x').type).toBe('noMatch');
    expect(inboxBody(new MessagesData([row('agent', 'a')], [], []), 'zz').type).toBe('noMatch');
  });
});
