import { debugLog } from '@/core/log/debug_log';
import { isFinalRefusal } from '@/core/network/api_exception';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { readInt } from '@/data/models/json_read';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { lastReadFromRaw } from './keep_read';
import type { SessionGuard } from './session_guard';

/** What the write-backs need; a holder of rooms only, or of threads only, has the one kind. */
export type ReadMarksStore = Partial<Pick<AppDatabase, 'roomById' | 'applyRoomReadState' | 'applyConversationReadState'>>;

export interface ReadMarksDeps {
  roomApi?: () => Pick<RoomApi, 'markRead'>;
  conversationApi?: () => Pick<ConversationApi, 'markRead'>;
  db: () => ReadMarksStore;
  guard: SessionGuard;
}

/** A thread's read mark, by the ids the service and the store know it by. */
export interface ThreadReadMark {
  readonly agentId: string;
  readonly conversationId: string;
  /** Also written back when it differs from the conversation id. */
  readonly threadId?: string;
}

/**
 * The read marks the app sends, one place for all of them. A room or thread
 * read here is held read locally while the service's answers still show an
 * older read position (a list fetched before the mark arrived must not put the count
 * back), and a mark the service refused is kept and sent again by `retry`
 * (after every sync pull) and by the next mark of the same room or thread,
 * until it is accepted. Everything is forgotten when the session ends.
 */
export class ReadMarks {
  /** Room id to the position read here, for the rest of the session (also after a refusal for good: the read was the user's). */
  private readonly _roomHeld = new Map<string, number>();
  /** Conversation and thread ids to the position the service answered a read mark of this device with, until a listing reports it. */
  private readonly _threadHeld = new Map<string, number>();
  /** Refused marks to send again, by room id or conversation id. */
  private readonly _roomRetry = new Set<string>();
  private readonly _threadRetry = new Map<string, ThreadReadMark>();
  private _generation: number;

  constructor(private readonly _deps: ReadMarksDeps) {
    this._generation = _deps.guard.generation;
  }

  /**
   * The position a room was read up to here when the service's `serviceLastRead`
   * is older; undefined when the service has caught up. The position stays held
   * for the session: a listing fetched before the mark may still be stored after
   * one that reported it.
   */
  heldRoomRead(roomId: string, serviceLastRead: number | undefined): number | undefined {
    this._sameSession();
    const held = this._roomHeld.get(roomId.trim());
    if (held === undefined) return undefined;
    if (serviceLastRead !== undefined && serviceLastRead >= held) return undefined;
    return held;
  }

  /**
   * The position a thread (by conversation or thread id) was read up to here
   * when the service's `serviceLastRead` is older: a listing or pull round
   * fetched before the mark must not put the count back. Undefined when the
   * service has caught up; held for the session, as with rooms.
   */
  heldThreadRead(key: string, serviceLastRead: number | undefined): number | undefined {
    this._sameSession();
    const held = this._threadHeld.get(key.trim());
    if (held === undefined) return undefined;
    if (serviceLastRead !== undefined && serviceLastRead >= held) return undefined;
    return held;
  }

