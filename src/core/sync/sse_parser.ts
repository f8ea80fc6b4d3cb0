/**
 * Server-sent-event parsing: bytes in, frames (JSON objects) out.
 *
 * Line rules: CR LF counts as LF, a lone CR is not a line end; a block ends at
 * the first LF LF; ":" lines are comments; "data:" lines contribute their rest
 * (one leading blank dropped), joined with LF and trimmed; other lines are ignored.
 */
export type Frame = Record<string, unknown>;

export class SseStreamParser {
  private readonly _decoder = new TextDecoder('utf-8');
  private _buffer = '';
  /** Where the search for the next block end resumes (nothing before it can end a block). */
  private _scanFrom = 0;
  /** A CR at the end of the last chunk, held until we know whether LF follows. */
  private _pendingCr = false;

  /** Feeds one received chunk; returns the frames of the blocks it completed, in order. */
  push(chunk: Uint8Array): Frame[] {
    let text = this._decoder.decode(chunk, { stream: true });
    if (this._pendingCr) {
      text = '\r' + text;
      this._pendingCr = false;
    }
    if (text.length > 0 && text.charCodeAt(text.length - 1) === 13) {
      this._pendingCr = true;
      text = text.slice(0, -1);
    }
    if (text.indexOf('\r') >= 0) text = text.replace(/\r\n/g, '\n');
    if (text.length === 0) return [];
    const buffer = this._buffer.length === 0 ? text : this._buffer + text;
    const frames: Frame[] = [];
    let start = 0;
    let search = this._scanFrom;
    for (;;) {
      const end = buffer.indexOf('\n\n', search);
      if (end < 0) break;
      const frame = readBlock(buffer, start, end);
      if (frame) frames.push(frame);
      start = end + 2;
      search = start;
    }
    this._buffer = start === 0 ? buffer : buffer.slice(start);
    // A block end may straddle this chunk and the next: rescan the last LF.
    this._scanFrom = Math.max(0, this._buffer.length - 1);
    return frames;
  }

  /** Drops whatever waits for more bytes (the connection ended). */
  reset(): void {
    this._buffer = '';
    this._scanFrom = 0;
    this._pendingCr = false;
    this._decoder.decode();
  }
}

/** Reads buffer[start, end) as one event block; the frame it carries, if any. */
function readBlock(buffer: string, start: number, end: number): Frame | undefined {
  let data: string | undefined;
  let lineStart = start;
  while (lineStart <= end) {
    let lineEnd = buffer.indexOf('\n', lineStart);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    if (buffer.startsWith('data:', lineStart) && lineStart + 5 <= lineEnd) {
      let from = lineStart + 5;
      if (buffer.charCodeAt(from) === 32 && from < lineEnd) from++;
      const part = buffer.slice(from, lineEnd);
      data = data === undefined ? part : data + '\n' + part;
    }
    lineStart = lineEnd + 1;
  }
  if (data === undefined) return undefined;
  const json = data.trim();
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
