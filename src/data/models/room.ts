/*
 * Models a chat room together with its human members and its agents, built from service JSON that
 * may be incomplete or carry numbers as text. The room reader hands the member and agent lists to
 * the readers of those two classes, and elements that are not objects are dropped. Required fields
 * fall back to an empty text, 0 or false, while optional ones stay undefined, so callers can tell
 * "not sent" from a real value. Instances are read-only; a changed room means building a new one.
 */
import {
  isJsonObject,
  readFlagOne,
  readInt,
  readIntOr,
  readObject,
  readOptBool,
  readOptObjectList,
  readOptText,
  readText,
  type JsonObject,
} from './json_read';

/**
 * Named fields rather than positional arguments: name, avatar and email are all strings, so a
 * swapped pair would compile unnoticed.
 */
export interface RoomMemberInit {
  accountId?: string;
  role: number;
  name: string;
  avatar: string;
  email: string;
  nickname?: string;
  remark?: string;
}

/** A human member of a room. */
export class RoomMember {
  readonly accountId?: string;
  /** 1 is a manager. */
  readonly role: number;
  readonly name: string;
  readonly avatar: string;
  readonly email: string;
  /** The member's nickname in this room. */
  readonly nickname?: string;
  /** The viewer's remark for this person. */
  readonly remark?: string;

  constructor(init: RoomMemberInit) {
    this.accountId = init.accountId;
    this.role = init.role;
    this.name = init.name;
    this.avatar = init.avatar;
    this.email = init.email;
    this.nickname = init.nickname;
    this.remark = init.remark;
  }

  /**
   * Room.fromJson passes this method on without its class, so the body must name RoomMember and
   * not rely on `this`. A missing role becomes 0, which is not a manager.
   */
  static fromJson(raw: unknown): RoomMember {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new RoomMember({
      accountId: readOptText(json.account_id),
      role: readIntOr(json.role, 0),
      name: readText(json.name),
      avatar: readText(json.avatar),
      email: readText(json.email),
      nickname: readOptText(json.nickname),
      remark: readOptText(json.remark),
    });
  }
}

/**
 * The two number fields are required here, so code that builds an agent by hand has to decide
 * both; only the JSON reader supplies defaults.
 */
export interface RoomAgentInit {
  agentId: string;
  agentName: string;
  agentAvatar: string;
  agentType: string;
  nickname?: string;
  ownerAccountId?: string;
  online: number;
  autoReply: number;
}

/** An agent of a room with its reply mode. */
export class RoomAgent {
  readonly agentId: string;
  readonly agentName: string;
  readonly agentAvatar: string;
  readonly agentType: string;
  readonly nickname?: string;
  /** The person whose agent it is. */
  readonly ownerAccountId?: string;
  /** 1 = online. */
  readonly online: number;
  /** 1 = answers every message of the room, 0 = only when mentioned. */
  readonly autoReply: number;

  constructor(init: RoomAgentInit) {
    this.agentId = init.agentId;
    this.agentName = init.agentName;
    this.agentAvatar = init.agentAvatar;
    this.agentType = init.agentType;
    this.nickname = init.nickname;
    this.ownerAccountId = init.ownerAccountId;
    this.online = init.online;
    this.autoReply = init.autoReply;
  }

  /**
   * Also passed on as a bare function, so it must not use `this`. A mode that is no number counts
   * as 0: auto_reply "yes" leaves the agent answering only when mentioned, and a missing online
   * value means not online.
   */
  static fromJson(raw: unknown): RoomAgent {
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new RoomAgent({
      agentId: readText(json.agent_id),
      agentName: readText(json.agent_name),
      agentAvatar: readText(json.agent_avatar),
      agentType: readText(json.agent_type),
      nickname: readOptText(json.nickname),
      ownerAccountId: readOptText(json.owner_account_id),
      online: readIntOr(json.online, 0),
      autoReply: readIntOr(json.auto_reply, 0),
    });
  }
}

export interface RoomInit {
  id: string;
  /** 0 = one-to-one room, 1 = group room. */
  type: number;
  title: string;
  avatar: string;
  memberCount: number;
  unreadCount: number;
  lastReadSeq?: number;
  ownerAccountId?: string;
  /**
   * Typed unknown because no conversion happens here; whoever shows or sorts by it must first
   * settle the unit and the type.
   */
  lastMessageAt?: unknown;
  lastMessagePreview: string;
  createdAt?: unknown;
  messageCount?: number;
  peerAccountId: string;
  peerName?: string;
  peerRemark?: string;
  peerAvatar?: string;
  peerEmail?: string;
  peerContactOk?: boolean;
  lastMessageExtra?: JsonObject;
  members?: readonly RoomMember[];
  agents?: readonly RoomAgent[];
  pinned: boolean;
}

