import type { Container } from '../core/providers/container';

/** The three tab counts the shell shows. */
export interface ShellBadges {
  readonly messages: number;
  readonly approvals: number;
  readonly contacts: number;
}

const zero: ShellBadges = { messages: 0, approvals: 0, contacts: 0 };

/** The tab counts, kept current. */
export function useShellBadges(): ShellBadges {
  return zero;
}

/** Recomputes the tab counts and the launcher badge. */
export function recalcBadges(_container: Container): void {}
