/**
 * Pure mapping between chat messages and rows of the `messages` table: agent
 * thread messages (`ChatMessage`) and room messages (`RoomMessage`) share the
 * table. Readers never throw: stored JSON that cannot be used falls back to
 * the columns.
 */
import { MessagesCompanion, type DbMessage } from '@/core/storage/db/rows';
import {
  ChatMessage,
  RoomMessage,
  decodeJsonObject,
  readTimeMs,
  type JsonObject,
} from '@/data/models';

/** Stored milliseconds back to a message's time value (seconds unless already above 10^12). */
function createdAtSec(ms: number): number {
  // Written as a negated comparison so that NaN, which fails `ms >= 1`, also gives 0, as do zero
  // and negative values.
  if (!(ms >= 1)) return 0;
  // Only values above 10^12 are divided and rounded down: 1,700,000,000,999 becomes 1,700,000,000.
  // A smaller value such as 1,700,000,000 is returned unchanged, and so is exactly 10^12.
  if (ms > 1e12) return Math.floor(ms / 1000);
  return ms;
}

/** The stored JSON as an object, or undefined when it is blank, "{}", undecodable or not an object. */
function storedObject(rawJson: string): JsonObject | undefined {
  // An empty object carries no fields, so it is treated like missing JSON and the readers take
  // their column-only path.
  return rawJson.trim() === '{}' ? undefined : decodeJsonObject(rawJson);
}

/**
 * Whitespace alone counts as blank, but the tested text is not trimmed here; callers that need a
 * clean key trim it themselves.
 */
const nonBlank = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

// ---- agent thread messages ----

/** The row of a thread message, or null when it has no usable key. */
export function chatMessageToCompanion(
  message: ChatMessage,
  conversationId: string,
  threadId: string,
): MessagesCompanion | null {
  // The message id is preferred as the row key and the plain id is the fallback: a messageId of "
  // " with id "a1" gives the key "a1".
  const key = (nonBlank(message.messageId) ? message.messageId : message.id).trim();
  // Callers must drop the null result before writing, as the `persist` callbacks of the pending
  // sends do.
  if (key === '') return null;
  // The message's own thread wins over the argument, which only fills in for a blank one.
  const thread = (nonBlank(message.threadId) ? message.threadId : threadId).trim();
  const conversation = conversationId.trim();
  const id = message.id.trim();

  // The row is keyed by the message id while the JSON keeps the message's own id beside it. A
  // message with id "x" and messageId "m" is stored under "m" and still reads back with id "x".
  const json: JsonObject = {
    id: id !== '' ? id : key,
    message_id: key,
    conversation_id: conversation,
    thread_id: thread,
  };
  if (message.roomId !== undefined) json.room_id = message.roomId;
  json.seq = message.seq;
  json.message_role = message.role;
  json.message_content = message.content;
  if (message.messageInfo !== undefined) json.message_info = message.messageInfo;
  // Null keeps the key in the JSON, since `JSON.stringify` would drop an undefined value.
  json.created_at = message.createdAt ?? null;
  if (message.status !== '') json.status = message.status;
  // Both flags are written only when set. The streaming flag is not stored, and a message read
  // back has it false.
  if (message.pending) json._pending = true;
  if (message.failed) json._failed = true;

  // The columns repeat part of the JSON, which lets `chatMessageFromDb` rebuild a message when the
  // JSON is unusable.
  return MessagesCompanion.insert({
    id: key,
    conversationId: conversation,
    threadId: thread,
    roomId: message.roomId ?? null,
    seq: message.seq,
    role: message.role,
    content: message.content,
    createdAt: readTimeMs(message.createdAt),
    rawJson: JSON.stringify(json),
  });
}

/** The thread message of a stored row. */
export function chatMessageFromDb(row: DbMessage): ChatMessage {
  const stored = storedObject(row.rawJson);
  if (stored !== undefined) {
    const read = ChatMessage.fromJson({ ...stored });
    // Each field comes from the JSON when usable and otherwise from its column: a JSON seq of 0
    // beside a column seq of 7 gives 7. The message info, status and the two flags come from the
    // JSON alone.
    return new ChatMessage({
      id: nonBlank(read.id) ? read.id : row.id,
      messageId: nonBlank(read.messageId) ? read.messageId : row.id,
      threadId: nonBlank(read.threadId) ? read.threadId : row.threadId,
      roomId: read.roomId ?? row.roomId ?? undefined,
      seq: read.seq >= 1 ? read.seq : row.seq,
      role: nonBlank(read.role) ? read.role : row.role,
      content: read.content !== '' ? read.content : row.content,
      messageInfo: read.messageInfo,
      createdAt: read.createdAt !== undefined ? read.createdAt : createdAtSec(row.createdAt),
      status: read.status,
      pending: read.pending,
      failed: read.failed,
      streaming: false,
    });
  }
  // Without JSON the pending and failed flags are lost, so the message reads as neither. An empty
  // role column counts as the user's.
  return new ChatMessage({
    id: row.id,
    messageId: row.id,
    threadId: row.threadId,
    roomId: row.roomId ?? undefined,
    seq: row.seq,
    role: row.role !== '' ? row.role : 'user',
    content: row.content,
    createdAt: createdAtSec(row.createdAt),
    status: '',
    pending: false,
    failed: false,
    streaming: false,
  });
}

