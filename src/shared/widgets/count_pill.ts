/** The text of a count pill: the number below 100, "99+" from 100 on, none at 0 or below. */
export function countPillText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}