  /**
   * Marks a room read up to `seq` on the service and in the store: the store
   * shows it read at once; a refused mark is sent again later. Never throws;
   * true when the service accepted it.
   */
  async markRoom(roomId: string, seq: number): Promise<boolean> {
    this._sameSession();
    const id = roomId.trim();
    if (id === '' || !(seq > 0)) return false;
    const generation = this._generation;
    // Signed out, or a session other than the one that read it: no request, no write.
    if (!this._deps.guard.isCurrent(generation)) return false;
    this._roomHeld.set(id, Math.max(seq, this._roomHeld.get(id) ?? 0));
    let serverSeq = seq;
    let accepted = false;
    let updated: unknown;
    try {
      const api = this._deps.roomApi;
      if (!api) throw new Error('no room api');
      const answer = await api().markRead(id, seq);
      serverSeq = readInt(answer.last_read_seq) ?? seq;
      updated = answer.updated;
      accepted = true;
      this._roomRetry.delete(id);
      // The service's own position from now on, unless a later mark raised it meanwhile.
      if (this._generation === generation && this._roomHeld.get(id) === seq) this._roomHeld.set(id, serverSeq);
    } catch (e) {
      debugLog('[read]', 'room markRead failed: ', e);
      if (this._generation === generation) {
        if (isFinalRefusal(e)) this._roomRetry.delete(id);
        else this._roomRetry.add(id);
      }
    }
    if (!this._deps.guard.isCurrent(generation)) return accepted;
    const db = this._deps.db();
    const stored = lastReadFromRaw((await db.roomById?.(id))?.rawJson);
    const effective = Math.max(stored, serverSeq);
    if (accepted) debugLog('[read]', `room=${id} seq=${seq} last_read_seq=${effective} updated=${String(updated)}`);
    if (!this._deps.guard.isCurrent(generation)) return accepted;
    await db.applyRoomReadState?.(id, { lastReadSeq: effective });
    return accepted;
  }

  /** Marks a thread read on the service and writes the answer back; a refused mark is sent again later. Never throws. */
  async markThread(mark: ThreadReadMark): Promise<boolean> {
    this._sameSession();
    const id = mark.conversationId.trim();
    if (id === '') return false;
    const generation = this._generation;
    if (!this._deps.guard.isCurrent(generation)) return false;
    try {
      const api = this._deps.conversationApi;
      if (!api) throw new Error('no conversation api');
      const answer = await api().markRead(mark.agentId, id);
      this._threadRetry.delete(id);
      if (!this._deps.guard.isCurrent(generation)) return true;
      const unread = readInt(answer.unread_count) ?? 0;
      const lastReadSeq = readInt(answer.last_read_seq);
      debugLog('[read]', `conv=${id} unread_count=${unread} last_read_seq=${lastReadSeq ?? 'null'}`);
      if (unread === 0 && lastReadSeq !== undefined) {
        for (const key of new Set([id, mark.threadId?.trim() ?? ''])) if (key !== '') this._threadHeld.set(key, Math.max(lastReadSeq, this._threadHeld.get(key) ?? 0));
      }
      const db = this._deps.db();
      await db.applyConversationReadState?.(id, unread, { lastReadSeq });
      const thread = mark.threadId?.trim() ?? '';
      if (thread !== '' && thread !== id && this._deps.guard.isCurrent(generation)) {
        await db.applyConversationReadState?.(thread, unread, { lastReadSeq });
      }
      return true;
    } catch (e) {
      debugLog('[read]', 'markRead failed: ', e);
      if (this._generation === generation) {
        if (isFinalRefusal(e)) this._threadRetry.delete(id);
        else this._threadRetry.set(id, mark);
      }
      return false;
    }
  }

  /** Marks waiting for another try. */
  get pending(): number {
    this._sameSession();
    return this._roomRetry.size + this._threadRetry.size;
  }

  /** Sends every refused mark again, one after another. Never throws. */
  async retry(): Promise<void> {
    this._sameSession();
    const generation = this._generation;
    // The marks of an ended session are never sent under the next one.
    for (const id of [...this._roomRetry]) {
      if (!this._deps.guard.isCurrent(generation)) return;
      const seq = this._roomHeld.get(id);
      if (seq === undefined) this._roomRetry.delete(id);
      else await this.markRoom(id, seq);
    }
    for (const mark of [...this._threadRetry.values()]) {
      if (!this._deps.guard.isCurrent(generation)) return;
      await this.markThread(mark);
    }
  }

  /** A new session starts with nothing held and nothing to send. */
  private _sameSession(): void {
    const generation = this._deps.guard.generation;
    if (generation === this._generation) return;
    this._generation = generation;
    this._roomHeld.clear();
    this._threadHeld.clear();
    this._roomRetry.clear();
    this._threadRetry.clear();
  }
}
