/*
 * Listens to two live frame streams and decides for each frame whether a local notification goes
 * out, and with what title and body. Reply pieces gather in one buffer per thread until a frame
 * marked done arrives, while room and approval frames stand on their own. Database lookups supply
 * names and mute flags; since they take time, the session generation of a reply or room frame is
 * noted on arrival and checked just before posting. Nothing is heard until start is called, and
 * stop drops both the subscriptions and the text collected so far.
 */
import { AppRoutes } from '@/shell/router/app_routes';
import { decodeJsonObject, isJsonObject, readInt, readText, type JsonObject } from '@/data/models/json_read';
import { debugLog } from '@/core/log/debug_log';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { DbRoom } from '@/core/storage/db/rows';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_parser';
import { AppNotificationService } from './app_notification_service';
import { isThinkingPiece, replyNotificationBody } from './reply_text';

/** The live frames the bridge reads (the sync daemon's streams). */
export interface BridgeFrameSource {
  readonly frames: EventStream<Frame>;
  readonly approvalFrames: EventStream<Frame>;
}

/** The stored names the bridge looks up. */
export type BridgeDatabase = Pick<AppDatabase, 'conversationByIdOrThread' | 'agentById' | 'roomById'>;

/**
 * The service's endSession is optional here; without it, a session's end only clears the bridge's
 * own buffers.
 */
export type BridgeNotifications = Pick<
  AppNotificationService,
  'activeKey' | 'showAgentReply' | 'showRoomUnread' | 'showApproval'
> &
  Partial<Pick<AppNotificationService, 'endSession'>>;

/** The sessions frames belong to (`SessionGuard`). */
export interface BridgeSessions {
  readonly generation: number;
  isCurrent(generation: number): boolean;
  onEnd(listener: () => void): () => void;
}

const AGENT_REPLY_TITLE = '智能体回复';

/**
 * Turns live frames into local notifications: an agent's streamed reply once
 * it is done, room messages and new approval requests; never for the chat on
 * screen or for a muted room or thread.
 */
export class NotificationBridge {
  private _framesSub: Unsubscribe | null = null;
  private _approvalSub: Unsubscribe | null = null;
  /**
   * Collected reply text by trimmed thread id. An entry lives from a thread's first piece to its
   * done frame, a session's end or stop.
   */
  private readonly _buffers = new Map<string, string>();

  constructor(
    private readonly _daemon: BridgeFrameSource,
    private readonly _db: BridgeDatabase,
    private readonly _notifications: BridgeNotifications = AppNotificationService.inst,
    /** With them, a frame posts only while the session it arrived in lasts, and a session's end takes back its posts. */
    private readonly _sessions?: BridgeSessions,
  ) {}

  private _endSub: (() => void) | null = null;

  /** Whether the session a frame arrived in still lasts. */
  private _lasts(generation: number | undefined): boolean {
    // Without a generation or a session source there is nothing to compare with, so the frame
    // counts as current.
    return generation === undefined || this._sessions === undefined || this._sessions.isCurrent(generation);
  }

  /** Thread ids whose reply is still being collected (tests). */
  get pendingThreads(): readonly string[] {
    return [...this._buffers.keys()];
  }

  /**
   * Drops earlier subscriptions first, so a second start does not handle each frame twice. Buffers
   * are left alone.
   */
  start(): void {
    this._cancel();
    this._framesSub = this._daemon.frames.listen((f) => void this._onFrame(f));
    this._approvalSub = this._daemon.approvalFrames.listen((f) => void this._onApprovalFrame(f));
    this._endSub =
      this._sessions?.onEnd(() => {
        // Half a reply from the ended session must not be joined to pieces that arrive in the next
        // one.
        this._buffers.clear();
        this._notifications.endSession?.();
      }) ?? null;
  }

  async stop(): Promise<void> {
    this._cancel();
    this._buffers.clear();
  }

  private _cancel(): void {
    this._framesSub?.();
    this._approvalSub?.();
    this._endSub?.();
    this._framesSub = null;
    this._approvalSub = null;
    this._endSub = null;
  }

  async _onFrame(frame: Frame): Promise<void> {
    // Read before the first wait; read later, it could already belong to the next session and the
    // check before posting would pass wrongly.
    const generation = this._sessions?.generation;
    try {
      const type = readText(frame.type);
      if (type === 'room_unread') await this._onRoomUnread(frame, generation);
      else if (type === 'reply') await this._onAgentReply(frame, generation);
    } catch (e) {
      // The stream listener discards the promise, so an error that got past here would become an
      // unhandled rejection.
      debugLog('[notif]', 'frame handle failed: ', e);
    }
  }

