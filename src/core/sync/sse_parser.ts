/**
 * Server-sent-event parsing: bytes in, frames (JSON objects) out.
 *
 * Line rules: CR LF counts as LF, a lone CR is not a line end; a block ends at
 * the first LF LF; ":" lines are comments; "data:" lines contribute their rest
 * (one leading blank dropped), joined with LF and trimmed; other lines are ignored.
 *
 * Bytes wait until a block end arrives; then everything up to the last block end
 * is decoded at once. A block end is ASCII, so no UTF-8 sequence is cut there:
 * this decodes exactly like one decoder over the whole stream. The cut always
 * falls after an LF, so no CR LF pair is split either.
 */
export type Frame = Record<string, unknown>;

const LF = 10;
const CR = 13;

export class SseStreamParser {
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Bytes after the last block end, waiting for more. */
  private _buf = new Uint8Array(0);
  private _len = 0;
  /** Whether the stream's first bytes have been seen (a leading byte-order mark is dropped). */
  private _started = false;

  /** Feeds one received chunk; returns the frames of the blocks it completed, in order. */
  push(input: Uint8Array): Frame[] {
    let chunk = input;
    if (!this._started && chunk.length > 0) chunk = this._dropBom(chunk);
    if (chunk.length === 0) return [];

    let data: Uint8Array;
    let searchFrom: number;
    if (this._len === 0) {
      data = chunk;
      searchFrom = 0;
    } else {
      // A block end (LF, optional CR, LF) may straddle the old bytes and the chunk.
      searchFrom = Math.max(0, this._len - 2);
      this._append(chunk);
      data = this._buf.subarray(0, this._len);
    }
    const cut = lastBlockEnd(data, searchFrom);
    if (cut < 0) {
      if (data === chunk) this._append(chunk);
      return [];
    }
    const text = this._decoder.decode(data.subarray(0, cut));
    const rest = data.length - cut;
    if (data === chunk) {
      this._len = 0;
      if (rest > 0) this._append(chunk.subarray(cut));
    } else {
      this._buf.copyWithin(0, cut, this._len);
      this._len = rest;
    }
    return readBlocks(text);
  }

  /** Drops whatever waits for more bytes (the connection ended). */
  reset(): void {
    this._len = 0;
    this._started = false;
  }

  private _append(bytes: Uint8Array): void {
    const need = this._len + bytes.length;
    if (need > this._buf.length) {
      const next = new Uint8Array(Math.max(need, this._buf.length * 2, 1024));
      next.set(this._buf.subarray(0, this._len));
      this._buf = next;
    }
    this._buf.set(bytes, this._len);
    this._len = need;
  }

  private _dropBom(chunk: Uint8Array): Uint8Array {
    // Wait for three bytes before deciding.
    const head = this._len > 0 ? concat(this._buf.subarray(0, this._len), chunk) : chunk;
    if (head.length < 3 && head[0] === 0xef && (head.length < 2 || head[1] === 0xbb)) {
      this._len = 0;
      this._append(head);
      return new Uint8Array(0);
    }
    this._started = true;
    this._len = 0;
    return head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? head.subarray(3) : head;
  }
}

/**
 * The index just after the last block end whose bytes lie at or after `from`,
 * or -1. A block end is an empty line: LF, then LF or CR LF.
 */
function lastBlockEnd(data: Uint8Array, from: number): number {
  let i = data.length - 1;
  while (i > from) {
    i = data.lastIndexOf(LF, i);
    if (i <= from) return -1;
    const before = data[i - 1];
    if (before === LF) return i + 1;
    if (before === CR && i - 2 >= from && data[i - 2] === LF) return i + 1;
    i--;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The frames of the complete blocks in `text`, which ends with a block end.
 * A line ends at LF, dropping one CR before it; an empty line ends a block.
 */
function readBlocks(text: string): Frame[] {
  const frames: Frame[] = [];
  const length = text.length;
  let pos = 0;
  let data: string | undefined;
  while (pos < length) {
    const lineEnd = text.indexOf('\n', pos);
    if (lineEnd < 0) break;
    let end = lineEnd;
    if (end > pos && text.charCodeAt(end - 1) === 13) end--;
    if (end === pos) {
      if (data !== undefined) {
        const frame = readData(data);
        if (frame) frames.push(frame);
        data = undefined;
      }
    } else if (end - pos >= 5 && text.charCodeAt(pos) === 100 && text.startsWith('data:', pos)) {
      let from = pos + 5;
      if (from < end && text.charCodeAt(from) === 32) from++;
      const part = text.slice(from, end);
      data = data === undefined ? part : data + '\n' + part;
    }
    pos = lineEnd + 1;
  }
  return frames;
}

/** The frame in a block's joined data, if it is a JSON object. */
function readData(data: string): Frame | undefined {
  // Trim only when needed: most data is a bare object.
  const json = data.charCodeAt(0) === 123 && data.charCodeAt(data.length - 1) === 125 ? data : data.trim();
  if (json.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return liftReply(value as Frame);
}

function isObject(value: unknown): value is Frame {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A frame whose "data" is itself a reply frame is published as that plain reply frame. */
export function liftReply(frame: Frame): Frame {
  const inner = frame.data;
  if (!isObject(inner) || inner.type !== 'reply') return frame;
  const innerData = inner.data;
  return {
    type: 'reply',
    account_id: inner.account_id ?? null,
    thread_id: inner.thread_id ?? null,
    bot_id: inner.bot_id ?? null,
    room_id: inner.room_id ?? null,
    title: inner.title ?? frame.title ?? null,
    avatar: inner.avatar ?? null,
    data: isObject(innerData) ? { ...innerData } : {},
  };
}

/** Parses one whole text (tests and the benchmark); same rules as the streaming path. */
export function parseSseText(text: string): Frame[] {
  const parser = new SseStreamParser();
  return parser.push(new TextEncoder().encode(text));
}
