/** Text rules of reply notifications: progress notes left out, reasoning lines emptied, long bodies cut. */

const THINKING_NOTES = new Set(['思考中...', '思考中…', '思考中', '正在思考...', '正在思考…']);
const REASONING_LINE = /^(推理|思考|Thinking)[:：].*$/gm;

export const REPLY_BODY_MAX = 200;

/** Whether a reply piece is a progress note rather than answer text. */
export function isThinkingPiece(text: string, status: string): boolean {
  const t = text.trim();
  return t === '' || THINKING_NOTES.has(t) || status === 'thinking' || status === 'reasoning';
}

/** Empties every line that starts with a reasoning prefix and a colon; the line breaks stay. */
export function stripReasoningLines(text: string): string {
  return text.replace(REASONING_LINE, '');
}

/**
 * The first `max` UTF-16 units and "…" when the text is longer; a surrogate
 * pair on the cut is kept out whole rather than split.
 */
export function cutReplyBody(text: string, max = REPLY_BODY_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The notification body of a finished reply; empty when nothing is left to show. */
export function replyNotificationBody(collected: string): string {
  return cutReplyBody(stripReasoningLines(collected.trim()).trim());
}
