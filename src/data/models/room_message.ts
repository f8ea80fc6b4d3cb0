/*
 * Models room messages, the outcome of handing them to agents, and pages of messages. A message is
 * read from service or locally stored JSON, with attachments taken from its own list or from its
 * extra data. For display, attachments are resolved in steps: own files, then those in extra, then
 * one built from the content URL when the kind allows it. Messages are not changed in place; a
 * local message moves from pending to accepted or failed by copying it with new values.
 */
import {
  isJsonObject,
  readFlag,
  readFlagTrueText,
  readInt,
  readIntOr,
  readObject,
  readObjectList,
  readOptText,
  readText,
  type JsonObject,
} from './json_read';
import { MessageAttachment } from './message_attachment';

/** An agent a room message could not be handed to, and why. */
export class RoomDispatchFailure {
  /**
   * Both parameters are strings, so their order matters: the compiler would not notice a swap.
   */
  constructor(
    readonly agentId: string,
    readonly reason: string,
  ) {}

  static fromJson(raw: unknown): RoomDispatchFailure {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new RoomDispatchFailure(readText(json.agent_id), readText(json.reason));
  }
}

/** Which agents a sent room message was handed to. */
export class RoomDispatch {
  constructor(
    readonly dispatched: readonly string[],
    readonly failed: readonly RoomDispatchFailure[],
  ) {}

  /**
   * Accepts anything and gives empty lists for what it cannot read. RoomMessage.fromJson therefore
   * checks for an object first, so that a message without dispatch data keeps undefined and does
   * not look like one handed to nobody.
   */
  static fromJson(raw: unknown): RoomDispatch {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    // Elements are converted, not dropped, so the length stays as sent: ["a", 2, null] becomes
    // ["a", "2", ""]. map also passes the index, which readText would receive if it gained a
    // second parameter.
    const dispatched = Array.isArray(json.dispatched) ? json.dispatched.map(readText) : [];
    return new RoomDispatch(dispatched, readObjectList(json.failed, RoomDispatchFailure.fromJson));
  }
}

/**
 * A UUID text has 36 characters: 8 hex digits, a hyphen, and 27 more hex digits or hyphens. The
 * anchor limits the match to the start of a name.
 */
const GENERATED_ID_PREFIX = /^[0-9a-fA-F]{8}-[0-9a-fA-F-]{27,}/;
/**
 * Kinds whose content may stand for a file. "text" is absent on purpose of the lookup: a link
 * typed into a text message must not turn into an attachment.
 */
const URL_KINDS = new Set(['file', 'image', 'audio', 'video']);

export interface RoomMessageInit {
  id: string;
  roomId?: string;
  seq: number;
  /** 1 = an agent sent it, 0 = a person. */
  senderType: number;
  senderAccountId?: string;
  senderAgentId?: string;
  kind: string;
  content: string;
  /** 2 = recalled. */
  status: number;
  /** As received: seconds or milliseconds, number or text. */
  createdAt?: unknown;
  senderName: string;
  senderAvatar: string;
  files: readonly MessageAttachment[];
  dispatch?: RoomDispatch;
  extra?: JsonObject;
  /** The client message id the sender's app gave it ("client_msg_id"). */
  clientMsgId?: string;
  pending: boolean;
  failed: boolean;
}

/**
 * Every field is optional, which lets copyWith take just the values that differ.
 */
export type RoomMessageChanges = Partial<RoomMessageInit>;

/**
 * Maps the sender to the numeric form that isFromAgent compares with 1. Integers pass unchanged,
 * the words "agent" and "assistant" give 1 in any letter case, "2" gives 2, and an unknown word
 * such as "human" falls back to 0, a person.
 */
function readSenderType(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = readText(value).toLowerCase();
  if (text === '1' || text === 'agent' || text === 'assistant') return 1;
  return readInt(text) ?? 0;
}

/**
 * An attachment without a URL cannot be opened, so it is dropped. The reader trims first, so a URL
 * of blanks goes too.
 */
function readAttachments(value: unknown): MessageAttachment[] {
  return readObjectList(value, MessageAttachment.fromJson).filter((a) => a.url !== '');
}

/** The last path segment of an http(s) URL, decoded; empty when there is none or it cannot be read. */
function lastPathSegment(url: string): string {
  // Captures the path between the host and the first ? or #. A URL that ends at the host captures
  // an empty text, and one ending in a slash has an empty last segment.
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url);
  if (!m || m[1] === '') return '';
  const segments = m[1].split('/');
  try {
    // Decoding comes after the split, so an encoded slash stays inside its segment. Malformed
    // percent escapes make decodeURIComponent throw, and the catch turns that into an empty name.
    return decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return '';
  }
}

/** A message of a room. */
export class RoomMessage {
  readonly id: string;
  readonly roomId?: string;
  readonly seq: number;
  readonly senderType: number;
  readonly senderAccountId?: string;
  readonly senderAgentId?: string;
  /** "text", "file", "image", "audio" or "video". */
  readonly kind: string;
  /** For a file kind it may hold the file's URL. */
  readonly content: string;
  readonly status: number;
  readonly createdAt?: unknown;
  readonly senderName: string;
  readonly senderAvatar: string;
  readonly files: readonly MessageAttachment[];
  readonly dispatch?: RoomDispatch;
  readonly extra?: Readonly<JsonObject>;
  readonly clientMsgId?: string;
  /** Local only: not yet accepted by the service. */
  readonly pending: boolean;
  /** Local only: sending failed. */
  readonly failed: boolean;

