/**
 * The stored pending messages of the agent threads and of the rooms, as the
 * resume of a signed-in session hands them to the send queue: grouped by
 * conversation, oldest first, each with the send its holder would make.
 * A recording that never finished uploading is left to the room's or
 * thread's holder (a voice message is never re-sent by itself).
 */
import type { PendingLane, PendingSendSource } from '@/core/send/pending_sends';
import type { SendJob } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { DbMessage } from '@/core/storage/db/rows';
import type { ChatMessage } from '@/data/models/chat_message';
import type { RoomMessage } from '@/data/models/room_message';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { CHAT_SEND_POLICY, VOICE_PREFIX } from './conversation_controller';
import { chatMessageFromDb, chatMessageToCompanion, roomMessageFromDb, roomMessageToCompanion } from './message_local_mapper';
import { isVoiceMessage, ROOM_SEND_POLICY } from './room_chat_controller';
import { agentSendLane, chatTextJob, replaceChatSent, replaceRoomSent, roomSendLane, roomTextJob } from './send_jobs';

/**
 * The narrow type names just the database methods these sources rely on, so a small substitute can
 * stand in for the whole database.
 */
export type PendingSendStore = Pick<
  AppDatabase,
  'conversationsByKeys' | 'deleteRoomMessages' | 'pendingLocalMessages' | 'replaceSentMessage' | 'upsertMessages'
>;

/** Rows grouped by a key, in their order. */
function groupBy(rows: readonly DbMessage[], key: (row: DbMessage) => string): Map<string, DbMessage[]> {
  // A Map iterates in insertion order, so groups appear by their first row and rows keep the order
  // of the query. The send order within a lane rests on this.
  const groups = new Map<string, DbMessage[]>();
  for (const row of rows) {
    // Keys are trimmed before comparison, so " t1" and "t1" share a group. Rows with a blank key
    // are left out and get no job.
    const k = key(row).trim();
    if (k === '') continue;
    const list = groups.get(k);
    if (list === undefined) groups.set(k, [row]);
    else list.push(row);
  }
  return groups;
}

/** The agent threads' pending messages; a thread whose agent the store does not know waits for its screen. */
export function chatPendingSends(db: () => PendingSendStore, api: () => Pick<ConversationApi, 'send'>): PendingSendSource {
  // The store is passed as a function and asked for again at each write, so a callback that runs
  // later uses the store current at that time.
  return {
    read: async (isCurrent) => {
      const store = db();
      // A null room id marks an agent thread row; `roomPendingSends` takes the opposite half, so
      // no row is queued by both.
      const rows = (await store.pendingLocalMessages()).filter((r) => r.roomId === null);
      const threads = groupBy(rows, (r) => r.threadId);
      if (threads.size === 0) return [];
      const known = await store.conversationsByKeys(threads.keys());
      const lanes: PendingLane[] = [];
      for (const [threadId, list] of threads) {
        // An unknown thread and a blank agent id both end as "", and the thread is skipped with
        // its rows untouched.
        const agentId = known.get(threadId)?.agentId?.trim() ?? '';
        if (agentId === '') continue;
        // `list[0]` is present because `groupBy` creates a group only together with a row. The
        // thread id passed here serves only messages that carry none of their own.
        const persist = async (messages: readonly ChatMessage[]) => {
          const out = [];
          for (const m of messages) {
            const row = chatMessageToCompanion(m, list[0].conversationId, threadId);
            if (row !== null) out.push(row);
          }
          // The session is checked right before the write, since a send may finish after it has
          // ended; its result is then not stored.
          if (out.length > 0 && isCurrent()) await db().upsertMessages(out);
        };
        const replace = async (accepted: ChatMessage) => {
          if (isCurrent()) await replaceChatSent(db(), { conversationId: list[0].conversationId, threadId }, accepted);
        };
        const jobs: SendJob<unknown>[] = [];
        for (const row of list) {
          const m = chatMessageFromDb(row);
          // Only the user's own messages are sent again. An id with the voice prefix also needs an
          // audio attachment; without one the recording has nothing to send.
          if (m.role !== 'user' || (m.messageId.startsWith(VOICE_PREFIX) && !m.attachments.some((f) => f.isAudio))) continue;
          // The getter returns the message as read from the row, since no screen holds a newer
          // copy here.
          jobs.push(chatTextJob(api(), { agentId, threadId }, m, () => m, { persist, replace }) as SendJob<unknown>);
        }
        // A thread whose rows were all skipped adds no lane.
        if (jobs.length > 0) lanes.push({ key: agentSendLane(agentId, threadId), policy: CHAT_SEND_POLICY, jobs });
      }
      return lanes;
    },
  };
}

/** The rooms' pending messages. */
export function roomPendingSends(db: () => PendingSendStore, api: () => Pick<RoomApi, 'send'>): PendingSendSource {
  return {
    read: async (isCurrent) => {
      const rows = (await db().pendingLocalMessages()).filter((r) => r.roomId !== null);
      const lanes: PendingLane[] = [];
      // Null room ids are already filtered out, so the `?? ''` serves the type; a blank id would
      // be dropped by `groupBy`.
      for (const [roomId, list] of groupBy(rows, (r) => r.roomId ?? '')) {
        // All three callbacks repeat the session check, so a send that outlives its session
        // neither writes nor deletes rows.
        const store = {
          persist: async (messages: readonly RoomMessage[]) => {
            // Messages with a blank id map to null and are removed before the batch is written.
            const out = messages.map((m) => roomMessageToCompanion(m, roomId)).filter((r) => r !== null);
            if (out.length > 0 && isCurrent()) await db().upsertMessages(out);
          },
          remove: async (ids: readonly string[]) => {
            if (isCurrent()) await db().deleteRoomMessages(roomId, [...ids]);
          },
          replace: async (localId: string, accepted: RoomMessage) => {
            if (isCurrent()) await replaceRoomSent(db(), roomId, localId, accepted);
          },
        };
        const jobs: SendJob<unknown>[] = [];
        for (const row of list) {
          const m = roomMessageFromDb(row);
          // Same rule as for the threads, but a voice message is recognised by `isVoiceMessage`
          // and its audio looked up in the resolved files.
          if (isVoiceMessage(m) && !m.resolvedFiles.some((f) => f.isAudio)) continue;
          // The api is handed on as a function here, whereas `chatPendingSends` calls it while
          // building the job.
          jobs.push(roomTextJob(api, roomId, m, () => m, store) as SendJob<unknown>);
        }
        // The lane key comes from the room alone, so all pending messages of one room share a lane
        // in stored order.
        if (jobs.length > 0) lanes.push({ key: roomSendLane(roomId), policy: ROOM_SEND_POLICY, jobs });
      }
      return lanes;
    },
  };
}
