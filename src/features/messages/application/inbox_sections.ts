/** The inbox list as one flat run of section headers and rows, after the search. */
import type { MessageListItem } from './inbox_rows';
import type { MessagesData } from './messages_controller';

export type InboxListItem =
  | { readonly type: 'header'; readonly key: string; readonly title: string; readonly count: string }
  | { readonly type: 'row'; readonly key: string; readonly row: MessageListItem; readonly last: boolean };

/**
 * 'noMatch' also covers a blank query when the lists are empty but data.isEmpty is false, so it
 * does not prove that the user typed something.
 */
export type InboxBody = { readonly type: 'empty' } | { readonly type: 'noMatch' } | { readonly type: 'list'; readonly items: readonly InboxListItem[] };

/** Rows whose lower-cased title or subtitle contains the trimmed, lower-cased query. */
export function filterRows(rows: readonly MessageListItem[], query: string): readonly MessageListItem[] {
  const q = query.trim().toLowerCase();
  // A blank query hands back the same array, not a copy.
  if (q === '') return rows;
  return rows.filter((r) => r.title.toLowerCase().includes(q) || r.subtitle.toLowerCase().includes(q));
}

/**
 * Appends to the caller's array, so the order of the calls is the order on screen. An empty group
 * adds nothing, not even its header.
 */
function section(out: InboxListItem[], key: string, title: string, count: string, rows: readonly MessageListItem[]): void {
  if (rows.length === 0) return;
  out.push({ type: 'header', key: `h:${key}`, title, count });
  // The kind in the key keeps an agent and a contact with the same id apart, and last is true only
  // for the final row of its own section.
  rows.forEach((row, i) => out.push({ type: 'row', key: `${row.kind}:${row.id}`, row, last: i === rows.length - 1 }));
}

export function inboxBody(data: MessagesData, query: string): InboxBody {
  const agents = filterRows(data.agents, query);
  const groups = filterRows(data.groups, query);
  const contacts = filterRows(data.contacts, query);
  if (agents.length === 0 && groups.length === 0 && contacts.length === 0) {
    return query.trim() === '' && data.isEmpty ? { type: 'empty' } : { type: 'noMatch' };
  }
  const items: InboxListItem[] = [];
  // Counts are taken after the filter: 5 agents with 2 matching, one of them offline, read "2 个 ·
  // 1 在线".
  section(items, 'agents', '智能体消息', `${agents.length} 个 · ${agents.filter((a) => !a.offline).length} 在线`, agents);
  section(items, 'groups', '群组消息', `${groups.length} 个`, groups);
  section(items, 'contacts', '联系人消息', `${contacts.length} 位`, contacts);
  return { type: 'list', items };
}
