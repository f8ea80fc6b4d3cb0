/**
 * Keys, order and merging of an agent thread's messages: shown ones (optimistic
 * and streamed included) against the service's pages and the stored rows.
 */
import { ChatMessage } from '@/data/models/chat_message';
import { readTimeSec } from '@/data/models/json_read';

/** The message id trimmed when not blank, else the id trimmed. */
export function messageKey(m: ChatMessage): string {
  const mid = m.messageId.trim();
  return mid !== '' ? mid : m.id.trim();
}

/** The creation time in whole seconds (milliseconds above 10^12 are divided). */
export function createdSec(m: ChatMessage): number {
  return readTimeSec(m.createdAt);
}

/** Ascending: by sequence number when both have one and they differ, else by creation second. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.seq > 0 && b.seq > 0 && a.seq !== b.seq) return a.seq - b.seq;
  return createdSec(a) - createdSec(b);
}

/** A new list in message order; each message's time is read once. */
export function sortMessages(list: readonly ChatMessage[]): ChatMessage[] {
  const n = list.length;
  const order = new Array<number>(n);
  const secs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    order[i] = i;
    secs[i] = createdSec(list[i]);
  }
  order.sort((i, j) => {
    const a = list[i].seq;
    const b = list[j].seq;
    if (a > 0 && b > 0 && a !== b) return a - b;
    return secs[i] - secs[j];
  });
  const out = new Array<ChatMessage>(n);
  for (let i = 0; i < n; i++) out[i] = list[order[i]];
  return out;
}

/**
 * Stored messages of one thread, one per key: a later row wins when it has a
 * sequence number and the kept one has none, or when both numbers are equal
 * and it was not created earlier. Blank keys are dropped. In message order.
 */
export function dedupeStored(list: readonly ChatMessage[]): ChatMessage[] {
  const kept = new Map<string, ChatMessage>();
  for (const m of list) {
    const key = messageKey(m);
    if (key === '') continue;
    const held = kept.get(key);
    if (
      held === undefined ||
      (m.seq >= 1 && held.seq === 0) ||
      (m.seq === held.seq && createdSec(m) >= createdSec(held))
    ) {
      kept.set(key, m);
    }
  }
  return sortMessages([...kept.values()]);
}

/**
 * Shown messages merged with incoming ones (a page or the stored rows): an
 * incoming message replaces the shown one of its key whole; shown messages the
 * incoming list lacks stay (optimistic ones), except a streamed "sse-" reply
 * that stopped streaming or that a newer assistant message overtook.
 */
export function mergeConvMessagesById(local: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const incomingKeys = new Set<string>();
  let newestAssistantSec = 0;
  for (const m of incoming) {
    const k = messageKey(m);
    if (k !== '') incomingKeys.add(k);
    if (m.role === 'assistant') newestAssistantSec = Math.max(newestAssistantSec, createdSec(m));
  }

  const merged = new Map<string, ChatMessage>();
  for (const m of local) {
    const k = messageKey(m);
    if (k === '') continue;
    if (k.startsWith('sse-')) {
      if (m.streaming && (newestAssistantSec < 1 || newestAssistantSec < createdSec(m))) merged.set(k, m);
    } else if (!incomingKeys.has(k)) {
      merged.set(k, m);
    }
  }
  for (const m of incoming) {
    const k = messageKey(m);
    if (k === '') continue;
    const held = merged.get(k);
    if (held === undefined) {
      merged.set(k, m);
      continue;
    }
    merged.set(
      k,
      new ChatMessage({
        id: m.id,
        messageId: m.messageId,
        threadId: held.threadId,
        roomId: held.roomId,
        seq: m.seq,
        role: m.role,
        content: m.content,
        messageInfo: m.messageInfo ?? held.messageInfo,
        createdAt: m.createdAt !== undefined ? m.createdAt : held.createdAt,
        status: '',
        pending: false,
        failed: false,
        streaming: false,
      }),
    );
  }
  return sortMessages([...merged.values()]);
}
