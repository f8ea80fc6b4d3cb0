/**
 * The send of one stored text message (or of a recording already uploaded),
 * for an open holder and for the resume of a signed-in session alike: its
 * request under the message's client id and what an accepted or failed send
 * leaves in the store.
 */
import type { SendChange, SendJob } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { ChatMessage } from '@/data/models/chat_message';
import type { RoomMessage } from '@/data/models/room_message';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { chatMessageToCompanion, roomMessageToCompanion } from './message_local_mapper';

/** The send lane of an agent thread: its holder, its thread card and the resume share it. */
export const agentSendLane = (agentId: string, threadId: string): string => `agent:${agentId}:${threadId}`;

/** The send lane of a room, shared by its holder and the resume. */
export const roomSendLane = (roomId: string): string => `room:${roomId.trim()}`;

/** The key of an optimistic room message's extra that keeps the agents its send targets. */
export const TARGETS_KEY = '_target_agent_ids';

/** The agents a stored room message's send targets. */
export function targetsOf(message: RoomMessage): string[] {
  const raw = message.extra?.[TARGETS_KEY];
  return Array.isArray(raw) ? raw.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
}

/** The agent-thread message as accepted. */
export const acceptedChat = (m: ChatMessage): ChatMessage => m.copyWith({ pending: false, failed: false, status: '' });

/** Writes that drop out by themselves once their session has ended. */
export interface ChatSendStore {
  persist(list: readonly ChatMessage[]): Promise<void>;
  /** Stores the accepted copy under the message's key, unless the service's numbered copy is stored there already. */
  replace(accepted: ChatMessage): Promise<void>;
}

/** An agent thread's text send. `shown`: the message as its holder shows it now. */
export function chatTextJob(
  api: Pick<ConversationApi, 'send'>,
  to: { readonly agentId: string; readonly threadId: string },
  message: ChatMessage,
  shown: () => ChatMessage,
  store: ChatSendStore,
): SendJob<ChatMessage> {
  const id = message.messageId;
  const files = message.attachments;
  const text = message.content;
  return {
    clientId: id,
    send: async () => {
      await api.send({ agentId: to.agentId, threadId: to.threadId, files, messageId: id, text });
      return acceptedChat(shown());
    },
    store: (change) => storeChatSendChange(change, shown, store),
  };
}

/** What an accepted or failed agent-thread send leaves in the store; the service's copy, when it settled the send, is already there. */
export async function storeChatSendChange(change: SendChange<ChatMessage>, shown: () => ChatMessage, store: ChatSendStore): Promise<void> {
  if (change.phase === 'accepted' && change.settled !== true) {
    await store.replace(change.result ?? acceptedChat(shown()));
  } else if (change.phase === 'failed') {
    await store.persist([shown().copyWith({ pending: false, failed: true, status: 'failed' })]);
  }
}

export interface RoomSendStore {
  persist(list: readonly RoomMessage[]): Promise<void>;
  /** Deletes the room's rows of these ids. */
  remove(ids: readonly string[]): Promise<void>;
  /** The service's copy in place of the optimistic row, in one transaction: no reader sees both, or neither. */
  replace(localId: string, accepted: RoomMessage): Promise<void>;
}

/** A room's text send, to the agents its first send targeted. */
export function roomTextJob(
  api: () => Pick<RoomApi, 'send'>,
  roomId: string,
  message: RoomMessage,
  shown: () => RoomMessage,
  store: RoomSendStore,
): SendJob<RoomMessage> {
  const id = message.id;
  const files = message.resolvedFiles;
  const content = message.content.trim();
  const targets = targetsOf(message);
  return {
    clientId: id,
    send: async () => {
      const returned = await api().send({ roomId, clientMsgId: id, files, content, targetAgentIds: targets });
      const resolved = returned.resolvedFiles;
      return returned.copyWith({ files: resolved.length > 0 ? resolved : [...files], pending: false, failed: false });
    },
    store: (change) => storeRoomSendChange(change, shown, store),
  };
}

/** An accepted room message's row takes the place of its optimistic one; a failed one is stored failed. */
export async function storeRoomSendChange(change: SendChange<RoomMessage>, shown: () => RoomMessage, store: RoomSendStore): Promise<void> {
  if (change.phase === 'accepted') {
    if (change.result !== undefined) await store.replace(change.clientId, change.result);
    else await store.remove([change.clientId]);
  } else if (change.phase === 'failed') {
    await store.persist([shown().copyWith({ pending: false, failed: true })]);
  }
}

type SentStore = Pick<AppDatabase, 'replaceSentMessage'>;

/** An accepted agent-thread message over its row (same key), in one write that leaves a numbered copy of the service alone. */
export async function replaceChatSent(db: SentStore, to: { readonly conversationId: string; readonly threadId: string }, accepted: ChatMessage): Promise<void> {
  const row = chatMessageToCompanion(accepted, to.conversationId, to.threadId);
  if (row !== null) await db.replaceSentMessage({ removeIds: [], rows: [row] });
}

/** The service's copy of a room message in place of its optimistic row, in one transaction. */
export async function replaceRoomSent(db: SentStore, roomId: string, localId: string, accepted: RoomMessage): Promise<void> {
  const row = roomMessageToCompanion(accepted, roomId);
  await db.replaceSentMessage({ roomId, removeIds: [localId], rows: row === null ? [] : [row] });
}