/** A one-to-one room with a contact or a group room. */
export class Room {
  readonly id: string;
  readonly type: number;
  readonly title: string;
  readonly avatar: string;
  readonly memberCount: number;
  readonly unreadCount: number;
  /**
   * Undefined when the service sent no readable number, which differs from a position of 0.
   */
  readonly lastReadSeq?: number;
  /** The group's owner. */
  readonly ownerAccountId?: string;
  /** As received: seconds or milliseconds, number or text. */
  readonly lastMessageAt?: unknown;
  readonly lastMessagePreview: string;
  readonly createdAt?: unknown;
  readonly messageCount?: number;
  /** The other person of a one-to-one room. */
  readonly peerAccountId: string;
  readonly peerName?: string;
  readonly peerRemark?: string;
  readonly peerAvatar?: string;
  readonly peerEmail?: string;
  /**
   * Three states: true, false, and undefined for unknown. Only real booleans count, so a
   * peer_contact_ok of 1 reads as undefined and not as true.
   */
  readonly peerContactOk?: boolean;
  readonly lastMessageExtra?: Readonly<JsonObject>;
  /**
   * Undefined means the answer held no list, for example {} in its place. An empty array means a
   * list was sent but had no usable element, so the two should not be merged.
   */
  readonly members?: readonly RoomMember[];
  readonly agents?: readonly RoomAgent[];
  readonly pinned: boolean;

  /**
   * Arrays and objects are stored by reference, not copied. readonly is checked at compile time
   * only, so a caller must not change a list after handing it over.
   */
  constructor(init: RoomInit) {
    this.id = init.id;
    this.type = init.type;
    this.title = init.title;
    this.avatar = init.avatar;
    this.memberCount = init.memberCount;
    this.unreadCount = init.unreadCount;
    this.lastReadSeq = init.lastReadSeq;
    this.ownerAccountId = init.ownerAccountId;
    this.lastMessageAt = init.lastMessageAt;
    this.lastMessagePreview = init.lastMessagePreview;
    this.createdAt = init.createdAt;
    this.messageCount = init.messageCount;
    this.peerAccountId = init.peerAccountId;
    this.peerName = init.peerName;
    this.peerRemark = init.peerRemark;
    this.peerAvatar = init.peerAvatar;
    this.peerEmail = init.peerEmail;
    this.peerContactOk = init.peerContactOk;
    this.lastMessageExtra = init.lastMessageExtra;
    this.members = init.members;
    this.agents = init.agents;
    this.pinned = init.pinned;
  }

  /** A room holding only its id and title, every count 0 and no optional field. */
  static bare(id: string, title = ''): Room {
    // The type is 0 whatever room the id belongs to, so isGroup is false until a fully read room
    // replaces this one.
    return new Room({
      id,
      type: 0,
      title,
      avatar: '',
      memberCount: 0,
      unreadCount: 0,
      lastMessagePreview: '',
      peerAccountId: '',
      pinned: false,
    });
  }

  static fromJson(raw: unknown): Room {
    // A non-object answer is treated like {}: the result is a room with an empty id, not an
    // exception, so callers that need a real room must check the id. Null times become undefined
    // through the ?? below. The pinned flag accepts 1, "1" and true, but the text "true" leaves
    // the room unpinned.
    const json: JsonObject = isJsonObject(raw) ? raw : {};
    return new Room({
      id: readText(json.id),
      type: readIntOr(json.type, 0),
      title: readText(json.title),
      avatar: readText(json.avatar),
      memberCount: readIntOr(json.member_count, 0),
      unreadCount: readIntOr(json.unread_count, 0),
      lastReadSeq: readInt(json.last_read_seq),
      ownerAccountId: readOptText(json.owner_account_id),
      lastMessageAt: json.last_message_at ?? undefined,
      lastMessagePreview: readText(json.last_message_preview),
      createdAt: json.created_at ?? undefined,
      messageCount: readInt(json.message_count),
      peerAccountId: readText(json.peer_account_id),
      peerName: readOptText(json.peer_name),
      peerRemark: readOptText(json.peer_remark),
      peerAvatar: readOptText(json.peer_avatar),
      peerEmail: readOptText(json.peer_email),
      peerContactOk: readOptBool(json.peer_contact_ok),
      lastMessageExtra: readObject(json.last_message_extra),
      members: readOptObjectList(json.members, RoomMember.fromJson),
      agents: readOptObjectList(json.agents, RoomAgent.fromJson),
      pinned: readFlagOne(json.pinned),
    });
  }

  /**
   * Just the value 1 counts as a group; a missing type is read as 0 and so as one-to-one.
   */
  get isGroup(): boolean {
    return this.type === 1;
  }
}
