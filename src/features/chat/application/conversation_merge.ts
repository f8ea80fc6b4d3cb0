/**
 * Keys, order and merging of an agent thread's messages: shown ones (optimistic
 * and streamed included) against the service's pages and the stored rows.
 */
import { ChatMessage } from '@/data/models/chat_message';
import { readTimeSec } from '@/data/models/json_read';

/** Printable ASCII at both ends: nothing to trim. */
function untrimmed(text: string): boolean {
  const a = text.charCodeAt(0);
  const b = text.charCodeAt(text.length - 1);
  return a > 32 && a < 127 && b > 32 && b < 127;
}

/** The message id trimmed when not blank, else the id trimmed. */
export function messageKey(m: ChatMessage): string {
  const raw = m.messageId;
  if (raw !== '' && untrimmed(raw)) return raw;
  const mid = raw.trim();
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

/** A new list in message order. */
export function sortMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return list.slice().sort(compareMessages);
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
 * that stopped streaming or that a newer assistant message overtook. The shown
 * list holds one message per key, as the holder keeps it; it is scanned once
 * without an index, so a page merges into a long thread at about the cost of
 * one sort.
 */
export function mergeConvMessagesById(local: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const incomingKeys = new Set<string>();
  let newestAssistantSec = 0;
  for (const m of incoming) {
    const k = messageKey(m);
    if (k !== '') incomingKeys.add(k);
    if (m.role === 'assistant') newestAssistantSec = Math.max(newestAssistantSec, createdSec(m));
  }

  const out: ChatMessage[] = [];
  /** Kept streaming replies that an incoming message of the same key takes over. */
  const heldStreams = new Map<string, ChatMessage>();
  for (let i = 0; i < local.length; i++) {
    const m = local[i];
    const k = messageKey(m);
    if (k === '') continue;
    if (k.charCodeAt(0) === 115 && k.startsWith('sse-')) {
      if (!m.streaming || !(newestAssistantSec < 1 || newestAssistantSec < createdSec(m))) continue;
      if (incomingKeys.has(k)) heldStreams.set(k, m);
      else out.push(m);
    } else if (!incomingKeys.has(k)) {
      out.push(m);
    }
  }

  const merged = new Map<string, ChatMessage>();
  for (const m of incoming) {
    const k = messageKey(m);
    if (k === '') continue;
    const held = merged.get(k) ?? heldStreams.get(k);
    merged.set(k, held === undefined ? m : combine(m, held));
  }
  for (const m of merged.values()) out.push(m);
  return out.sort(compareMessages);
}

/** The incoming message over the one held under its key; local flags cleared. */
function combine(m: ChatMessage, held: ChatMessage): ChatMessage {
  return new ChatMessage({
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
  });
}
