/**
 * Notification ids: one hash of a key text, used for posting and cancelling
 * alike, so a newer notification of the same thread, room or approval
 * replaces the older one and a chat can clear its own.
 */

/** A stable non-negative 31-bit id for the key (FNV-1a over UTF-16 code units). */
export function notificationIdOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export const NotificationKeys = {
  approval: (approvalId: string): string => `approval:${approvalId}`,
  agentReply: (threadId: string): string => `agent:${threadId}`,
  room: (roomId: string): string => roomId,
} as const;

/** The launcher badge's own silent notification. */
export const BADGE_NOTIFICATION_ID = 71001;
