/** The composer's @-mentions: detection at the caret, candidates, matches and the text edits. */
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import type { RoomAgent, RoomMember } from '@/data/models/room';
import { mentionStandsAt } from './mention_spans';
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

/** A mention the composer put into its text: where its "@" stands, the label after it, the agent it names (none for a person). */
export interface MentionMark {
  readonly at: number;
  readonly label: string;
  readonly agentId?: string;
}

const commonPrefix = (a: string, b: string, max: number): number => {
  let n = 0;
  while (n < max && a[n] === b[n]) n++;
  return n;
};

const commonSuffix = (a: string, b: string, max: number): number => {
  let n = 0;
  while (n < max && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
};

/** Marks outside the changed part [prefix, before.length - suffix) of `before`, moved to their places in `after`. */
function carryAround(marks: readonly MentionMark[], before: string, after: string, prefix: number, suffix: number): MentionMark[] {
  const changedEnd = before.length - suffix;
  const shift = after.length - before.length;
  const out: MentionMark[] = [];
  for (const m of marks) {
    const end = m.at + 1 + m.label.length;
    if (end <= prefix) out.push(m);
    else if (m.at >= changedEnd) out.push({ ...m, at: m.at + shift });
  }
  return out;
}

/**
 * The marks carried through one edit from `before` to `after`: marks before
 * the changed part stay, marks after it move by the change in length, marks
 * it touched go. Where the changed part could stand in several places (one
 * of two runs that begin alike deleted), it is put where the most marks
 * still stand whole afterwards, else as late as it can stand.
 */
export function carryMentionMarks(marks: readonly MentionMark[], before: string, after: string): MentionMark[] {
  if (before === after) return [...marks];
  const max = Math.min(before.length, after.length);
  const latePrefix = commonPrefix(before, after, max);
  const late = carryAround(marks, before, after, latePrefix, commonSuffix(before, after, max - latePrefix));
  const earlySuffix = commonSuffix(before, after, max);
  const early = carryAround(marks, before, after, commonPrefix(before, after, max - earlySuffix), earlySuffix);
  const standing = (list: readonly MentionMark[]) => list.filter((m) => mentionStandsAt(after, m.at, m.label)).length;
  return standing(early) > standing(late) ? early : late;
}

/** The marks after an edit that inserted the candidate's mention (`edit.caret` right after "@label "). */
export function markInsertedMention(marks: readonly MentionMark[], before: string, edit: TextEdit, candidate: MentionCandidate): MentionMark[] {
  const at = edit.caret - candidate.label.length - 2;
  const mark: MentionMark = candidate.agentId ? { at, label: candidate.label, agentId: candidate.agentId } : { at, label: candidate.label };
  return [...carryMentionMarks(marks, before, edit.text), mark];
}

/**
 * The agents whose inserted mention still stands whole in the text, once
 * each, in the order they were picked: a deleted or altered mention targets
 * nobody, and a person picked under an agent's name never targets the agent.
 */
export function markedAgentTargets(marks: readonly MentionMark[], text: string): string[] {
  const ids: string[] = [];
  for (const m of marks) {
    if (m.agentId && !ids.includes(m.agentId) && mentionStandsAt(text, m.at, m.label)) ids.push(m.agentId);
  }
  return ids;
}
