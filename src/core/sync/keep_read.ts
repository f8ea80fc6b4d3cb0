import { decodeJsonObject, readInt, type JsonObject } from '@/data/models/json_read';

/** What the keep-read rule needs of a stored room or thread. */
export interface StoredReadState {
  readonly unread: number;
  readonly rawJson: string;
}

/** The stored JSON object, or an empty one when the text is blank, "{}" or not an object. */
export function storedObject(rawJson: string | null | undefined): JsonObject {
  return decodeJsonObject(rawJson ?? undefined) ?? {};
}

/** "last_read_seq" of a stored raw JSON text; 0 when missing or unreadable. */
export function lastReadFromRaw(rawJson: string | null | undefined): number {
  return readInt(storedObject(rawJson).last_read_seq) ?? 0;
}

export interface KeptRead {
  readonly unread: number;
  /** The read position to store; undefined when the service sent none. */
  readonly lastReadSeq: number | undefined;
  /** True when the local read position won over the service's count. */
  readonly keptLocal: boolean;
}

/**
 * A count from the service never undoes a newer local read: when the service
 * reports unread with an older read position than a stored row that is read
 * (unread 0), or than a read sent from here, the row stays read at that position.
 */
export function keepLocalRead(
  serviceUnread: number,
  serviceLastRead: number | undefined,
  stored: StoredReadState | undefined,
  /** A position read here that the service may not have yet (see `ReadMarks.heldRoomRead`). */
  held?: number,
): KeptRead {
  // A read sent from here holds, whatever was stored in between, until the service reports it.
  if (serviceUnread > 0 && held !== undefined && (serviceLastRead ?? 0) < held) return { unread: 0, lastReadSeq: held, keptLocal: true };
  if (serviceUnread > 0 && serviceLastRead !== undefined && stored && stored.unread === 0) {
    const storedSeq = lastReadFromRaw(stored.rawJson);
    if (storedSeq > serviceLastRead) return { unread: 0, lastReadSeq: storedSeq, keptLocal: true };
  }
  return { unread: serviceUnread, lastReadSeq: serviceLastRead, keptLocal: false };
}

/**
 * The read position to write into a merged raw JSON: the service's, except that
 * a read row keeps a newer position of its own (and a missing one keeps the stored one).
 */
export function mergedLastRead(
  serviceLastRead: number | undefined,
  stored: StoredReadState | undefined,
  storedRaw: JsonObject,
): unknown {
  if (!stored) return serviceLastRead ?? null;
  const storedSeq = readInt(storedRaw.last_read_seq);
  if (serviceLastRead === undefined) return storedRaw.last_read_seq ?? null;
  if (stored.unread === 0 && storedSeq !== undefined && storedSeq > serviceLastRead) return storedSeq;
  return serviceLastRead;
}
