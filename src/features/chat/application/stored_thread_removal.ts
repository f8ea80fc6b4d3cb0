import type { AppDatabase } from '@/core/storage/db/app_database';

export type StoredThreadStore = Pick<AppDatabase, 'deleteConversation' | 'deleteThreadMessages'>;

/**
 * Forgets a thread the service deleted: its stored row and its stored
 * messages, under any of its keys (conversation id, thread id); blank and
 * repeated keys are skipped.
 */
export async function removeStoredThread(db: StoredThreadStore, keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys.map((k) => k.trim()).filter((k) => k !== ''))];
  if (unique.length === 0) return;
  for (const key of unique) await db.deleteConversation(key);
  await db.deleteThreadMessages(unique);
}
