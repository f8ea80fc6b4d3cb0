/*
 * Runs the room search against a test database with a scheduler advanced by hand, so the typing
 * pause can be checked to the millisecond. The second case swaps in a search that rejects, to
 * check the failure state and the silence after disposal.
 */
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { RoomSearchController } from './room_search_controller';

describe('RoomSearchController', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = createTestDatabase();
    await t.db.upsertMessages([
      { id: 'm1', roomId: 'r1', conversationId: 'r1', content: 'Hello world', createdAt: 1000 },
      { id: 'm2', roomId: 'r1', conversationId: 'r1', content: 'hello again', createdAt: 2000 },
    ]);
  });
  afterEach(() => t.cleanup());

  it('searches once, 300 ms after the last of a burst of typing, and clearing brings the hint back', async () => {
    const scheduler = new FakeScheduler();
    const searches: string[] = [];
    // Records each keyword that reaches the database, then runs the real search.
    const db = { searchRoomMessages: (room: string, k: string) => (searches.push(k), t.db.searchRoomMessages(room, k)) };
    const c = new RoomSearchController('r1', db, scheduler);
    c.onTextChanged('h');
    await scheduler.advance(200);
    c.onTextChanged('he');
    await scheduler.advance(200);
    c.onTextChanged(' hel ');
    // The last change came at 400 ms, so its search is due at 700: nothing may run at 699, and one
    // more millisecond starts it.
    await scheduler.advance(299);
    expect(searches).toEqual([]);
    await scheduler.advance(1);
    // The timer does not wait for the search it starts, so the test waits for the keyword to
    // appear. The state is checked first because `subscribe` reports only later changes.
    await new Promise<void>((resolve) => {
      if (c.state.keyword !== '') return resolve();
      const stop = c.store.subscribe((s) => s.keyword !== '' && (stop(), resolve()));
    });
    expect(searches).toEqual(['hel']);
    expect(c.state.results.map((r) => r.id)).toEqual(['m2', 'm1']);

    await c.search('   ');
    expect(c.state).toMatchObject({ keyword: '', results: [], searching: false });
  });

  it('shows nothing found when the local search fails, and stops after dispose', async () => {
    const c = new RoomSearchController('r1', { searchRoomMessages: () => Promise.reject(new Error('db')) }, new FakeScheduler());
    await c.search('x');
    expect(c.state).toMatchObject({ keyword: 'x', results: [], searching: false });
    c.dispose();
    // This search still runs, but its state changes are dropped, so the keyword stays 'x'.
    await c.search('y');
    expect(c.state.keyword).toBe('x');
  });
});
