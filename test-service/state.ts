/*
 * Holds the whole state of a chat service in memory and turns it into the JSON that clients read.
 * ServiceState keeps records in maps and arrays; load fills them from a seed, other methods look
 * up, create or delete them, and the Json methods build snake_case replies with times in seconds.
 * Thread messages pass through one private append step that numbers them and logs a change for
 * pull, while room messages have their own append step and no change log. Conversations and rooms
 * must be registered before messages are appended, because the append steps expect a message list
 * to exist already.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { ServiceError, notFound, type Json, type JsonObject } from './http_kit';
import type { Seed } from './seed';

/** The service's clock; tests pass their own. */
export interface Clock {
  /**
   * Milliseconds since the epoch: ages are computed with 60_000 per minute, and toSeconds divides
   * by 1000 on the way out.
   */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface Account {
  id: string;
  email: string;
  name: string;
  avatar: string;
  /**
   * Random per account and kept beside the hash, because checkPassword needs the same salt to
   * recompute it.
   */
  salt: Buffer;
  passwordHash: Buffer;
}

export interface Agent {
  id: string;
  ownerId: string;
  name: string;
  avatar: string;
  agentType: string;
  status: number;
  botId: string;
  /**
   * Set to a fresh token by createAgent; a seeded agent can hold null, which agentJson passes on
   * as it is.
   */
  gatewayKey: string | null;
  agentInfo: JsonObject;
  /**
   * Grows by the length of the content of each message appended to the agent's threads, from the
   * user and the assistant alike, so "hello" adds 5. Room messages do not add to it.
   */
  totalTokenCount: number;
  createdAt: number;
}

export interface Conversation {
  id: string;
  /**
   * The id a client may choose for the thread. conversationByKey accepts either this or the
   * conversation id, within one agent.
   */
  threadId: string;
  agentId: string;
  /** The account that owns the thread; absent for a share visitor's thread. */
  ownerId?: string;
  /** The share visitor's id for threads opened through a share link. */
  visitorId?: string;
  shareId?: string;
  title: string;
  /**
   * A number so that it can be sorted on: conversationsOfAgent puts higher values first. Seeding
   * stores 1 or 0.
   */
  pinned: number;
  muted: boolean;
  /**
   * A stored counter, unlike a room's unread count, which roomUnread works out on demand. Code
   * that appends messages or moves lastReadSeq has to keep it in step.
   */
  unread: number;
  lastReadSeq: number;
  /**
   * The last seq handed out. It starts at 0, so the first message gets 1, and 0 in lastReadSeq
   * means nothing has been read.
   */
  seqCounter: number;
  createdAt: number;
  lastMessageAt: number;
}

export interface ThreadMessage {
  id: string;
  /**
   * The client's own id when it sent one, otherwise equal to id. addThreadMessage uses it to
   * recognise a resend, and the change log refers to messages by it.
   */
  messageId: string;
  conversationId: string;
  threadId: string;
  seq: number;
  role: 'user' | 'assistant';
  content: string;
  messageInfo: JsonObject;
  createdAt: number;
  status: string;
}

export interface RoomMemberState {
  accountId: string;
  /**
   * createRoom gives 1 to the owner and 0 to the other members; seeded rooms bring their own
   * values.
   */
  role: number;
  nickname?: string;
  lastReadSeq: number;
  pinned: boolean;
  muted: boolean;
}

export interface RoomAgentState {
  agentId: string;
  autoReply: number;
  nickname?: string;
}

export interface Room {
  id: string;
  /**
   * 0 is a room between two people, shown under the other person's name; 1 makes list previews
   * start with the sender's name.
   */
  type: number;
  title: string;
  avatar: string;
  ownerId?: string;
  createdAt: number;
  /**
   * Keyed by account id, so adding the same account twice keeps a single entry.
   */
  members: Map<string, RoomMemberState>;
  agents: Map<string, RoomAgentState>;
  seqCounter: number;
}

export interface RoomMessage {
  id: string;
  roomId: string;
  seq: number;
  /**
   * 0 means senderAccountId names the sender, 1 means senderAgentId does. roomMessageJson picks
   * the lookup by this value.
   */
  senderType: 0 | 1;
  senderAccountId?: string;
  senderAgentId?: string;
  kind: string;
  content: string;
  files: Json[];
  extra: JsonObject;
  /**
   * 1 once appended. At 2 the message counts as withdrawn: it keeps its place and seq, but its
   * content and files are no longer sent and it stops counting as unread.
   */
  status: number;
  createdAt: number;
  clientMsgId?: string;
  dispatch?: { dispatched: string[]; failed: { agent_id: string; reason: string }[] };
}

/**
 * One direction of a friendship. Two friends have two links, so each side keeps its own remark
 * about the other.
 */
export interface ContactLink {
  id: string;
  ownerId: string;
  peerId: string;
  remark: string;
  createdAt: number;
}

export interface FriendRequest {
  id: string;
  fromId: string;
  toId: string;
  message: string;
  /**
   * The sender's private note about the other party; friendRequestJson returns it to the sender
   * and sends an empty remark to the other viewer.
   */
  remark: string;
  status: 'pending' | 'accepted' | 'rejected';
  createdAt: number;
}

export interface Approval {
  id: string;
  ownerId: string;
  agentId: string;
  action: string;
  riskLevel: number;
  payloadPreview: string;
  payloadDigest: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Expiry is not stored here. approvalStatus derives it from expiresAt, so read the status
   * through that method and not from this field.
   */
  status: 'pending' | 'approved' | 'rejected';
}

export interface Share {
  id: string;
  agentId: string;
  ownerId: string;
  status: number;
  accessNum: number;
  accessedNum: number;
  password?: string;
  sharedInfo: string;
  createdAt: number;
  /** Visitors are turned away as unauthorized unless one of `members` is signed in. */
  membersOnly?: boolean;
  members?: readonly string[];
}

export interface ShareSession {
  shareId: string;
  visitorId: string;
}

export interface StoredUpload {
  path: string;
  name: string;
  contentType: string;
  size: number;
}

/** One entry of an account's change log, read by "/sync/pull". */
interface ChangeEntry {
  /**
   * Drawn from the counter passed to the constructor. Entries are appended in the order they are
   * numbered, and pull depends on that because it does not sort.
   */
  seq: number;
  accountId: string;
  conversationId: string;
  /**
   * Absent when only the thread itself changed, for example when it was created or marked read.
   */
  messageId?: string;
}

export const AGENT_OFFLINE = new ServiceError('agent_offline', '智能体离线，连接未就绪');
export const AGENT_UNPAIRED = new ServiceError('gateway_unbound', '智能体未绑定网关，请先配对');

/**
 * Rounds down, so 1999 ms becomes 1 second.
 */
export const toSeconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Yields 32 bytes. Storing and checking must share this cost and length, or a correct password
 * stops matching. The call is synchronous and holds up the event loop while it runs.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/**
 * 24 random bytes become 32 base64url characters with no padding, so the token can go into a URL
 * or a header without escaping.
 */
export function newToken(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** Every record of the service and the rules that change them. */
export class ServiceState {
  accounts = new Map<string, Account>();
  /**
   * Session token to account id. Insertion order matters here, because newestSignedIn takes the
   * last entry.
   */
  sessions = new Map<string, string>();
  agents = new Map<string, Agent>();
  conversations = new Map<string, Conversation>();
  /**
   * Keyed by conversation id. _newConversation adds the empty list and _dropConversation removes
   * it, so the two maps stay in step. Each list is in seq order.
   */
  messages = new Map<string, ThreadMessage[]>();
  rooms = new Map<string, Room>();
  roomMessages = new Map<string, RoomMessage[]>();
  contacts: ContactLink[] = [];
  friendRequests: FriendRequest[] = [];
  approvals = new Map<string, Approval>();
  shares = new Map<string, Share>();
  shareSessions = new Map<string, ShareSession>();
  uploads = new Map<string, StoredUpload>();
  private _changes: ChangeEntry[] = [];
  /**
   * Not reset by load, so the counter part of an id goes on rising across resets.
   */
  private _ids = 0;

  /**
   * @param nextChangeSeq the sync cursor's next value; shared across resets so
   *   a client's stored cursor never runs ahead of new data.
   */
  constructor(
    readonly clock: Clock,
    private readonly _nextChangeSeq: () => number,
  ) {}

  /**
   * Joins the prefix, the time in base 36 and a running counter. The counter keeps ids apart when
   * several are made in the same millisecond or under a clock that stands still.
   */
  newId(prefix: string): string {
    this._ids += 1;
    return `${prefix}${this.clock.now().toString(36)}${this._ids}`;
  }

  /** Replaces every record with the seed's. */
  load(seed: Seed): void {
    // The maps are emptied in place, so code holding a reference to one goes on seeing current
    // data. The arrays below are replaced instead, so a saved reference to them goes stale.
    for (const m of [this.accounts, this.sessions, this.agents, this.conversations, this.messages, this.rooms, this.roomMessages, this.approvals, this.shares, this.shareSessions, this.uploads]) {
      m.clear();
    }
    this.contacts = [];
    this.friendRequests = [];
    this._changes = [];
    const now = this.clock.now();
    // Seed times are ages in minutes: 5 gives a moment 300,000 ms before the load. Using one fixed
    // now keeps the records consistent with each other.
    const ago = (minutes: number) => now - minutes * 60_000;
    for (const a of seed.accounts) {
      const salt = randomBytes(16);
      this.accounts.set(a.id, {
        id: a.id,
        email: a.email,
        name: a.name,
        avatar: a.avatar,
        salt,
        passwordHash: hashPassword(a.password, salt),
      });
    }
    // Agents must come before threads and shares, which look them up and throw when the agent is
    // unknown.
    for (const a of seed.agents) {
      const info: JsonObject = { description: a.description };
      if (a.pluginVersion) info.plugin_version = a.pluginVersion;
      this.agents.set(a.id, {
        id: a.id,
        ownerId: a.ownerId,
        name: a.name,
        avatar: '',
        agentType: a.agentType,
        status: a.status,
        botId: a.botId,
        gatewayKey: a.gatewayKey,
        agentInfo: info,
        totalTokenCount: 0,
        createdAt: ago(60 * 24 * 30),
      });
    }
    for (const t of seed.threads) {
      const agent = this.agents.get(t.agentId);
      if (!agent) throw new Error(`seed thread ${t.id}: unknown agent`);
      // The thread is dated by its first message, or by the load time when it has none.
      const conv = this._newConversation(agent, t.id, t.threadId, t.title, ago(t.messages[0]?.minutesAgo ?? 0));
      conv.pinned = t.pinned ? 1 : 0;
      for (const m of t.messages) {
        const info: JsonObject = {};
        if (m.toolEvents) info.tool_events = m.toolEvents as Json;
        // Goes through the normal append step, so seeded messages also get seqs, add to the
        // agent's total and enter the change log. A client pulling from an old cursor therefore
        // receives them.
        this._appendThreadMessage(conv, m.role, m.content, info, undefined, ago(m.minutesAgo));
      }
      const all = this.messages.get(conv.id) ?? [];
      // Finds the last message before the unread tail. With 5 messages and unread 2 the index is 5
      // - 1 - 2 = 2, whose seq is 3, leaving 4 and 5 after it. When unread covers the whole list,
      // the result is 0.
      const readUpTo = all.length > t.unread ? all[all.length - 1 - t.unread].seq : 0;
      conv.lastReadSeq = readUpTo;
      // Only assistant messages count, so the figure can be lower than the seed's: if message 4 is
      // the user's and 5 the assistant's, unread becomes 1.
      conv.unread = all.filter((m) => m.role === 'assistant' && m.seq > readUpTo).length;
    }
    for (const r of seed.rooms) {
      const room: Room = {
        id: r.id,
        type: r.type,
        title: r.title,
        avatar: '',
        ownerId: r.ownerId,
        createdAt: ago(60 * 24 * 7),
        members: new Map(),
        agents: new Map(),
        seqCounter: 0,
      };
      for (const m of r.members) {
        room.members.set(m.accountId, { accountId: m.accountId, role: m.role, nickname: m.nickname, lastReadSeq: 0, pinned: false, muted: false });
      }
      for (const a of r.agents) room.agents.set(a.agentId, { agentId: a.agentId, autoReply: a.autoReply });
      this.rooms.set(room.id, room);
      // The list has to exist before the loop below, since _appendRoomMessage pushes into it
      // without checking.
      this.roomMessages.set(room.id, []);
      for (const m of r.messages) {
        const extra: JsonObject = {};
        if (m.toolEvents) extra.tool_events = m.toolEvents as Json;
        // A sender written as "agent:" plus an id is an agent; slice(6) cuts off those six
        // characters. Other values are taken as account ids.
        if (m.from.startsWith('agent:')) {
          this._appendRoomMessage(room, { senderType: 1, senderAgentId: m.from.slice(6), kind: 'text', content: m.content, files: [], extra, createdAt: ago(m.minutesAgo) });
        } else {
          this._appendRoomMessage(room, { senderType: 0, senderAccountId: m.from, kind: 'text', content: m.content, files: [], extra, createdAt: ago(m.minutesAgo) });
        }
      }
      // Runs after the messages because appending moves each sender's read position forward. The
      // seed's value then replaces that, and ids that are not members are skipped.
      for (const [accountId, seq] of Object.entries(r.readUpTo)) {
        const member = room.members.get(accountId);
        if (member) member.lastReadSeq = seq;
      }
    }
    for (const f of seed.friendships) {
      // remarkOfB is what a calls b, so it belongs on the link owned by a; the next line stores
      // the reverse.
      this._link(f.a, f.b, f.remarkOfB ?? '', ago(60 * 24 * 10));
      this._link(f.b, f.a, f.remarkOfA ?? '', ago(60 * 24 * 10));
    }
    for (const r of seed.friendRequests) {
      this.friendRequests.push({ id: r.id, fromId: r.fromId, toId: r.toId, message: r.message, remark: '', status: 'pending', createdAt: ago(5) });
    }
    for (const a of seed.approvals) {
      const createdAt = ago(a.minutesAgo);
      this.approvals.set(a.id, {
        id: a.id,
        ownerId: a.ownerId,
        agentId: a.agentId,
        action: a.action,
        riskLevel: a.riskLevel,
        payloadPreview: a.payloadPreview,
        payloadDigest: digestOf(a.payloadPreview),
        createdAt,
        expiresAt: now + a.remainSeconds * 1000,
        status: a.status,
      });
    }
    for (const s of seed.shares) {
      const agent = this.agents.get(s.agentId);
      if (!agent) throw new Error(`seed share ${s.id}: unknown agent`);
      this.shares.set(s.id, {
        id: s.id,
        agentId: s.agentId,
        ownerId: agent.ownerId,
        status: s.status,
        accessNum: s.accessNum,
        accessedNum: 0,
        password: s.password,
        sharedInfo: s.sharedInfo,
        createdAt: ago(60 * 24),
        membersOnly: s.membersOnly,
        members: s.members,
      });
    }
  }

  // ---- accounts and sessions ----

  accountByEmail(email: string): Account | undefined {
    const key = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === key) return a;
    return undefined;
  }

  checkPassword(account: Account, password: string): boolean {
    // timingSafeEqual throws on buffers of different length; both sides come from hashPassword, so
    // both are 32 bytes.
    return timingSafeEqual(hashPassword(password, account.salt), account.passwordHash);
  }

  /**
   * Does not look for an existing account with this email, so call accountByEmail first. The
   * display name starts as the part before the "@".
   */
  createAccount(email: string, password: string): Account {
    const salt = randomBytes(16);
    const id = this.newId('u-');
    const account: Account = { id, email: email.trim(), name: email.trim().split('@')[0], avatar: '', salt, passwordHash: hashPassword(password, salt) };
    this.accounts.set(id, account);
    return account;
  }

  openSession(accountId: string): string {
    const token = newToken('qt_');
    this.sessions.set(token, accountId);
    return token;
  }

  /** The account of the newest sign-in still open, if any. */
  newestSignedIn(): string | undefined {
    let last: string | undefined;
    // A Map iterates in insertion order, so the value left after the loop belongs to the session
    // added last.
    for (const accountId of this.sessions.values()) last = accountId;
    return last;
  }

  account(id: string): Account {
    const a = this.accounts.get(id);
    if (!a) throw notFound('账号');
    return a;
  }

  // ---- agents and threads ----

  ownedAgent(accountId: string, agentId: string): Agent {
    const agent = this.agents.get(agentId);
    // Someone else's agent gives the same error as an unknown id, so the reply does not reveal
    // that the agent exists.
    if (!agent || agent.ownerId !== accountId) throw notFound('智能体');
    return agent;
  }

  agentsOf(accountId: string): Agent[] {
    // Seeded agents share one creation time; the sort is stable, so they stay in seed order.
    return [...this.agents.values()].filter((a) => a.ownerId === accountId).sort((a, b) => a.createdAt - b.createdAt);
  }

  createAgent(accountId: string, name: string, agentInfo: JsonObject | undefined, agentType: string): Agent {
    const id = this.newId('ag-');
    const agent: Agent = {
      id,
      ownerId: accountId,
      name,
      avatar: '',
      agentType,
      status: 0,
      botId: `bot-${id}`,
      gatewayKey: newToken('gk-'),
      agentInfo: agentInfo ?? {},
      totalTokenCount: 0,
      createdAt: this.clock.now(),
    };
    this.agents.set(id, agent);
    return agent;
  }

  /**
   * Removes the agent's threads, those of share visitors included, its shares and its room seats.
   * Its room messages and approvals remain, which is why the JSON methods fall back to default
   * names when an agent is gone.
   */
  deleteAgent(agent: Agent): void {
    this.agents.delete(agent.id);
    // Works on a copy of the values because _dropConversation deletes from the map during the
    // loop.
    for (const conv of [...this.conversations.values()]) {
      if (conv.agentId === agent.id) this._dropConversation(conv);
    }
    for (const s of [...this.shares.values()]) if (s.agentId === agent.id) this.shares.delete(s.id);
    for (const room of this.rooms.values()) room.agents.delete(agent.id);
  }

  conversationsOfAgent(agent: Agent, accountId: string): Conversation[] {
    return [...this.conversations.values()]
      .filter((c) => c.agentId === agent.id && c.ownerId === accountId)
      .sort((a, b) => b.pinned - a.pinned || b.lastMessageAt - a.lastMessageAt);
  }

  /** A thread by its conversation id or its thread id. */
  conversationByKey(agentId: string, key: string): Conversation | undefined {
    const direct = this.conversations.get(key);
    // A conversation id belonging to another agent is not accepted; the search goes on by thread
    // id within the agent asked for.
    if (direct && direct.agentId === agentId) return direct;
    for (const c of this.conversations.values()) if (c.agentId === agentId && c.threadId === key) return c;
    return undefined;
  }

  /**
   * For an account owner, repeating the call with the same thread id returns the existing thread,
   * and a non-empty title renames it. For a visitor a new conversation is made each time, even
   * when the thread id is already in use.
   */
  createConversation(agent: Agent, owner: { ownerId?: string; visitorId?: string; shareId?: string }, threadId: string, title: string): Conversation {
    const existing = owner.ownerId ? this.conversationByKey(agent.id, threadId) : undefined;
    // conversationByKey does not look at owners and may find a visitor's thread, so the owner is
    // compared before reuse.
    if (existing && existing.ownerId === owner.ownerId) {
      if (title) existing.title = title;
      return existing;
    }
    const conv = this._newConversation(agent, this.newId('conv-'), threadId, title, this.clock.now());
    // _newConversation filled in the agent's owner. Overwriting it, with undefined for a visitor,
    // must come before _touch, which uses ownerId to decide whose change log gets the entry.
    conv.ownerId = owner.ownerId;
    conv.visitorId = owner.visitorId;
    conv.shareId = owner.shareId;
    if (owner.ownerId) this._touch(conv);
    return conv;
  }

  deleteConversation(conv: Conversation): void {
    this._dropConversation(conv);
  }

  threadMessages(conv: Conversation): ThreadMessage[] {
    return this.messages.get(conv.id) ?? [];
  }

  /** Stores a message of the thread; an id already stored returns the earlier copy. */
  addThreadMessage(conv: Conversation, role: 'user' | 'assistant', content: string, messageInfo: JsonObject, clientId?: string): { message: ThreadMessage; created: boolean } {
    if (clientId) {
      const earlier = this.threadMessages(conv).find((m) => m.messageId === clientId);
      if (earlier) return { message: earlier, created: false };
    }
    const message = this._appendThreadMessage(conv, role, content, messageInfo, clientId, this.clock.now());
    if (role === 'assistant' && conv.ownerId) conv.unread += 1;
    // Writing in a thread counts as having read it up to that point, so the user's own message
    // clears the unread count.
    if (role === 'user') {
      conv.lastReadSeq = message.seq;
      conv.unread = 0;
    }
    return { message, created: true };
  }

  markConversationRead(conv: Conversation): void {
    conv.unread = 0;
    conv.lastReadSeq = conv.seqCounter;
    // Logs a change without a message, so the account's other clients learn the new unread count
    // through pull.
    this._touch(conv);
  }

  private _newConversation(agent: Agent, id: string, threadId: string, title: string, createdAt: number): Conversation {
    const conv: Conversation = {
      id,
      threadId,
      agentId: agent.id,
      ownerId: agent.ownerId,
      title,
      pinned: 0,
      muted: false,
      unread: 0,
      lastReadSeq: 0,
      seqCounter: 0,
      createdAt,
      lastMessageAt: createdAt,
    };
    this.conversations.set(id, conv);
    this.messages.set(id, []);
    return conv;
  }

  /**
   * The single path by which messages enter a thread. It takes the next seq, stores the message,
   * moves lastMessageAt and logs the change. Unread counts are left to the callers, because load
   * and addThreadMessage set them differently.
   */
  private _appendThreadMessage(conv: Conversation, role: 'user' | 'assistant', content: string, messageInfo: JsonObject, clientId: string | undefined, at: number): ThreadMessage {
    conv.seqCounter += 1;
    const id = this.newId('msg-');
    const message: ThreadMessage = {
      id,
      messageId: clientId ?? id,
      conversationId: conv.id,
      threadId: conv.threadId,
      seq: conv.seqCounter,
      role,
      content,
      messageInfo,
      createdAt: at,
      status: '',
    };
    // Relies on the conversation being registered; appending to one that has been dropped throws
    // here.
    this.messages.get(conv.id)!.push(message);
    conv.lastMessageAt = at;
    const agent = this.agents.get(conv.agentId);
    if (agent) agent.totalTokenCount += content.length;
    this._touch(conv, message.messageId);
    return message;
  }

  private _dropConversation(conv: Conversation): void {
    this.conversations.delete(conv.id);
    this.messages.delete(conv.id);
    // The log entries go too, so later pulls no longer mention the thread.
    this._changes = this._changes.filter((c) => c.conversationId !== conv.id);
  }

  private _touch(conv: Conversation, messageId?: string): void {
    // Visitor threads have no owning account, so they never enter a change log.
    if (!conv.ownerId) return;
    this._changes.push({ seq: this._nextChangeSeq(), accountId: conv.ownerId, conversationId: conv.id, messageId });
  }

  /** The thread changes of an account after the cursor, at most `limit` entries. */
  pull(accountId: string, since: number, limit: number): { list: Json[]; has_more: boolean; next_seq: number } {
    const entries = this._changes.filter((c) => c.accountId === accountId && c.seq > since);
    const taken = entries.slice(0, limit);
    const buckets = new Map<string, { conv: Conversation; messages: ThreadMessage[] }>();
    for (const e of taken) {
      const conv = this.conversations.get(e.conversationId);
      if (!conv) continue;
      let bucket = buckets.get(conv.id);
      if (!bucket) {
        bucket = { conv, messages: [] };
        buckets.set(conv.id, bucket);
      }
      if (e.messageId !== undefined) {
        const m = this.threadMessages(conv).find((x) => x.messageId === e.messageId);
        // Guards against listing a message twice when several entries in the page refer to it.
        if (m && !bucket.messages.includes(m)) bucket.messages.push(m);
      }
    }
    const list: Json[] = [...buckets.values()].map(({ conv, messages }) => ({
      conversation_id: conv.id,
      agent_id: conv.agentId,
      thread_id: conv.threadId,
      unread_count: conv.unread,
      last_read_seq: conv.lastReadSeq,
      messages: messages.map((m) => this.messageJson(m)),
    }));
    const last = taken[taken.length - 1];
    // An empty page hands back the caller's own cursor, so it never moves backwards.
    return { list, has_more: entries.length > taken.length, next_seq: last ? last.seq : since };
  }

  // ---- rooms ----

  roomsOf(accountId: string): Room[] {
    return [...this.rooms.values()]
      .filter((r) => r.members.has(accountId))
      .sort((a, b) => this._lastRoomAt(b) - this._lastRoomAt(a));
  }

  memberRoom(accountId: string, roomId: string): Room {
    const room = this.rooms.get(roomId);
    if (!room || !room.members.has(accountId)) throw notFound('群聊');
    return room;
  }

  roomMessagesOf(room: Room): RoomMessage[] {
    return this.roomMessages.get(room.id) ?? [];
  }

  roomUnread(room: Room, accountId: string): number {
    const member = room.members.get(accountId);
    if (!member) return 0;
    // Leaves out the viewer's own messages and withdrawn ones. Agent messages carry no
    // senderAccountId, so they count for all members.
    return this.roomMessagesOf(room).filter((m) => m.seq > member.lastReadSeq && m.senderAccountId !== accountId && m.status !== 2).length;
  }

  directRoomBetween(a: string, b: string): Room | undefined {
    for (const r of this.rooms.values()) {
      if (r.type === 0 && r.members.size === 2 && r.members.has(a) && r.members.has(b)) return r;
    }
    return undefined;
  }

  /**
   * Only ids in memberIds become members, so the owner has to be listed there as well to gain a
   * seat and role 1.
   */
  createRoom(type: number, title: string, ownerId: string | undefined, memberIds: string[]): Room {
    const room: Room = {
      id: this.newId('room-'),
      type,
      title,
      avatar: '',
      ownerId,
      createdAt: this.clock.now(),
      members: new Map(),
      agents: new Map(),
      seqCounter: 0,
    };
    for (const id of memberIds) {
      room.members.set(id, { accountId: id, role: id === ownerId ? 1 : 0, lastReadSeq: 0, pinned: false, muted: false });
    }
    this.rooms.set(room.id, room);
    this.roomMessages.set(room.id, []);
    return room;
  }

  deleteRoom(room: Room): void {
    this.rooms.delete(room.id);
    this.roomMessages.delete(room.id);
  }

  addRoomMessage(room: Room, m: Omit<RoomMessage, 'id' | 'roomId' | 'seq' | 'status' | 'createdAt'> & { createdAt?: number }): RoomMessage {
    // createdAt comes after the spread so that a missing or undefined time is replaced by the
    // current one.
    return this._appendRoomMessage(room, { ...m, createdAt: m.createdAt ?? this.clock.now() });
  }

  private _appendRoomMessage(room: Room, m: Omit<RoomMessage, 'id' | 'roomId' | 'seq' | 'status'>): RoomMessage {
    room.seqCounter += 1;
    // The generated fields follow the spread, so nothing in m can override the id, room, seq or
    // status.
    const message: RoomMessage = { ...m, id: this.newId('rm-'), roomId: room.id, seq: room.seqCounter, status: 1 };
    this.roomMessages.get(room.id)!.push(message);
    // Sending moves the sender's read position to the new message. Agents have no such position,
    // and a sender who is not a member is skipped.
    if (m.senderAccountId) {
      const member = room.members.get(m.senderAccountId);
      if (member) member.lastReadSeq = message.seq;
    }
    return message;
  }

  /**
   * An empty room sorts by its creation time, so a new one still appears near the top of the list.
   */
  private _lastRoomAt(room: Room): number {
    const list = this.roomMessagesOf(room);
    return list.length ? list[list.length - 1].createdAt : room.createdAt;
  }

  // ---- contacts ----

  contactsOf(accountId: string): ContactLink[] {
    return this.contacts.filter((c) => c.ownerId === accountId);
  }

  contactLink(ownerId: string, peerId: string): ContactLink | undefined {
    return this.contacts.find((c) => c.ownerId === ownerId && c.peerId === peerId);
  }

  /**
   * Checks only the link from a to b, which is enough while links are added and removed in pairs
   * by befriend and unfriend.
   */
  areFriends(a: string, b: string): boolean {
    return this.contactLink(a, b) !== undefined;
  }

  /**
   * Tests each direction separately, so a link that already exists keeps its remark and date and
   * only the missing half is added.
   */
  befriend(a: string, b: string, remarkOfB: string, remarkOfA: string): void {
    if (!this.contactLink(a, b)) this._link(a, b, remarkOfB, this.clock.now());
    if (!this.contactLink(b, a)) this._link(b, a, remarkOfA, this.clock.now());
  }

  unfriend(a: string, b: string): void {
    this.contacts = this.contacts.filter((c) => !((c.ownerId === a && c.peerId === b) || (c.ownerId === b && c.peerId === a)));
  }

  /**
   * Adds without checking for duplicates; befriend does that first. The id is built from the pair,
   * so friends who part and reconnect get the same link id again.
   */
  private _link(ownerId: string, peerId: string, remark: string, at: number): void {
    this.contacts.push({ id: `ct-${ownerId}-${peerId}`, ownerId, peerId, remark, createdAt: at });
  }

  // ---- approvals ----

  approvalStatus(a: Approval): 'pending' | 'approved' | 'rejected' | 'expired' {
    // The boundary counts as expired: at exactly expiresAt the request can no longer be pending.
    // An approved or rejected request keeps its status however old it is.
    if (a.status === 'pending' && a.expiresAt <= this.clock.now()) return 'expired';
    return a.status;
  }

  approvalsOf(accountId: string): Approval[] {
    return [...this.approvals.values()].filter((a) => a.ownerId === accountId).sort((a, b) => b.createdAt - a.createdAt);
  }

  createApproval(ownerId: string, agentId: string, action: string, riskLevel: number, payloadPreview: string, remainSeconds: number): Approval {
    const now = this.clock.now();
    const approval: Approval = {
      id: this.newId('ap-'),
      ownerId,
      agentId,
      action,
      riskLevel,
      payloadPreview,
      payloadDigest: digestOf(payloadPreview),
      createdAt: now,
      expiresAt: now + remainSeconds * 1000,
      status: 'pending',
    };
    this.approvals.set(approval.id, approval);
    return approval;
  }

  // ---- JSON forms ----

  userJson(a: Account): JsonObject {
    return { id: a.id, name: a.name, email: a.email, avatar: a.avatar };
  }

  agentJson(a: Agent): JsonObject {
    // Counts only the threads of the agent's owner; visitor threads are left out.
    const count = [...this.conversations.values()].filter((c) => c.agentId === a.id && c.ownerId === a.ownerId).length;
    const out: JsonObject = {
      id: a.id,
      name: a.name,
      avatar: a.avatar,
      agent_type: a.agentType,
      bot_id: a.botId,
      status: a.status,
      conversation_count: count,
      total_token_count: a.totalTokenCount,
      gateway_key: a.gatewayKey,
      agent_info: a.agentInfo,
      created_at: toSeconds(a.createdAt),
    };
    // Only an agent that reported its plug-in carries a version; none at all is absent, not "".
    const version = text(a.agentInfo.plugin_version).trim();
    if (version) out.plugin_version = version;
    return out;
  }

  conversationJson(c: Conversation): JsonObject {
    const list = this.threadMessages(c);
    const last = list[list.length - 1];
    return {
      id: c.id,
      thread_id: c.threadId,
      agent_id: c.agentId,
      title: c.title,
      unread_count: c.unread,
      last_read_seq: c.lastReadSeq,
      last_message_at: toSeconds(c.lastMessageAt),
      last_message_preview: last ? preview(last.content, last.messageInfo) : '',
      message_count: list.length,
      pinned: c.pinned,
      conversation_info: { muted: c.muted },
      created_at: toSeconds(c.createdAt),
    };
  }

  messageJson(m: ThreadMessage): JsonObject {
    return {
      id: m.id,
      message_id: m.messageId,
      conversation_id: m.conversationId,
      thread_id: m.threadId,
      seq: m.seq,
      message_role: m.role,
      message_content: m.content,
      message_info: m.messageInfo,
      status: m.status,
      created_at: toSeconds(m.createdAt),
    };
  }

  /**
   * Describes the room from one member's side: unread count, read position, pin and mute belong to
   * viewerId. A viewer who is not a member gets zeros and false. Member and agent lists are added
   * only when withDetail is set.
   */
  roomJson(room: Room, viewerId: string, withDetail: boolean): JsonObject {
    const list = this.roomMessagesOf(room);
    const last = list[list.length - 1];
    const me = room.members.get(viewerId);
    const out: JsonObject = {
      id: room.id,
      type: room.type,
      title: room.title,
      avatar: room.avatar,
      member_count: room.members.size,
      unread_count: this.roomUnread(room, viewerId),
      last_read_seq: me?.lastReadSeq ?? 0,
      owner_account_id: room.ownerId ?? null,
      last_message_at: toSeconds(last ? last.createdAt : room.createdAt),
      last_message_preview: last ? this._roomPreview(room, last) : '',
      last_message_extra: last ? last.extra : null,
      created_at: toSeconds(room.createdAt),
      message_count: list.length,
      peer_account_id: '',
      pinned: me?.pinned ? 1 : 0,
      muted: me?.muted ?? false,
    };
    if (room.type === 0) {
      // In a two-person room the peer is the first member who is not the viewer. The viewer's
      // remark replaces the title if there is one, otherwise the peer's name does, so each side
      // sees a different title. If the peer's account is missing, the room's own title stays.
      const peerId = [...room.members.keys()].find((id) => id !== viewerId);
      const peer = peerId ? this.accounts.get(peerId) : undefined;
      if (peer) {
        const remark = this.contactLink(viewerId, peer.id)?.remark ?? '';
        out.title = remark || peer.name;
        out.avatar = peer.avatar;
        out.peer_account_id = peer.id;
        out.peer_name = peer.name;
        out.peer_remark = remark;
        out.peer_avatar = peer.avatar;
        out.peer_email = peer.email;
        out.peer_contact_ok = this.areFriends(viewerId, peer.id);
      }
    }
    if (withDetail) {
      out.members = [...room.members.values()].map((m) => this.roomMemberJson(m, viewerId));
      out.agents = [...room.agents.values()].map((a) => this.roomAgentJson(a));
    }
    return out;
  }

  roomMemberJson(m: RoomMemberState, viewerId: string): JsonObject {
    const a = this.accounts.get(m.accountId);
    const remark = this.contactLink(viewerId, m.accountId)?.remark;
    return {
      account_id: m.accountId,
      role: m.role,
      name: a?.name ?? '',
      avatar: a?.avatar ?? '',
      email: a?.email ?? '',
      nickname: m.nickname ?? null,
      remark: remark ? remark : null,
    };
  }

  roomAgentJson(ra: RoomAgentState): JsonObject {
    const agent = this.agents.get(ra.agentId);
    return {
      agent_id: ra.agentId,
      agent_name: agent?.name ?? '',
      agent_avatar: agent?.avatar ?? '',
      agent_type: agent?.agentType ?? '',
      nickname: ra.nickname ?? null,
      owner_account_id: agent?.ownerId ?? null,
      online: agent?.status === 1 ? 1 : 0,
      auto_reply: ra.autoReply,
    };
  }

  roomMessageJson(m: RoomMessage): JsonObject {
    let senderName = '';
    let senderAvatar = '';
    if (m.senderType === 1) {
      const agent = m.senderAgentId ? this.agents.get(m.senderAgentId) : undefined;
      senderName = agent?.name ?? '智能体';
      senderAvatar = agent?.avatar ?? '';
    } else {
      const account = m.senderAccountId ? this.accounts.get(m.senderAccountId) : undefined;
      const room = this.rooms.get(m.roomId);
      const nickname = room?.members.get(m.senderAccountId ?? '')?.nickname;
      // Uses || and not ??, so an empty nickname also falls through to the account name.
      senderName = nickname || account?.name || '';
      senderAvatar = account?.avatar ?? '';
    }
    const out: JsonObject = {
      id: m.id,
      room_id: m.roomId,
      seq: m.seq,
      sender_type: m.senderType,
      sender_account_id: m.senderAccountId ?? null,
      sender_agent_id: m.senderAgentId ?? null,
      kind: m.kind,
      content: m.status === 2 ? '' : m.content,
      files: m.status === 2 ? [] : m.files,
      extra: m.extra,
      status: m.status,
      created_at: toSeconds(m.createdAt),
      sender_name: senderName,
      sender_avatar: senderAvatar,
      client_msg_id: m.clientMsgId ?? null,
    };
    if (m.dispatch) out.dispatch = m.dispatch as unknown as Json;
    return out;
  }

  private _roomPreview(room: Room, m: RoomMessage): string {
    if (m.status === 2) return '[消息已撤回]';
    const body = preview(m.content, m.extra, m.files, m.kind);
    if (room.type === 1) {
      // Reuses the full JSON form to get the name, so previews and messages agree on nickname and
      // fallback rules.
      const name = text(this.roomMessageJson(m).sender_name);
      return name ? `${name}: ${body}` : body;
    }
    return body;
  }

  contactJson(c: ContactLink): JsonObject {
    const peer = this.accounts.get(c.peerId);
    return {
      id: c.id,
      account_id: c.peerId,
      name: peer?.name ?? '',
      avatar: peer?.avatar ?? '',
      email: peer?.email ?? '',
      remark: c.remark,
      status: 1,
      created_at: toSeconds(c.createdAt),
    };
  }

  /** A request as `viewerId` sees it: the other party's account fields. */
  friendRequestJson(r: FriendRequest, viewerId: string): JsonObject {
    // The sender sees the recipient and the recipient sees the sender, so one record serves both
    // lists.
    const otherId = r.fromId === viewerId ? r.toId : r.fromId;
    const other = this.accounts.get(otherId);
    return {
      id: r.id,
      account_id: otherId,
      name: other?.name ?? '',
      avatar: other?.avatar ?? '',
      email: other?.email ?? '',
      remark: r.fromId === viewerId ? r.remark : '',
      status: r.status === 'pending' ? 0 : r.status === 'accepted' ? 1 : 2,
      request_msg: r.message,
      created_at: toSeconds(r.createdAt),
    };
  }

  approvalJson(a: Approval): JsonObject {
    const agent = this.agents.get(a.agentId);
    const status = this.approvalStatus(a);
    // Rounds up, so 1500 ms left shows as 2 and a pending request does not show 0 early. The clock
    // is read again after approvalStatus, and Math.max keeps the result from going negative if
    // time passed in between.
    const remain = status === 'pending' ? Math.max(0, Math.ceil((a.expiresAt - this.clock.now()) / 1000)) : 0;
    return {
      id: a.id,
      agent_id: a.agentId,
      agent_name: agent?.name ?? '',
      agent_avatar: agent?.avatar ?? '',
      agent_type: agent?.agentType ?? '',
      action: a.action,
      risk_level: a.riskLevel,
      payload_preview: a.payloadPreview,
      payload_digest: a.payloadDigest,
      expires_at: toSeconds(a.expiresAt),
      remain_seconds: remain,
      created_at: toSeconds(a.createdAt),
      status,
    };
  }

  shareJson(s: Share, webOrigin: string | undefined): JsonObject {
    return {
      id: s.id,
      agent_id: s.agentId,
      status: s.status,
      access_num: s.accessNum,
      accessed_num: s.accessedNum,
      has_password: !!s.password,
      shared_info: s.sharedInfo,
      share_url: webOrigin ? `${webOrigin}/s/${encodeURIComponent(s.id)}` : '',
      created_at: toSeconds(s.createdAt),
    };
  }
}

/**
 * Turns a loosely typed JSON value into a string: null and undefined become empty, and a number
 * such as 3 becomes "3".
 */
function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Keeps the first 16 hex digits of the hash, which is 64 bits. Equal previews give equal digests.
 */
function digestOf(payload: string): string {
  return `sha256:${createHash('sha256').update(payload).digest('hex').slice(0, 16)}`;
}

/** A one-line summary of a message for lists. */
export function preview(content: string, info: JsonObject, files?: Json[], kind?: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  // Text wins over a file label, so a captioned image shows its caption. The exception is a
  // non-text message whose line starts with a web address, which gets a label instead. A
  // 75-character line is cut to 60 plus the ellipsis; one of exactly 60 is left whole.
  if (line && !(kind && kind !== 'text' && /^https?:\/\//.test(line))) return line.length > 60 ? `${line.slice(0, 60)}…` : line;
  // Room messages pass their files directly; for thread messages they are looked up in the message
  // info.
  const all = files && files.length ? files : Array.isArray(info.files) ? info.files : [];
  if (all.length || (kind && kind !== 'text')) {
    const first = all[0];
    // The first file decides the label. When there is no file object to inspect, the message kind
    // stands in, and whatever is neither image nor audio gets the general file label.
    const mediaKind = first && typeof first === 'object' && !Array.isArray(first) ? text(first.media_kind) : kind ?? '';
    if (mediaKind === 'image' || kind === 'image') return '[图片]';
    if (mediaKind === 'audio' || kind === 'audio') return '[语音]';
    return '[文件]';
  }
  return '';
}