// ---- room messages ----

/** The row of a room message, or null when its id is blank. */
export function roomMessageToCompanion(message: RoomMessage, roomId: string): MessagesCompanion | null {
  const id = message.id.trim();
  if (id === '') return null;
  const room = (nonBlank(message.roomId) ? message.roomId : roomId).trim();

  // The sender type and kind are written without a condition, because `roomMessageFromDb`
  // recognises room JSON by such keys.
  const json: JsonObject = { id, room_id: room, seq: message.seq, sender_type: message.senderType };
  if (message.senderAccountId !== undefined) json.sender_account_id = message.senderAccountId;
  if (message.senderAgentId !== undefined) json.sender_agent_id = message.senderAgentId;
  json.kind = message.kind;
  json.content = message.content;
  json.status = message.status;
  json.created_at = message.createdAt ?? null;
  if (message.pending) json._pending = true;
  if (message.failed) json._failed = true;
  if (message.senderName !== '') json.sender_name = message.senderName;
  if (message.senderAvatar !== '') json.sender_avatar = message.senderAvatar;
  if (message.files.length > 0) json.files = message.files.map((f) => f.toJson());
  if (message.extra !== undefined) json.extra = message.extra;
  if (message.clientMsgId !== undefined) json.client_msg_id = message.clientMsgId;
  // The dispatch result is rebuilt as plain data, with each failure's agent id under the
  // snake-case key `agent_id`.
  if (message.dispatch !== undefined) {
    json.dispatch = {
      dispatched: [...message.dispatch.dispatched],
      failed: message.dispatch.failed.map((f) => ({ agent_id: f.agentId, reason: f.reason })),
    };
  }

  // A room has no thread, so the thread column stays empty and the room id fills both the
  // conversation and room columns. Sender type 1 becomes "assistant"; every other value becomes
  // "user".
  return MessagesCompanion.insert({
    id,
    conversationId: room,
    threadId: '',
    roomId: room,
    seq: message.seq,
    role: message.senderType === 1 ? 'assistant' : 'user',
    content: message.content,
    createdAt: readTimeMs(message.createdAt),
    rawJson: JSON.stringify(json),
  });
}

/**
 * One of these keys is enough to mark stored JSON as a room message. The JSON written by
 * `chatMessageToCompanion` has none of them, as it uses `message_role` and `message_content`.
 */
const ROOM_SENDER_KEYS = ['sender_type', 'kind', 'sender_account_id'];

/** The room message of a stored row. */
export function roomMessageFromDb(row: DbMessage): RoomMessage {
  const stored = storedObject(row.rawJson);
  // The test is for presence, so a key stored with a null value still counts.
  if (stored !== undefined && ROOM_SENDER_KEYS.some((k) => Object.prototype.hasOwnProperty.call(stored, k))) {
    const read = RoomMessage.fromJson({ ...stored });
    // The spread keeps the fields read from the JSON, and the entries after it replace those that
    // have a column to fall back on. They must stay after the spread to take effect.
    return new RoomMessage({
      ...read,
      id: nonBlank(read.id) ? read.id : row.id,
      roomId: nonBlank(read.roomId) ? read.roomId : (row.roomId ?? undefined),
      seq: read.seq >= 1 ? read.seq : row.seq,
      content: read.content !== '' ? read.content : row.content,
      createdAt: read.createdAt !== undefined ? read.createdAt : createdAtSec(row.createdAt),
    });
  }
  // Lower-casing lets "Assistant" match too. The rows written above hold only "assistant" or
  // "user"; "agent" and "1" are accepted as well.
  const role = row.role.toLowerCase();
  return new RoomMessage({
    id: row.id,
    roomId: row.roomId ?? undefined,
    seq: row.seq,
    senderType: role === 'assistant' || role === 'agent' || role === '1' ? 1 : 0,
    kind: 'text',
    content: row.content,
    status: 1,
    createdAt: createdAtSec(row.createdAt),
    senderName: '',
    senderAvatar: '',
    files: [],
    pending: false,
    failed: false,
  });
}

export { mergeRoomMessagesById } from './room_message_order';
