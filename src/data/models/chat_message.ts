/*
 * Turns one message of an agent thread, or a page of its history, from loosely typed JSON into
 * objects with read-only fields. Data enters through the two fromJson methods, the page handing
 * its object elements to the message reader, and missing fields get defaults instead of raising
 * errors. A changed message is a new instance made by copyWith through the same constructor.
 * Attachments are not stored separately but derived from messageInfo, so they follow whichever
 * messageInfo a copy carries.
 */
import {
  isJsonObject,
  readFirst,
  readFlag,
  readIntOr,
  readObject,
  readObjectList,
  readOptText,
  readText,
  type JsonObject,
} from './json_read';
import { MessageAttachment } from './message_attachment';

export interface ChatMessageInit {
  id: string;
  messageId: string;
  threadId: string;
  roomId?: string;
  seq: number;
  role: string;
  content: string;
  messageInfo?: JsonObject;
  /** As received: seconds or milliseconds, number or text. */
  createdAt?: unknown;
  status: string;
  pending: boolean;
  failed: boolean;
  streaming: boolean;
}

export type ChatMessageChanges = Partial<ChatMessageInit>;

/** A message of an agent thread. */
export class ChatMessage {
  readonly id: string;
  readonly messageId: string;
  readonly threadId: string;
  readonly roomId?: string;
  readonly seq: number;
  readonly role: string;
  readonly content: string;
  readonly messageInfo?: Readonly<JsonObject>;
  readonly createdAt?: unknown;
  readonly status: string;
  /** Local only: not yet accepted by the service. */
  readonly pending: boolean;
  /** Local only: sending failed for good. */
  readonly failed: boolean;
  /** Local only: a reply still streaming in. */
  readonly streaming: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.messageId = init.messageId;
    this.threadId = init.threadId;
    this.roomId = init.roomId;
    this.seq = init.seq;
    this.role = init.role;
    this.content = init.content;
    this.messageInfo = init.messageInfo;
    this.createdAt = init.createdAt;
    this.status = init.status;
    this.pending = init.pending;
    this.failed = init.failed;
    this.streaming = init.streaming;
  }

  static fromJson(raw: unknown): ChatMessage {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    const idText = readText(json.id);
    let messageId = readText(readFirst(json, 'message_id', 'id'));
    // readFirst skips only missing and null, so an empty message_id still wins over id and has to
    // be replaced here: message_id "" with id 7 gives messageId "7".
    if (messageId === '') messageId = idText;
    // The reverse fallback applies only when id is missing or null. With message_id "m1" alone
    // both ids become "m1", while an explicit empty id stays empty.
    const id = json.id === undefined || json.id === null ? messageId : idText;

    // Attachments may sit at the top level or inside "message_info".
    let messageInfo = readObject(json.message_info);
    const infoFiles = messageInfo?.files;
    // Files inside message_info take precedence, even as an empty list; the top-level list is used
    // only when they are missing or null.
    if ((infoFiles === undefined || infoFiles === null) && Array.isArray(json.files)) {
      messageInfo = { ...(messageInfo ?? {}), files: json.files };
    }

    // A missing or null role counts as the user's own message. An empty text is kept as it is, and
    // then neither isMine nor isAssistant holds.
    const role = readFirst(json, 'message_role', 'role');
    return new ChatMessage({
      id,
      messageId,
      threadId: readText(json.thread_id),
      roomId: readOptText(json.room_id),
      seq: readIntOr(json.seq, 0),
      role: role === undefined ? 'user' : readText(role),
      content: readText(readFirst(json, 'message_content', 'content')),
      messageInfo,
      createdAt: json.created_at ?? undefined,
      status: readText(json.status),
      pending: readFlag(json._pending),
      failed: readFlag(json._failed),
      streaming: readFlag(json._streaming),
    });
  }

  get isMine(): boolean {
    return this.role === 'user';
  }

  get isAssistant(): boolean {
    return this.role === 'assistant';
  }

  /** The message info's "files" with a non-empty url. */
  get attachments(): MessageAttachment[] {
    return readObjectList(this.messageInfo?.files, MessageAttachment.fromJson).filter((a) => a.url !== '');
  }

  /** Given values replace fields; undefined keeps the current value. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // Because ?? tests only for null and undefined, false, 0 and "" do replace: pending false
    // clears the flag. An optional field such as roomId cannot be unset this way, and messageInfo
    // is replaced whole, not merged.
    return new ChatMessage({
      id: changes.id ?? this.id,
      messageId: changes.messageId ?? this.messageId,
      threadId: changes.threadId ?? this.threadId,
      roomId: changes.roomId ?? this.roomId,
      seq: changes.seq ?? this.seq,
      role: changes.role ?? this.role,
      content: changes.content ?? this.content,
      messageInfo: changes.messageInfo ?? this.messageInfo,
      createdAt: changes.createdAt ?? this.createdAt,
      status: changes.status ?? this.status,
      pending: changes.pending ?? this.pending,
      failed: changes.failed ?? this.failed,
      streaming: changes.streaming ?? this.streaming,
    });
  }
}

/** One page of a thread's history. */
export class MessageHistoryPage {
  constructor(
    readonly items: readonly ChatMessage[],
    readonly hasMore: boolean,
  ) {}

  static fromJson(raw: unknown): MessageHistoryPage {
    if (!isJsonObject(raw)) return new MessageHistoryPage([], false);
    // The reader is passed as a bare function, which works because it names ChatMessage instead of
    // using this. A has_more of 1 or "true" reads as false.
    return new MessageHistoryPage(readObjectList(raw.list, ChatMessage.fromJson), readFlag(raw.has_more));
  }
}
