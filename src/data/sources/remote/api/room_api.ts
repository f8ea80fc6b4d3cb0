/*
 * Turns room operations into HTTP calls on the shared transport and the answers into model
 * objects. Paths below a single room start from `roomPath`, and each call hands the transport a
 * parser that runs on the answer's data. Reading a room, opening a one-to-one room, sending and
 * recalling insist on an object; the group changes accept an answer without one and build the
 * result from the call's own arguments. The class holds nothing but the transport, so its methods
 * need no order among themselves.
 */
import { isJsonObject, requireObject, type JsonObject } from '@/data/models/json_read';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { PageList } from '@/data/models/page_list';
import { Room, RoomAgent, RoomMember } from '@/data/models/room';
import { RoomMessage, RoomMessagesPage } from '@/data/models/room_message';
import { copyObject, seg, type ApiTransport } from './api_transport';

export interface RoomSendArgs {
  roomId: string;
  content: string;
  files?: readonly MessageAttachment[];
  /** Agents the message is dispatched to (by @-mention). */
  targetAgentIds?: readonly string[];
  /** The client's id of the message, sent trimmed when not blank. */
  clientMsgId?: string;
}

/**
 * Both bounds are optional and independent; with neither set, only the limit goes out.
 */
export interface RoomMessagesQuery {
  beforeSeq?: number;
  afterSeq?: number;
}

/**
 * The room id is encoded here once. Callers append their suffix to the finished path and encode
 * only the further ids they add.
 */
const roomPath = (roomId: string): string => `/rooms/${seg(roomId)}`;

/**
 * The agent entry for an answer without an object. Only the id and the auto-reply value come from
 * the call, so the empty texts and `online` 0 say nothing about the agent's real name or state.
 */
function roomAgentFallback(agentId: string, autoReply: number): RoomAgent {
  return new RoomAgent({ agentId, agentName: '', agentAvatar: '', agentType: '', online: 0, autoReply });
}

/** Rooms: the list, messages, read marks and group management. */
export class RoomApi {
  constructor(private readonly _client: ApiTransport) {}

  rooms(): Promise<PageList<Room>> {
    // The limit is fixed at 100 and no position is sent, so repeated calls ask the same question.
    return this._client.get('/rooms', { query: { limit: 100 }, parser: (raw) => PageList.fromJson(raw, Room.fromJson) });
  }

  detail(roomId: string): Promise<Room> {
    return this._client.get(roomPath(roomId), { parser: (raw) => Room.fromJson(requireObject(raw, 'Room')) });
  }

  /** The one-to-one room with this account, new or existing. */
  createDm(peerAccountId: string): Promise<Room> {
    return this._client.post('/rooms', {
      body: { peer_account_id: peerAccountId },
      parser: (raw) => Room.fromJson(requireObject(raw, 'Room')),
    });
  }

  messages(roomId: string, limit: number, bounds: RoomMessagesQuery = {}): Promise<RoomMessagesPage> {
    const query: Record<string, unknown> = { limit };
    // Compared with undefined instead of tested for truth, so a bound of 0 still goes out: limit
    // 20 with `afterSeq` 0 sends limit=20 and after_seq=0.
    if (bounds.beforeSeq !== undefined) query.before_seq = bounds.beforeSeq;
    if (bounds.afterSeq !== undefined) query.after_seq = bounds.afterSeq;
    return this._client.get(`${roomPath(roomId)}/messages`, { query, parser: RoomMessagesPage.fromJson });
  }

  /** The device's local file paths stay on the device: the files sent carry no "local_path". */
  send(args: RoomSendArgs): Promise<RoomMessage> {
    const files = (args.files ?? []).map((f) => {
      const json = f.toJson();
      delete json.local_path;
      return json;
    });
    // The same array goes into `files` and `extra.files`, so one attachment appears twice in the
    // JSON. Without attachments `files` is still sent as [], while `extra` is {}.
    const body: JsonObject = {
      kind: 'text',
      content: args.content,
      files,
      extra: files.length === 0 ? {} : { files },
    };
    const targets = args.targetAgentIds ?? [];
    // With no targets the key is left out, not sent as an empty list. The spread makes a mutable
    // copy of the caller's readonly array.
    if (targets.length > 0) body.target_agent_ids = [...targets];
    // ' m1 ' is sent as 'm1'; undefined and '   ' both end up as '' here and leave the key out.
    const clientMsgId = args.clientMsgId?.trim() ?? '';
    if (clientMsgId !== '') body.client_msg_id = clientMsgId;
    return this._client.post(`${roomPath(args.roomId)}/messages`, {
      body,
      parser: (raw) => RoomMessage.fromJson(requireObject(raw, 'RoomMessage')),
    });
  }

