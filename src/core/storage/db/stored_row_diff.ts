/**
 * Whether writing `row` would change the stored row of its id: true unless the
 * stored row already holds every value the row sets (its write time aside).
 * A write that changes nothing need neither be written nor told to the screens.
 */
export function changesStored(stored: object | undefined, row: { readonly id?: string }): boolean {
  if (stored === undefined) return true;
  const old = stored as Record<string, unknown>;
  if (old.id !== row.id) return true;
  return !Object.entries(row).every(([k, v]) => k === 'updatedAt' || v === undefined || old[k] === v);
}
