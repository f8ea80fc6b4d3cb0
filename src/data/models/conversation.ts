/*
 * Holds one agent thread as read-only fields, read from JSON with empty texts and zero counts as
 * defaults. The thread carries two ids, either of which may be blank, and two getters choose
 * between them for different uses. Updates go through copyWith, which builds a new object and
 * carries over the fields that callers may not change.
 */
import { isJsonObject, readIntOr, readObject, readOptText, readText, type JsonObject } from './json_read';

export interface ConversationInit {
  id: string;
  threadId: string;
  title: string;
  unreadCount: number;
  lastReadSeq: number;
  /** As received: seconds or milliseconds, number or text. */
  lastMessageAt?: unknown;
  lastMessagePreview: string;
  messageCount: number;
  agentId?: string;
  /** 1 = pinned. */
  pinned: number;
  conversationInfo?: JsonObject;
}

/**
 * The last read position, the preview and the message count are left out, so a local copy cannot
 * alter them; they change only by reading the thread anew.
 */
export type ConversationChanges = Partial<
  Pick<ConversationInit, 'agentId' | 'conversationInfo' | 'id' | 'lastMessageAt' | 'pinned' | 'threadId' | 'title' | 'unreadCount'>
>;

/** An agent thread. */
export class Conversation {
  readonly id: string;
  readonly threadId: string;
  readonly title: string;
  readonly unreadCount: number;
  readonly lastReadSeq: number;
  readonly lastMessageAt?: unknown;
  readonly lastMessagePreview: string;
  readonly messageCount: number;
  readonly agentId?: string;
  readonly pinned: number;
  readonly conversationInfo?: Readonly<JsonObject>;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.threadId = init.threadId;
    this.title = init.title;
    this.unreadCount = init.unreadCount;
    this.lastReadSeq = init.lastReadSeq;
    this.lastMessageAt = init.lastMessageAt;
    this.lastMessagePreview = init.lastMessagePreview;
    this.messageCount = init.messageCount;
    this.agentId = init.agentId;
    this.pinned = init.pinned;
    this.conversationInfo = init.conversationInfo;
  }

  static fromJson(raw: unknown): Conversation {
    const json = isJsonObject(raw) ? raw : {};
    return new Conversation({
      id: readText(json.id),
      threadId: readText(json.thread_id),
      title: readText(json.title),
      unreadCount: readIntOr(json.unread_count, 0),
      lastReadSeq: readIntOr(json.last_read_seq, 0),
      lastMessageAt: json.last_message_at ?? undefined,
      lastMessagePreview: readText(json.last_message_preview),
      messageCount: readIntOr(json.message_count, 0),
      agentId: readOptText(json.agent_id),
      pinned: readIntOr(json.pinned, 0),
      conversationInfo: readObject(json.conversation_info),
    });
  }

  get muted(): boolean {
    // Only the JSON value true mutes; 1 or "true" does not.
    return this.conversationInfo?.muted === true;
  }

  /** The key under which the app stores and opens the thread. */
  get effectiveThreadId(): string {
    // Trimming serves the blank test only; the chosen id is returned unchanged. A threadId of " "
    // with id "7" gives "7".
    return this.threadId.trim() !== '' ? this.threadId : this.id;
  }

  /** The id used in the thread's API paths. */
  get effectiveId(): string {
    // The preference is the reverse of effectiveThreadId. With id "7" and threadId "t1" this gives
    // "7" and the other "t1", so the two are not interchangeable.
    return this.id.trim() !== '' ? this.id : this.threadId;
  }

  /** Given values replace fields; undefined keeps the current value. */
  copyWith(changes: ConversationChanges): Conversation {
    // Zero and empty text count as given values: unreadCount 0 clears the counter and pinned 0
    // unpins. conversationInfo is replaced whole, so a caller changing only `muted` must spread
    // the current info into the new object.
    return new Conversation({
      id: changes.id ?? this.id,
      threadId: changes.threadId ?? this.threadId,
      title: changes.title ?? this.title,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastReadSeq: this.lastReadSeq,
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
      lastMessagePreview: this.lastMessagePreview,
      messageCount: this.messageCount,
      agentId: changes.agentId ?? this.agentId,
      pinned: changes.pinned ?? this.pinned,
      conversationInfo: changes.conversationInfo ?? this.conversationInfo,
    });
  }
}
