/** Names, letters and runtime marks shown for a room's people and agents. */
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { isBrvAgentType } from '@/data/models/agent';
import type { RoomAgent, RoomMember } from '@/data/models/room';

/** The first code point of the trimmed text; "?" when blank. */
export function letterOf(text: string): string {
  const first = Array.from(text.trim())[0];
  return first ?? '?';
}

const trimmed = (v: string | undefined): string => (v ?? '').trim();

/** The first non-blank of remark, nickname and name; "成员" when all are blank. */
export function memberDisplayName(member: RoomMember): string {
  return trimmed(member.remark) || trimmed(member.nickname) || trimmed(member.name) || '成员';
}

/** The nickname, else the agent name, else "智能体". */
export function agentDisplayName(agent: RoomAgent): string {
  return trimmed(agent.nickname) || trimmed(agent.agentName) || '智能体';
}

/** The desktop runtime, by the agent model's runtime test. */
export function isBrvType(agentType: string | undefined): boolean {
  return isBrvAgentType(agentType);
}

export function agentKindOf(agentType: string | undefined): MockAvatarKind {
  return isBrvType(agentType) ? MockAvatarKind.brv : MockAvatarKind.duzudo;
}

/** "BRV" for the desktop runtime; else the first piece of the type split at "_", blanks and "-", upper-cased; else "DUZUDO". */
export function typeLabel(agentType: string | undefined): string {
  if (isBrvType(agentType)) return 'BRV';
  const first = (agentType ?? '').trim().split(/[_\s-]/)[0]!.trim().toUpperCase();
  return first || 'DUZUDO';
}

/** "auto" when the agent answers every message, else "at". */
export function replyModeOf(agent: RoomAgent): 'auto' | 'at' {
  return agent.autoReply === 1 ? 'auto' : 'at';
}

/** The agent answers every message: mode 1. */
export const isAutoReply = (agent: RoomAgent): boolean => agent.autoReply === 1;

export const isOnline = (agent: RoomAgent): boolean => agent.online === 1;
