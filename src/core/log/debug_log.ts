/**
 * Debug log: one line per event, starting with a bracketed tag such as "[sse]".
 * Lines go to the console in development and to listeners (tests read them).
 * Callers never pass tokens, passwords or bot keys.
 */
export type DebugLogListener = (line: string) => void;

const listeners = new Set<DebugLogListener>();
let consoleEnabled = typeof process === 'undefined' || process.env?.NODE_ENV !== 'test';

export function debugLog(tag: string, text: string, error?: unknown): void {
  const line = error === undefined ? `${tag} ${text}` : `${tag} ${text}${describeError(error)}`;
  if (consoleEnabled) console.log(line);
  for (const l of listeners) l(line);
}

export function onDebugLog(listener: DebugLogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setDebugConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** A short text form of an error, without request headers or config. */
export function describeError(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const e = error as { name?: unknown; code?: unknown; message?: unknown; constructor?: { name?: string } };
    const name = typeof e.name === 'string' && e.name !== 'Error' ? e.name : e.constructor?.name;
    const message = typeof e.message === 'string' ? e.message : undefined;
    const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : undefined;
    if (message !== undefined) {
      return [name && name !== 'Object' ? name : undefined, code ? `(${code})` : undefined]
        .filter(Boolean)
        .join('')
        .concat(name || code ? ': ' : '', message);
    }
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
