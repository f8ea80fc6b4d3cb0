import { firstChar } from '@/data/models/json_read';

/** The first character of the trimmed name, "A" when it is blank. */
export function agentLetter(name: string): string {
  return firstChar(name.trim()) || 'A';
}

/** The name, or "智能体" when it is blank. */
export function agentShownName(name: string): string {
  return name.trim() === '' ? '智能体' : name;
}

/** The trimmed agent type, "DUZUDO" when it is blank. */
export function agentTypeLabel(agentType: string): string {
  return agentType.trim() || 'DUZUDO';
}

/** The runtime pill's colours: purple for a Brevanta agent, blue otherwise. */
export function runtimePill(isBrv: boolean): { text: string; background: string } {
  return isBrv ? { text: '#6D3FD1', background: '#F1EBFF' } : { text: '#165DFF', background: '#E8F0FF' };
}

/** The first character of the trimmed text, "?" when it is blank. */
export function personLetter(text: string): string {
  return firstChar(text.trim()) || '?';
}
