/** Texts and colours of the approval cards. */
import { firstChar } from '@/data/models/json_read';
import { approvalTimeSec } from '@/features/approvals/application/approvals_controller';

export interface RiskLook {
  readonly label: 'L1' | 'L2' | 'L3';
  readonly color: string;
  readonly chip: string;
}

/** A level of 3 or more is L3, 2 is L2, anything else (also an unreadable level, read as 1) L1. */
export function riskLook(level: number): RiskLook {
  if (level >= 3) return { label: 'L3', color: '#F53F3F', chip: '#FFECEC' };
  if (level === 2) return { label: 'L2', color: '#FF7D00', chip: '#FFF4E8' };
  return { label: 'L1', color: '#165DFF', chip: '#E8F0FF' };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Minutes and seconds, at least two digits each; minutes are not capped. */
export function formatRemain(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Local time of day of a service time; empty when unusable. */
export function timeLabel(raw: unknown): string {
  const sec = approvalTimeSec(raw);
  if (sec < 1) return '';
  const d = new Date(sec * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function avatarLetter(name: string): string {
  return firstChar(name.trim()) || 'A';
}

/** The countdown text and its colour. */
export function countdownLook(remain: number, level: number): { text: string; color: string } {
  const text = remain > 0 ? `剩余 ${formatRemain(remain)}` : '已超时';
  const red = (remain >= 1 && remain <= 59) || level >= 3;
  return { text, color: red ? '#F53F3F' : '#FF7D00' };
}