  private async _onAgentReply(frame: Frame, generation?: number): Promise<void> {
    const threadId = readText(frame.thread_id).trim();
    if (!threadId) return;
    const data = objectOf(frame.data);
    const text = readText(data.text);
    const done = data.done === true;
    const status = readText(data.status).toLowerCase();

    // Collecting involves no wait, so the text keeps the frames' order.
    let buffer = this._buffers.get(threadId) ?? '';
    // The done frame's own text is added too, because this runs before done is looked at.
    if (!isThinkingPiece(text, status)) buffer += text;
    this._buffers.set(threadId, buffer);

    // Pieces are still collected while the chat is on screen, so a user who leaves halfway gets a
    // notification with the whole reply. If the reply ends on screen, its text is just dropped.
    if (this._notifications.activeKey === threadId) {
      if (done) this._buffers.delete(threadId);
      return;
    }
    if (!done) return;

    // Removed before the first wait, so pieces of the thread's next reply start a fresh buffer
    // instead of growing this one.
    this._buffers.delete(threadId);
    // For example, "思考：查询" and "好的" on two lines give "好的"; a reply of reasoning lines alone gives
    // an empty body and no notification.
    const body = replyNotificationBody(buffer);
    if (!body) return;

    const conversation = await this._db.conversationByIdOrThread(threadId);
    // A thread set to do-not-disturb stays quiet, as a muted room does.
    if (conversation && conversation.muted === 1) return;
    // The frame's own agent id wins, then the one in its data, then the stored conversation's.
    // Empty texts fall through as missing ones do.
    const agentId = (readText(frame.agent_id) || readText(data.agent_id) || (conversation?.agentId ?? '')).trim();

    let title: string;
    let payload: string;
    if (agentId) {
      const agent = await this._db.agentById(agentId);
      title = agent?.name.trim() || AGENT_REPLY_TITLE;
      payload = AppRoutes.chatPath(agentId, threadId);
    } else {
      title = conversation?.title.trim() || AGENT_REPLY_TITLE;
      payload = AppRoutes.messages;
    }
    // The session may have ended during the lookups above, so this check has to stay after the
    // last of them.
    if (!this._lasts(generation)) return;
    await this._notifications.showAgentReply({ payload, body, threadId, title });
  }

  private async _onRoomUnread(frame: Frame, generation?: number): Promise<void> {
    const roomId = readText(frame.room_id).trim();
    const data = objectOf(frame.data);
    const preview = readText(data.preview).trim();
    // A count that cannot be read becomes 0, and the next check then drops the frame.
    const unreadCount = readInt(readText(data.unread_count)) ?? 0;
    if (!roomId || !preview || unreadCount <= 0 || this._notifications.activeKey === roomId) return;

    const room = await this._db.roomById(roomId);
    // A room that is not stored cannot be muted, so it still notifies, with the group wording.
    if (room && room.muted === 1) return;
    const isGroup = !isDirectRoom(room);
    const title = roomTitle(room, isGroup);
    const sender = (readText(data.sender_name).trim() || readText(frame.sender_name).trim());
    const line = sender ? `${sender}：${preview}` : preview;
    if (!this._lasts(generation)) return;
    await this._notifications.showRoomUnread({ isGroup, line, roomId, title, unreadCount });
  }

  /**
   * Nothing is awaited before showApproval, so one session check at the start is enough. Neither
   * the chat on screen nor a mute flag holds an approval back.
   */
  async _onApprovalFrame(frame: Frame): Promise<void> {
    if (!this._lasts(this._sessions?.generation)) return;
    try {
      if (readText(frame.type) !== 'approval_new') return;
      const data = frame.data;
      const approval = isJsonObject(data) && isJsonObject(data.approval) ? data.approval : {};
      const approvalId = (readText(approval.approval_id).trim() || readText(approval.id).trim());
      if (!approvalId) return;
      const action = readText(approval.action).trim();
      const agentName = readText(approval.agent_name).trim();
      const preview = readText(approval.payload_preview).trim();
      // Agent and action are each optional: agent "A" with action "B" gives "A 请求执行：B", and action
      // "B" alone gives "智能体请求执行：B".
      const title = agentName
        ? action
          ? `${agentName} 请求执行：${action}`
          : `${agentName} 请求执行`
        : action
          ? `智能体请求执行：${action}`
          : '智能体请求执行';
      const body = preview || action || '有一条新的审批请求';
      await this._notifications.showApproval({ approvalId, body, title });
    } catch (e) {
      debugLog('[notif]', 'approval handle failed: ', e);
    }
  }
}

function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The room's stored JSON as an object; text that is not an object gives an empty one. */
function rawMap(room: DbRoom | null | undefined): JsonObject {
  return decodeJsonObject(room?.rawJson) ?? {};
}

/** A room not stored counts as a group. */
export function isDirectRoom(room: DbRoom | null | undefined): boolean {
  if (!room) return false;
  // The type in the stored JSON outranks the column, and 0 means direct. JSON type 1 with column 0
  // is therefore a group; the column decides only when the JSON has no readable type.
  const type = readInt(rawMap(room).type);
  return type !== undefined ? type === 0 : room.type === 0;
}

/**
 * A group prefers the title column, then the JSON names. A direct room tries the peer's remark,
 * name and email first and the column last. Blank texts are passed over, so the fixed label
 * appears only when all are blank.
 */
export function roomTitle(room: DbRoom | null | undefined, isGroup: boolean): string {
  const raw = rawMap(room);
  const column = room?.title.trim() ?? '';
  const rawText = (key: string) => readText(raw[key]).trim();
  if (isGroup) return column || rawText('title') || rawText('name') || '群消息';
  return rawText('peer_remark') || rawText('peer_name') || rawText('peer_email') || column || '私聊消息';
}