  constructor(init: RoomMessageInit) {
    this.id = init.id;
    this.roomId = init.roomId;
    this.seq = init.seq;
    this.senderType = init.senderType;
    this.senderAccountId = init.senderAccountId;
    this.senderAgentId = init.senderAgentId;
    this.kind = init.kind;
    this.content = init.content;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.senderName = init.senderName;
    this.senderAvatar = init.senderAvatar;
    this.files = init.files;
    this.dispatch = init.dispatch;
    this.extra = init.extra;
    this.clientMsgId = init.clientMsgId;
    this.pending = init.pending;
    this.failed = init.failed;
  }

  static fromJson(raw: unknown): RoomMessage {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    const extra = readObject(json.extra);
    // Only null or a missing value falls through to extra. An empty top-level list is kept as it
    // is, and resolvedFiles looks into extra later.
    const filesValue = json.files ?? extra?.files;
    // Null and missing both mean "text" below. A blank client id becomes undefined through ||, so
    // it cannot match another message by accident. The local flags need a stricter true: _pending
    // 1 reads as false.
    const kind = json.kind;
    return new RoomMessage({
      id: readText(json.id),
      roomId: readOptText(json.room_id),
      seq: readIntOr(json.seq, 0),
      senderType: readSenderType(json.sender_type),
      senderAccountId: readOptText(json.sender_account_id),
      senderAgentId: readOptText(json.sender_agent_id),
      kind: kind === undefined || kind === null ? 'text' : readText(kind),
      content: readText(json.content),
      status: readIntOr(json.status, 1),
      createdAt: json.created_at ?? undefined,
      senderName: readText(json.sender_name),
      senderAvatar: readText(json.sender_avatar),
      files: readAttachments(filesValue),
      dispatch: isJsonObject(json.dispatch) ? RoomDispatch.fromJson(json.dispatch) : undefined,
      extra,
      clientMsgId: readOptText(json.client_msg_id)?.trim() || undefined,
      pending: readFlag(json._pending),
      failed: readFlag(json._failed),
    });
  }

  get isRecalled(): boolean {
    return this.status === 2;
  }

  get isFromAgent(): boolean {
    return this.senderType === 1;
  }

  /** The message's own files, else the attachments in extra's "files". */
  get resolvedFiles(): MessageAttachment[] {
    // Copied because the return type is a mutable array; a caller may sort or extend it without
    // touching the message.
    if (this.files.length > 0) return [...this.files];
    return readAttachments(this.extra?.files);
  }

  /** What a bubble shows as attachments; a file-kind message whose content is a URL gives one. */
  get renderFiles(): MessageAttachment[] {
    const resolved = this.resolvedFiles;
    if (resolved.length > 0) return resolved;
    const url = this.content.trim();
    const kind = this.kind.toLowerCase();
    // The trimmed content must start with a lowercase http scheme and the kind must be listed.
    // Anything else, such as ftp content, gives no attachment.
    if (!(url.startsWith('http://') || url.startsWith('https://')) || !URL_KINDS.has(kind)) return [];
    let name = readText(this.extra?.name).trim();
    // A name in extra wins. Otherwise the path segment is used without its generated id; a segment
    // that is nothing but a UUID becomes empty and ends at the generic name below.
    if (name === '') name = lastPathSegment(url).replace(GENERATED_ID_PREFIX, '');
    if (name === '') name = '文件';
    return [
      new MessageAttachment({
        url,
        name,
        mediaKind: kind,
        isImage: kind === 'image',
        size: readInt(this.extra?.size),
        durationMs: readInt(this.extra?.duration_ms),
      }),
    ];
  }

  /** Given values replace fields; undefined keeps the current value. */
  copyWith(changes: RoomMessageChanges): RoomMessage {
    // Because of ??, the values 0, false and "" do replace a field, so pending: false works, but
    // an optional field cannot be cleared this way. Replacing extra does not read files again; the
    // current list stays unless files is given too.
    return new RoomMessage({
      id: changes.id ?? this.id,
      roomId: changes.roomId ?? this.roomId,
      seq: changes.seq ?? this.seq,
      senderType: changes.senderType ?? this.senderType,
      senderAccountId: changes.senderAccountId ?? this.senderAccountId,
      senderAgentId: changes.senderAgentId ?? this.senderAgentId,
      kind: changes.kind ?? this.kind,
      content: changes.content ?? this.content,
      status: changes.status ?? this.status,
      createdAt: changes.createdAt ?? this.createdAt,
      senderName: changes.senderName ?? this.senderName,
      senderAvatar: changes.senderAvatar ?? this.senderAvatar,
      files: changes.files ?? this.files,
      dispatch: changes.dispatch ?? this.dispatch,
      extra: changes.extra ?? this.extra,
      clientMsgId: changes.clientMsgId ?? this.clientMsgId,
      pending: changes.pending ?? this.pending,
      failed: changes.failed ?? this.failed,
    });
  }
}

/** One page of a room's messages. */
export class RoomMessagesPage {
  constructor(
    readonly items: readonly RoomMessage[],
    readonly hasMore: boolean,
  ) {}

  static fromJson(raw: unknown): RoomMessagesPage {
    // A non-object answer ends paging. For an object, hasMore is independent of the items:
    // has_more true without a list gives an empty page that still reports more.
    if (!isJsonObject(raw)) return new RoomMessagesPage([], false);
    return new RoomMessagesPage(readObjectList(raw.list, RoomMessage.fromJson), readFlagTrueText(raw.has_more));
  }
}
