/** The composer's @-mentions: detection at the caret, candidates, matches and the text edits. */
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import type { RoomAgent, RoomMember } from '@/data/models/room';
import { agentDisplayName, agentKindOf, letterOf, memberDisplayName } from './room_labels';

export interface MentionCandidate {
  /** Shown and inserted. */
  readonly label: string;
  readonly avatar: string;
  readonly letter: string;
  readonly kind: MockAvatarKind;
  /** Set only for agents. */
  readonly agentId?: string;
}

export interface MentionQuery {
  /** Index of the "@". */
  readonly at: number;
  /** The text typed after it. */
  readonly query: string;
}

const clampCaret = (text: string, caret: number | undefined): number =>
  caret === undefined || !Number.isFinite(caret) || caret < 0 ? text.length : Math.min(caret, text.length);

/** An "@" followed by characters that are neither blanks nor "@", up to the caret; undefined when there is none. */
export function detectMention(text: string, caret: number | undefined): MentionQuery | undefined {
  const end = clampCaret(text, caret);
  const m = /@([^\s@]*)$/.exec(text.slice(0, end));
  return m ? { at: m.index, query: m[1]! } : undefined;
}

export function agentCandidate(agent: RoomAgent): MentionCandidate {
  const label = agentDisplayName(agent);
  return { label, avatar: agent.agentAvatar, letter: letterOf(label), kind: agentKindOf(agent.agentType), agentId: agent.agentId };
}

/** The room's agents first, then its people except me, each in the room's order. */
export function mentionCandidates(agents: readonly RoomAgent[], members: readonly RoomMember[], meId: string): MentionCandidate[] {
  const people = members
    .filter((m) => (m.accountId ?? '') !== meId || meId === '')
    .map((m): MentionCandidate => {
      const label = memberDisplayName(m);
      return { label, avatar: m.avatar, letter: letterOf(label), kind: MockAvatarKind.human };
    });
  return [...agents.map(agentCandidate), ...people];
}

/** All candidates for an empty query, else those whose label contains it (ignoring case); at most 50. */
export function mentionMatches(candidates: readonly MentionCandidate[], query: string): MentionCandidate[] {
  const q = query.trim().toLowerCase();
  const hits = q === '' ? candidates : candidates.filter((c) => c.label.toLowerCase().includes(q));
  return hits.slice(0, 50);
}

export interface TextEdit {
  readonly text: string;
  readonly caret: number;
}

/** Completes the typed "@…" before the caret with "@label ". */
export function pickMentionEdit(text: string, caret: number | undefined, at: number, label: string): TextEdit {
  const end = clampCaret(text, caret);
  const start = at < 0 || at > end ? end : at;
  const insert = `@${label} `;
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

/** Puts "@label " in place of the selection (appended when there is no valid selection). */
export function insertMentionEdit(text: string, selection: { start: number; end: number } | undefined, label: string): TextEdit {
  const insert = `@${label} `;
  const valid = selection && selection.start >= 0 && selection.end >= selection.start && selection.end <= text.length;
  const start = valid ? selection.start : text.length;
  const end = valid ? selection.end : text.length;
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}
