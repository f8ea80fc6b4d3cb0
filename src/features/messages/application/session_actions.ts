/**
 * What a long press on an inbox row can do: mark it read, pin or unpin, hide,
 * delete. Pin and hide stay on the device; marking read and deleting an agent
 * reach the service too. After each action the rows are rebuilt from the store
 * and the badges recount.
 */
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { ReadMarks } from '@/core/sync/read_marks';
import type { AgentApi } from '@/data/sources/remote/api/agent_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { MessageItemKind, sessionKey, type MessageListItem } from './inbox_rows';
import { failureText } from './messages_controller';

export const SessionAction = {
  markRead: 'markRead',
  togglePin: 'togglePin',
  hide: 'hide',
  delete: 'delete',
} as const;
export type SessionAction = (typeof SessionAction)[keyof typeof SessionAction];

export type SessionStore = Pick<
  AppDatabase,
  | 'setMessageFlagPinned'
  | 'setMessageFlagHidden'
  | 'clearMessageFlag'
  | 'deleteAgentLocal'
  | 'deleteRoomLocal'
  | 'conversationsByAgent'
  | 'maxRoomMessageSeq'
  | 'setRoomPinned'
>;

export interface SessionActionDeps {
  db: () => SessionStore;
  agentApi: () => Pick<AgentApi, 'deleteAgent'>;
  /** Asked for a room's newest message when marking it read. */
  roomApi: () => Pick<RoomApi, 'messages'>;
  readMarks: () => Pick<ReadMarks, 'markRoom' | 'markThread'>;
  refreshFromLocal: () => Promise<void>;
  recalcBadges: () => void;
  /** Asks the address book to reload quietly (after an agent is deleted). */
  refreshContacts: () => void;
}

/** The menu's texts for a row. */
export function sessionMenuFor(row: MessageListItem): { deleteLabel: string; canMarkRead: boolean; pinned: boolean } {
  return {
    deleteLabel: row.kind === MessageItemKind.agent ? '删除智能体' : '删除该聊天',
    canMarkRead: row.unread >= 1,
    pinned: row.pinned,
  };
}

export function confirmDeleteAgentText(title: string): string {
  const name = title.trim() || '智能体';
  return `确定删除「${name}」？删除后需要重新创建并配对，该智能体下的所有会话也会移除。`;
}

/** The room behind a group or contact row; blank for an agent row. */
function roomOf(row: MessageListItem): string {
  if (row.kind === MessageItemKind.agent) return '';
  return row.kind === MessageItemKind.group ? row.id : row.roomId.trim();
}

/**
 * Clears a row's unread count on the service and in the store. A room is read
 * up to its newest message: the newest stored one, or the service's when that
 * is newer (a room never opened has none stored); when neither is known the
 * read is not claimed and the row keeps its count. A refused mark is sent
 * again after the next pull.
 */
export async function markSessionRead(row: MessageListItem, deps: SessionActionDeps): Promise<void> {
  const db = deps.db();
  const marks = deps.readMarks();
  if (row.kind === MessageItemKind.agent) {
    // One thread after another; a refused one does not stop the next.
    for (const conv of await db.conversationsByAgent(row.id)) {
      await marks.markThread({ agentId: row.id, conversationId: conv.id, threadId: conv.threadId });
    }
    return;
  }
  const roomId = roomOf(row);
  if (roomId === '') return;
  let newest = await db.maxRoomMessageSeq(roomId);
  try {
    const page = await deps.roomApi().messages(roomId, 1);
    for (const m of page.items) newest = Math.max(newest, m.seq);
  } catch {
    // The stored messages tell what they can.
  }
  if (newest > 0) await marks.markRoom(roomId, newest);
}

/** The outcome a page shows: nothing, or a snack bar text. */
export type SessionActionOutcome = { readonly snack?: string };

/**
 * Carries out a chosen action. `confirmDelete` asks before an agent is
 * deleted and goes on only on true.
 */
export async function runSessionAction(
  action: SessionAction,
  row: MessageListItem,
  deps: SessionActionDeps,
  confirmDelete: (title: string) => Promise<boolean | undefined>,
): Promise<SessionActionOutcome> {
  const key = sessionKey(row);
  try {
    const db = deps.db();
    switch (action) {
      case SessionAction.markRead:
        await markSessionRead(row, deps);
        break;
      case SessionAction.togglePin: {
        await db.setMessageFlagPinned(key, !row.pinned);
        // A room's own pin also pins its row: unpinning the row takes that pin off too.
        const roomId = roomOf(row);
        if (row.pinned && roomId !== '') await db.setRoomPinned(roomId, false);
        break;
      }
      case SessionAction.hide:
        await db.setMessageFlagHidden(key);
        break;
      case SessionAction.delete:
        if (row.kind === MessageItemKind.agent) {
          if ((await confirmDelete(row.title)) !== true) return {};
          try {
            await deps.agentApi().deleteAgent(row.id);
          } catch (error) {
            return { snack: failureText(error, '删除失败') };
          }
          // Its row leaves the inbox now, not at the next reload from the service.
          await db.deleteAgentLocal(row.id);
          await db.clearMessageFlag(key);
          deps.refreshContacts();
        } else if (row.kind === MessageItemKind.group) {
          await db.deleteRoomLocal(row.id);
          await db.setMessageFlagHidden(key);
        } else {
          if (row.roomId.trim() !== '') await db.deleteRoomLocal(row.roomId.trim());
          await db.setMessageFlagHidden(key);
        }
        break;
    }
    await deps.refreshFromLocal();
    deps.recalcBadges();
    return {};
  } catch (error) {
    return { snack: `操作失败：${error instanceof Error ? error.message : String(error)}` };
  }
}
