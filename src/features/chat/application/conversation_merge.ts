/**
 * Keys, order and merging of an agent thread's messages: shown ones (optimistic
 * and streamed included) against the service's pages and the stored rows.
 */
import { comparePlaced } from '@/core/send/sent_message_place';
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
  return comparePlaced({ seq: a.seq, time: createdSec(a) }, { seq: b.seq, time: createdSec(b) });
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

/** How far apart a streamed reply and the service's copy of it may have been created. */
const STREAMED_COPY_WINDOW_S = 120;

/**
 * The keys of stored "sse-" replies (streamed without a message id) whose
 * service copy is stored too: an assistant message under another key with the
 * same text, created close by and after the user message the reply answers
 * (an earlier reply of the same text is not its copy). Each service copy
 * stands for one streamed reply. `list` is in message order.
 */
export function streamedCopies(list: readonly ChatMessage[]): string[] {
  const served: number[] = [];
  for (let i = 0; i < list.length; i++) if (list[i].role === 'assistant' && !messageKey(list[i]).startsWith('sse-')) served.push(i);
  if (served.length === 0) return [];
  const used = new Set<number>();
  const out: string[] = [];
  /** Where the user message the next reply answers stands. */
  let answered = -1;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (m.role === 'user') {
      answered = i;
      continue;
    }
    const key = messageKey(m);
    if (m.role !== 'assistant' || !key.startsWith('sse-') || m.streaming) continue;
    const text = m.content.trim();
    const copy = served.find(
      (j) =>
        j > answered &&
        !used.has(j) &&
        list[j].content.trim() === text &&
        Math.abs(createdSec(list[j]) - createdSec(m)) <= STREAMED_COPY_WINDOW_S,
    );
    if (copy === undefined) continue;
    used.add(copy);
    out.push(key);
  }
  return out;
}

/**
 * Shown messages merged with incoming ones (a page or the stored rows): an
 * incoming message replaces the shown one of its key whole; shown messages the
 * incoming list lacks stay (optimistic ones), except a streamed "sse-" reply
 * that stopped streaming or that a newer assistant message overtook. The shown
 * list holds one message per key, as the holder keeps it. It is scanned once
 * without an index, its order checked on the way; when it is in order, only
 * the incoming messages are sorted and each is put in place by a binary
 * search, the kept runs copied whole. Otherwise everything is sorted at once.
 */
export function mergeConvMessagesById(local: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const incomingKeys = new Set<string>();
  let newestAssistantSec = 0;
  for (const m of incoming) {
    const k = messageKey(m);
    if (k !== '') incomingKeys.add(k);
    if (m.role === 'assistant') newestAssistantSec = Math.max(newestAssistantSec, createdSec(m));
  }

  /** Indices of the shown messages that leave, ascending. */
  let dropped: number[] | undefined;
  /** Kept streaming replies that an incoming message of the same key takes over. */
  let heldStreams: Map<string, ChatMessage> | undefined;
  let ordered = true;
  let prev: ChatMessage | undefined;
  for (let i = 0; i < local.length; i++) {
    const m = local[i];
    const k = messageKey(m);
    let keep: boolean;
    if (k === '') {
      keep = false;
    } else if (k.charCodeAt(0) === 115 && k.startsWith('sse-')) {
      keep = m.streaming && (newestAssistantSec < 1 || newestAssistantSec < createdSec(m));
      if (keep && incomingKeys.has(k)) {
        (heldStreams ??= new Map()).set(k, m);
        keep = false;
      }
    } else {
      keep = !incomingKeys.has(k);
    }
    if (!keep) {
      (dropped ??= []).push(i);
    } else {
      if (ordered && prev !== undefined && compareMessages(prev, m) > 0) ordered = false;
      prev = m;
    }
  }

  const merged = new Map<string, ChatMessage>();
  for (const m of incoming) {
    const k = messageKey(m);
    if (k === '') continue;
    const held = merged.get(k) ?? heldStreams?.get(k);
    merged.set(k, held === undefined ? m : combine(m, held));
  }
  const added = [...merged.values()];
  const kept = dropped === undefined ? local : withoutIndices(local, dropped);
  if (!ordered) {
    const all = kept.concat(added);
    return all.sort(compareMessages);
  }
  return mergeInOrder(kept, added.sort(compareMessages));
}

/** The list without the given indices (ascending), copied in runs. */
function withoutIndices(list: readonly ChatMessage[], indices: readonly number[]): ChatMessage[] {
  const runs: ChatMessage[][] = [];
  let from = 0;
  for (const i of indices) {
    if (i > from) runs.push(list.slice(from, i));
    from = i + 1;
  }
  if (from < list.length) runs.push(list.slice(from));
  return runs.length === 0 ? [] : runs.length === 1 ? runs[0] : ([] as ChatMessage[]).concat(...runs);
}

/**
 * Two lists in message order as one, each added message after the kept ones
 * it does not precede (as a stable sort of the kept list followed by the added
 * one would place it).
 */
function mergeInOrder(kept: readonly ChatMessage[], added: readonly ChatMessage[]): ChatMessage[] {
  const n = kept.length;
  // Mostly the added messages are the newest: they go after all kept ones.
  if (added.length === 0 || n === 0 || compareMessages(kept[n - 1], added[0]) <= 0) return kept.concat(added);
  const parts: Array<ChatMessage | readonly ChatMessage[]> = [];
  let from = 0;
  for (const m of added) {
    const at = upperBound(kept, m, from, n);
    if (at > from) parts.push(kept.slice(from, at));
    parts.push(m);
    from = at;
  }
  if (from < n) parts.push(from === 0 ? kept : kept.slice(from));
  return ([] as ChatMessage[]).concat(...parts);
}

/** The first index in [lo, hi) whose message comes after `m`, else `hi`; the newest end is tried first. */
function upperBound(list: readonly ChatMessage[], m: ChatMessage, lo: number, hi: number): number {
  if (lo >= hi || compareMessages(list[hi - 1], m) <= 0) return hi;
  let a = lo;
  let b = hi - 1;
  while (a < b) {
    const mid = (a + b) >>> 1;
    if (compareMessages(list[mid], m) > 0) b = mid;
    else a = mid + 1;
  }
  return a;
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
