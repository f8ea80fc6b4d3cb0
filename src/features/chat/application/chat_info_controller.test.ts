/*
 * Checks the state, stored rows and toast texts that a ChatInfoController produces when it works
 * on a test database. A test stores its rows first, builds a controller through `open`, awaits
 * `load()` and then compares. Database and toast list are made anew before each test, so nothing
 * carries over between them.
 */
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { ChatInfoController } from './chat_info_controller';

describe('ChatInfoController', () => {
  let t: TestDatabase;
  let toasts: string[];
  beforeEach(() => {
    t = createTestDatabase();
    toasts = [];
  });
  afterEach(() => t.cleanup());

  const open = (roomId: string, deleteContact: (id: string) => Promise<unknown> = async () => undefined) =>
    new ChatInfoController(roomId, { db: t.db, deleteContact, toast: (x) => toasts.push(x) });
  // `extra` is spread last, so a test can add or override columns such as muted or pinned. 房间名 is
  // the title that shows when neither the raw JSON nor a contact gives a name.
  const room = (id: string, type: number, rawJson: string, extra: Record<string, unknown> = {}) =>
    t.db.upsertRooms([{ id, type, title: '房间名', avatar: '', rawJson, ...extra }]);

  // The second row matches only because ' u-p ' is trimmed, and its contact has both names, so the
  // subtitle carries the remark. The third contact has no name, which leaves the plain 好友. In the
  // last row the broken JSON yields no peer id, so c1 is not linked although it is stored.
  it.each([
    // raw_json, contacts, title, subtitle, linked contact
    ['{"peer_account_id":"u-p","peer_remark":"老王"}', [], '老王', '好友', undefined],
    ['{"peer_account_id":"u-p","peer_name":"王五"}', [{ id: 'c1', accountId: ' u-p ', name: '王五', remark: '五哥', status: 0 }], '五哥', '好友 · 备注「五哥」', 'c1'],
    ['{"peer_account_id":"u-p"}', [{ id: 'c1', accountId: 'u-p', name: '', remark: '五哥', status: 1 }], '五哥', '好友', 'c1'],
    ['not json', [{ id: 'c1', accountId: 'u-p', name: '王五', status: 1 }], '房间名', '好友', undefined],
  ])('reads %s', async (rawJson, contacts, title, subtitle, contactId) => {
    await room('r1', 0, rawJson);
    if (contacts.length) await t.db.upsertContacts(contacts);
    const c = open('r1');
    await c.load();
    expect(c.state).toMatchObject({ loading: false, title, subtitle, contactId });
  });

  it('names a blank room 未命名 and calls a stored group 群聊; a missing room is said so', async () => {
    await t.db.upsertRooms([{ id: 'r2', type: 1, title: ' ', rawJson: '{}' }]);
    const c = open('r2');
    await c.load();
    expect(c.state).toMatchObject({ title: '未命名', subtitle: '群聊' });
    // A room that is not stored is no read failure: loading ends with both `room` undefined and
    // `readFailed` false.
    const missing = open('nope');
    await missing.load();
    expect(missing.state).toMatchObject({ loading: false, room: undefined, readFailed: false });
  });

  it('stores mute and pin at once and reports a changed room; a failed write puts the switch back', async () => {
    await room('r1', 0, '{}', { muted: 1 });
    const c = open('r1');
    await c.load();
    expect(c.state.muted).toBe(true);
    await c.setMuted(false);
    await c.setPinned(true);
    expect(await t.db.roomById('r1')).toMatchObject({ muted: 0, pinned: 1 });
    expect(c.state).toMatchObject({ muted: false, pinned: true, changed: true });

    // Closing the database makes the next write reject. It has to come after the stored row was
    // read back above.
    await t.db.close();
    await c.setMuted(true);
    expect(c.state.muted).toBe(false);
    expect(toasts).toEqual(['设置失败']);
  });

  it('clears only the stored messages of the room', async () => {
    await room('r1', 0, '{}', { pinned: 1 });
    // m2 sits in another room to show that the clear is limited to r1.
    await t.db.upsertMessages([
      { id: 'm1', roomId: 'r1', conversationId: 'r1', content: 'a' },
      { id: 'm2', roomId: 'r2', conversationId: 'r2', content: 'b' },
    ]);
    const c = open('r1');
    await c.load();
    expect(await c.clearMessages()).toBe(true);
    expect(toasts).toEqual(['已清空']);
    expect(await t.db.searchRoomMessages('r1', 'a')).toEqual([]);
    expect(await t.db.searchRoomMessages('r2', 'b')).toHaveLength(1);
    // The room row itself survives with its pin; only its messages go.
    expect(await t.db.roomById('r1')).toMatchObject({ pinned: 1 });
  });

  it('deletes the linked friend; a failure of any kind reads 删除失败', async () => {
    await room('r1', 0, '{"peer_account_id":"u-p"}');
    await t.db.upsertContacts([{ id: 'c1', accountId: 'u-p', name: '王五', status: 1 }]);
    const deleted: string[] = [];
    const c = open('r1', async (id) => void deleted.push(id));
    await c.load();
    expect(await c.deleteFriend()).toBe(true);
    expect(deleted).toEqual(['c1']);
    // This controller links the same c1, so its false comes from the rejected call and not from a
    // missing contact.
    const failing = open('r1', async () => Promise.reject(new Error('boom')));
    await failing.load();
    expect(await failing.deleteFriend()).toBe(false);
    expect(toasts).toEqual(['删除失败']);
  });
});
