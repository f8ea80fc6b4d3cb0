/**
 * Lenient readers for the service's JSON. Every model reads through these so
 * that integers, texts, flags and times follow one set of rules.
 */

export type JsonObject = Record<string, unknown>;

const INT_TEXT = /^\s*[+-]?\d+\s*$/;
const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's data had the wrong shape for a model (not an ApiException: callers show their own text). */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** The value as a JSON object, or a JsonFormatError naming what was expected. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  const got = value === null || value === undefined ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  throw new JsonFormatError(`${what}: expected a JSON object, got ${got}`);
}

/**
 * The JSON object a text holds, blanks around it allowed; undefined when the
 * text is missing, blank, undecodable or holds anything but an object.
 */
export function decodeJsonObject(text: string | undefined): JsonObject | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A shallow copy of the value when it is a JSON object, else undefined. */
export function readObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? { ...value } : undefined;
}

/** The value's text form; missing or null gives the empty text. */
export function readText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The value's text form; missing or null gives undefined. */
export function readOptText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : readText(value);
}

/**
 * A lenient integer: an integral number as it is, else the value's text parsed
 * as a decimal integer (blanks around and a sign allowed); undefined otherwise.
 * So 3.0 is 3, while 3.5, "3.0", "3abc" and "" are undefined.
 */
export function readInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  const text = readText(value);
  if (!INT_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** The lenient integer, else `fallback`. */
export function readIntOr(value: unknown, fallback: number): number {
  return readInt(value) ?? fallback;
}

/**
 * An integer that also accepts fractions: an integral number as it is, any other
 * finite number truncated toward zero, a text trimmed and parsed as a decimal
 * integer; anything else (booleans, objects, bad text) undefined.
 */
export function readTruncInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return INT_TEXT.test(value) ? Number(value.trim()) : undefined;
  return undefined;
}

/** A finite number from a number or a decimal text (fractions and exponents allowed). */
export function readNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = readText(value);
  if (!NUMBER_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** True only for the JSON value true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** True for true, the number 1 or a value whose text is "1". */
export function readFlagOne(value: unknown): boolean {
  return value === true || value === 1 || readText(value) === '1';
}

/** True for true, the number 1 or a value whose text is "true". */
export function readFlagTrueText(value: unknown): boolean {
  return value === true || value === 1 || readText(value) === 'true';
}

/** The JSON value when it is a boolean, else undefined. */
export function readOptBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The first value of `keys` that is neither missing nor null. */
export function readFirst(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = json[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** The object elements of a list, each read by `reader`; empty when the value is not a list. */
export function readObjectList<T>(value: unknown, reader: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) if (isJsonObject(item)) out.push(reader(item));
  return out;
}

/** Like `readObjectList`, but undefined when the value is not a list. */
export function readOptObjectList<T>(value: unknown, reader: (json: JsonObject) => T): T[] | undefined {
  return Array.isArray(value) ? readObjectList(value, reader) : undefined;
}

/**
 * A service time in milliseconds. The value may be seconds or milliseconds, as
 * a number or a numeric text: above `threshold` it is milliseconds, otherwise
 * seconds. Missing, unparsable or not positive gives 0; the result is rounded.
 */
export function readTimeMs(value: unknown, threshold = 1e12): number {
  const n = readNumber(value);
  if (n === undefined || n <= 0) return 0;
  return Math.round(n > threshold ? n : n * 1000);
}

/**
 * A service time in whole seconds by the same rule: above `threshold` it is
 * milliseconds and is divided by 1000 (fraction dropped), otherwise its floor.
 * Missing, unparsable or not positive gives 0.
 */
export function readTimeSec(value: unknown, threshold = 1e12): number {
  const n = readNumber(value);
  if (n === undefined || n <= 0) return 0;
  return Math.floor(n > threshold ? n / 1000 : n);
}

/** The first Unicode code point of the text ("" for the empty text), never a lone surrogate. */
export function firstChar(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `encodeURIComponent` that never throws: a lone surrogate (which
 * `encodeURIComponent` rejects) is written as U+FFFD, as a UTF-8 encoder does.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * An id as one path segment: `encodeComponent`, with the whole segments "."
 * and ".." written as "%2E" and "%2E%2E" so they are not taken as the dot
 * segments of a path.
 */
export function encodePathSegment(text: string): string {
  const encoded = encodeComponent(text);
  if (encoded === '.') return '%2E';
  if (encoded === '..') return '%2E%2E';
  return encoded;
}

/** Text with only blanks (or nothing) in it. */
export function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === '';
}
