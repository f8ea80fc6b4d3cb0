/**
 * Server-sent-event parsing: bytes in, frames (JSON objects) out.
 *
 * Line rules: CR LF counts as LF, a lone CR is not a line end; a block ends at
 * the first LF LF; ":" lines are comments; "data:" lines contribute their rest
 * (one leading blank dropped), joined with LF and trimmed; other lines are ignored.
 *
 * Each chunk is decoded once by one streaming decoder, so a character split
 * across chunks comes out whole and the text is what one decoder over the whole
 * stream gives. Complete lines are read as they arrive; the unfinished last line
 * and the data of an unfinished block wait for more, and are dropped with the
 * parser when the connection ends.
 */
import { isJsonObject } from '@/data/models/json_read';

export type Frame = Record<string, unknown>;

const CR = 13;
const STREAM = { stream: true } as const;

export class SseStreamParser {
  /** Drops a byte-order mark that opens the stream, keeps any later one. */
  private _decoder = new TextDecoder('utf-8');
  /** The unfinished last line, waiting for its LF. */
  private _line = '';
  /** The joined "data:" contributions of the block being read; undefined before its first one. */
  private _data: string | undefined;

  /** Feeds one received chunk; returns the frames of the blocks it completed, in order. */
  push(input: Uint8Array): Frame[] {
    const text = this._decoder.decode(input, STREAM);
    const frames: Frame[] = [];
    const length = text.length;
    if (length === 0) return frames;
    let pos = 0;
    if (this._line.length !== 0) {
      const lf = text.indexOf('\n');
      if (lf < 0) {
        this._line += text;
        return frames;
      }
      const line = this._line + text.slice(0, lf);
      this._line = '';
      this._readLine(line, 0, lineEnd(line, 0, line.length), frames);
      pos = lf + 1;
    }
    for (;;) {
      const lf = text.indexOf('\n', pos);
      if (lf < 0) break;
      this._readLine(text, pos, lineEnd(text, pos, lf), frames);
      pos = lf + 1;
    }
    if (pos < length) this._line = pos === 0 ? text : text.slice(pos);
    return frames;
  }

  /** Drops whatever waits for more bytes (the connection ended). */
  reset(): void {
    this._decoder = new TextDecoder('utf-8');
    this._line = '';
    this._data = undefined;
  }

  /** One line, `text` from `start` to `end` (its line end excluded). */
  private _readLine(text: string, start: number, end: number, frames: Frame[]): void {
    if (end === start) {
      // An empty line ends the block.
      const data = this._data;
      if (data !== undefined) {
        this._data = undefined;
        const frame = readData(data);
        if (frame) frames.push(frame);
      }
      return;
    }
    // "data:" lines count; comments and every other field are ignored.
    if (
      end - start < 5 ||
      text.charCodeAt(start) !== 100 ||
      text.charCodeAt(start + 1) !== 97 ||
      text.charCodeAt(start + 2) !== 116 ||
      text.charCodeAt(start + 3) !== 97 ||
      text.charCodeAt(start + 4) !== 58
    ) {
      return;
    }
    let from = start + 5;
    if (from < end && text.charCodeAt(from) === 32) from++;
    const part = text.slice(from, end);
    this._data = this._data === undefined ? part : `${this._data}\n${part}`;
  }
}

/** Where the line before the LF at `lf` ends: a CR just before that LF belongs to the line end. */
function lineEnd(text: string, start: number, lf: number): number {
  return lf > start && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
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
  return isJsonObject(value) ? liftReply(value) : undefined;
}

/** A frame whose "data" is itself a reply frame is published as that plain reply frame. */
export function liftReply(frame: Frame): Frame {
  const inner = frame.data;
  if (!isJsonObject(inner) || inner.type !== 'reply') return frame;
  const innerData = inner.data;
  return {
    type: 'reply',
    account_id: inner.account_id ?? null,
    thread_id: inner.thread_id ?? null,
    bot_id: inner.bot_id ?? null,
    room_id: inner.room_id ?? null,
    title: inner.title ?? frame.title ?? null,
    avatar: inner.avatar ?? null,
    data: isJsonObject(innerData) ? { ...innerData } : {},
  };
}

/** Parses one whole text (tests and the benchmark); same rules as the streaming path. */
export function parseSseText(text: string): Frame[] {
  const parser = new SseStreamParser();
  return parser.push(new TextEncoder().encode(text));
}