  /** The recalled message. */
  recall(roomId: string, messageId: string): Promise<RoomMessage> {
    return this._client.post(`${roomPath(roomId)}/messages/${seg(messageId)}/recall`, {
      body: {},
      parser: (raw) => RoomMessage.fromJson(requireObject(raw, 'RoomMessage')),
    });
  }

  /** Marks the room read up to `seq`; the answer's data ("last_read_seq", "updated"), {} when not an object. */
  markRead(roomId: string, seq: number): Promise<JsonObject> {
    return this._client.post(`${roomPath(roomId)}/read`, { body: { seq }, parser: copyObject });
  }

  rename(roomId: string, title: string): Promise<Room> {
    return this._client.post(`${roomPath(roomId)}/title`, {
      body: { title },
      // An answer without an object still counts as success: the room is then built from the id
      // and the title just sent.
      parser: (raw) => (isJsonObject(raw) ? Room.fromJson(raw) : Room.bare(roomId, title)),
    });
  }

  /** An empty nickname is sent as it is. */
  setMyNickname(roomId: string, nickname: string): Promise<RoomMember> {
    return this._client.post(`${roomPath(roomId)}/members/me/nickname`, {
      body: { nickname },
      // Without an object, the member carries the nickname just sent; role 0 and the empty texts
      // were not read from the service.
      parser: (raw) =>
        isJsonObject(raw) ? RoomMember.fromJson(raw) : new RoomMember({ nickname, role: 0, name: '', avatar: '', email: '' }),
    });
  }

  addMember(roomId: string, accountId: string): Promise<Room> {
    return this._client.post(`${roomPath(roomId)}/members`, {
      body: { account_id: accountId },
      // Unlike in `rename`, no title is known here, so the bare room gets the id alone.
      parser: (raw) => (isJsonObject(raw) ? Room.fromJson(raw) : Room.bare(roomId)),
    });
  }

  removeMember(roomId: string, accountId: string): Promise<Room> {
    // The account id is part of the path here and must be encoded, whereas `addMember` sends it
    // unencoded in the body.
    return this._client.post(`${roomPath(roomId)}/members/${seg(accountId)}/remove`, {
      body: {},
      parser: (raw) => (isJsonObject(raw) ? Room.fromJson(raw) : Room.bare(roomId)),
    });
  }

  addAgent(roomId: string, agentId: string): Promise<RoomAgent> {
    return this._client.post(`${roomPath(roomId)}/agents`, {
      body: { agent_id: agentId },
      parser: (raw) => (isJsonObject(raw) ? RoomAgent.fromJson(raw) : roomAgentFallback(agentId, 0)),
    });
  }

  removeAgent(roomId: string, agentId: string): Promise<JsonObject> {
    return this._client.post(`${roomPath(roomId)}/agents/${seg(agentId)}/remove`, {
      body: {},
      // An object is copied shallowly for the caller; any other data of a successful call becomes
      // { removed: true }.
      parser: (raw) => (isJsonObject(raw) ? { ...raw } : { removed: true }),
    });
  }

  /** Whether the agent answers every message of the room (else only when mentioned). */
  setAgentAutoReply(roomId: string, agentId: string, enabled: boolean): Promise<RoomAgent> {
    return this._client.post(`${roomPath(roomId)}/agents/${seg(agentId)}/auto-reply`, {
      body: { enabled },
      // The model keeps the flag as a number, so the fallback turns true into 1 and false into 0.
      parser: (raw) => (isJsonObject(raw) ? RoomAgent.fromJson(raw) : roomAgentFallback(agentId, enabled ? 1 : 0)),
    });
  }

  /** Leaves the room; for the owner of a group this dissolves it. */
  leave(roomId: string): Promise<JsonObject> {
    return this._client.post(`${roomPath(roomId)}/leave`, {
      body: {},
      parser: (raw) => (isJsonObject(raw) ? { ...raw } : { left: true }),
    });
  }
}
