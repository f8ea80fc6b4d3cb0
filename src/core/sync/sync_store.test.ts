import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';

describe('store operations of the sync pull', () => {
  let test: TestDatabase;
  beforeEach(() => {
    test = createTestDatabase();
  });
  afterEach(async () => {
    await test.cleanup();
  });

  it('finds stored threads by id or thread id, trimming keys and skipping blank ones', async () => {
    await test.db.upsertConversations([
      { id: 'c1', threadId: 't1' },
      { id: 'c2', threadId: 't2' },
    ]);
    const found = await test.db.conversationsByKeys([' c1 ', 't2', '', 'nope']);
    expect([...found.keys()].sort()).toEqual(['c1', 't2']);
    expect(found.get('t2')!.id).toBe('c2');
  });

  it('writes messages, threads and the cursor together, with one unread signal', async () => {
    let signals = 0;
    test.db.unreadChanged().listen(() => signals++);
    const n = await test.db.writeSyncPull(
      [{ id: 'm1', conversationId: 'c1', threadId: 't1' }],
      [
        { id: 'c1', threadId: 't1', unread: 2 },
        { id: 'c1', threadId: 't1', title: 'later' },
      ],
      42,
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(n).toBe(1);
    expect(signals).toBe(1);
    expect(await test.db.getSinceSeq()).toBe(42);
    expect(await test.db.conversationByIdOrThread('c1')).toMatchObject({ unread: 2, title: 'later' });
    expect(await test.db.messagesByThread('t1')).toHaveLength(1);
  });

  it('writes nothing of the set when one row is invalid', async () => {
    await expect(
      test.db.writeSyncPull([{ id: 'm1', conversationId: 'c1' }], [{ id: 'c1', threadId: null as unknown as string }], 5),
    ).rejects.toThrow();
    expect(await test.db.getSinceSeq()).toBe(0);
    expect(await test.db.messagesByThread('')).toHaveLength(0);
  });
});
