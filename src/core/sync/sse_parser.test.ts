/*
 * Feeds known text to the SSE parser as bytes cut at chosen offsets and compares the collected
 * frames with a fixed list, since the place where a chunk ends must not change the result. One
 * shared stream is read whole, in two pieces and in random pieces; short texts then cover line
 * ends, blanks, byte-order marks and malformed bytes. liftReply is checked by itself on plain
 * objects.
 */
import { liftReply, parseSseText, SseStreamParser, type Frame } from './sse_parser';

const enc = new TextEncoder();

/**
 * Offsets in cuts count bytes, not characters, and must ascend. The end is added here, so cuts [3]
 * on 10 bytes pushes 0 to 3 and then 3 to 10. Nothing is flushed afterwards, so an unfinished
 * block yields no frame.
 */
function parseChunks(bytes: Uint8Array, cuts: number[]): Frame[] {
  const parser = new SseStreamParser();
  const out: Frame[] = [];
  let prev = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(...parser.push(bytes.subarray(prev, cut)));
    prev = cut;
  }
  return out;
}

/** A deterministic pseudo-random source, so failures repeat. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under 2^53, so a double holds it exactly, and >>> 0
    // keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// CRLF and LF line ends, comments, other fields, blank data, two-line data,
// non-object JSON, malformed JSON, and Chinese text (three-byte characters).
const STREAM = [
  ': keep-alive\r\n\r\n',
  'event: message\r\nid: 7\r\ndata: {"type":"reply","thread_id":"t1","data":{"text":"你好，世界"}}\r\n\r\n',
  'data:\n\n',
  'data:   \n\n',
  'data: {"type":"room_unread",\ndata: "room_id":"r1"}\n\n',
  'data: [1,2]\n\n',
  'data: 42\n\n',
  'data: {broken\n\n',
  'retry: 100\nno colon line\n\n',
  'data:{"type":"approval_new","data":{"approval":{"id":"a1"}}}\n\n',
  'data: {"type":"x","note":"a\\rb"}\r\n\r\n',
  'data: {"type":"tail"}\n',
].join('');

/**
 * The two data lines of room_unread are joined with LF, which JSON accepts between members. In
 * note, the stream carries a backslash and an r, which only JSON.parse turns into a CR.
 */
const EXPECTED: Frame[] = [
  { type: 'reply', thread_id: 't1', data: { text: '你好，世界' } },
  { type: 'room_unread', room_id: 'r1' },
  { type: 'approval_new', data: { approval: { id: 'a1' } } },
  { type: 'x', note: 'a\rb' },
];

describe('SseStreamParser', () => {
  const bytes = enc.encode(STREAM);

  it('reads the frames of a whole stream and drops the unfinished tail', () => {
    expect(parseSseText(STREAM)).toEqual(EXPECTED);
  });

  it('gives the same frames for a split at every byte', () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(parseChunks(bytes, [cut])).toEqual(EXPECTED);
    }
  });

  it('gives the same frames for random chunkings, down to one byte per chunk', () => {
    const rnd = seeded(42);
    for (let round = 0; round < 200; round++) {
      const cuts: number[] = [];
      const maxChunk = 1 + Math.floor(rnd() * 16);
      for (let at = 0; ; ) {
        at += 1 + Math.floor(rnd() * maxChunk);
        if (at >= bytes.length) break;
        cuts.push(at);
      }
      expect(parseChunks(bytes, cuts)).toEqual(EXPECTED);
    }
    expect(parseChunks(bytes, Array.from({ length: bytes.length - 1 }, (_, i) => i + 1))).toEqual(EXPECTED);
  });

  // The lone CRs leave the first case as one line whose data is not valid JSON, hence no frame. In
  // the last case, a cut just before a mark would lose that mark if each chunk had its own
  // decoder.
  it.each([
    ['a lone CR is not a line end', 'data: {"a":1}\r\rdata: {"b":2}\n\n', []],
    ['a CR LF split across chunks still ends the block', 'data: {"a":1}\r\n\r\n', [{ a: 1 }]],
    ['one leading blank only is dropped', 'data:  {"a":1}\n\n', [{ a: 1 }]],
    ['a comment-only block gives nothing', ':ping\n\n', []],
    ['a byte-order mark opening the stream is dropped', '\ufeffdata: {"a":1}\n\n', [{ a: 1 }]],
    ['a byte-order mark inside a value is kept', 'data: {"a":"\ufeffx"}\n\ndata: {"b":"\ufeff"}\n\n', [{ a: '\ufeffx' }, { b: '\ufeff' }]],
  ])('%s', (_name, text, expected) => {
    const b = enc.encode(text);
    for (let cut = 1; cut < b.length; cut++) expect(parseChunks(b, [cut])).toEqual(expected);
  });

  it('turns malformed bytes into the replacement character without failing', () => {
    const head = enc.encode('data: {"t":"');
    const tail = enc.encode('"}\n\n');
    // 0xff is never valid in UTF-8, and 0xe4 0xbd opens a three-byte character that the quote cuts
    // short. The quote still decodes as itself, so the JSON closes and parses.
    const b = new Uint8Array([...head, 0xff, 0xe4, 0xbd, ...tail]);
    const [frame] = parseChunks(b, [head.length + 1]);
    expect(frame.t).toContain('\ufffd');
  });

  it('reads a large block that arrives in many small chunks', () => {
    const text = 'x'.repeat(200_000);
    const b = enc.encode(`: c\n\ndata: {"t":"${text}"}\n\n`);
    const cuts = Array.from({ length: Math.floor(b.length / 97) }, (_, i) => (i + 1) * 97);
    expect(parseChunks(b, cuts)).toEqual([{ t: text }]);
  });

  it('starts empty after reset', () => {
    const parser = new SseStreamParser();
    expect(parser.push(enc.encode('data: {"a":1}\n'))).toEqual([]);
    parser.reset();
    // Without the reset this leading LF would end the waiting block and give { a: 1 } first.
    expect(parser.push(enc.encode('\ndata: {"b":2}\n\n'))).toEqual([{ b: 2 }]);
  });
});

describe('liftReply', () => {
  it('lifts a wrapped reply with the outer title and nulls for missing keys', () => {
    // The lifted frame has a fixed set of keys, so neither agent_id survives.
    const frame = {
      type: 'agent_event',
      title: 'outer',
      agent_id: 'top-agent',
      data: { type: 'reply', thread_id: 't9', agent_id: 'inner-agent', data: { text: 'hi', done: true } },
    };
    expect(liftReply(frame)).toEqual({
      type: 'reply',
      account_id: null,
      thread_id: 't9',
      bot_id: null,
      room_id: null,
      title: 'outer',
      avatar: null,
      data: { text: 'hi', done: true },
    });
  });

  it('gives an empty data object when the inner data is not an object, and copies it otherwise', () => {
    expect(liftReply({ data: { type: 'reply', title: 'in', data: [1] } })).toMatchObject({ title: 'in', data: {} });
    const innerData = { text: 'x' };
    const lifted = liftReply({ data: { type: 'reply', data: innerData } });
    expect(lifted.data).toEqual(innerData);
    expect(lifted.data).not.toBe(innerData);
  });

  it('leaves other frames unchanged', () => {
    const frame = { type: 'reply', thread_id: 't', data: { text: 'a' } };
    // The inner data has no type "reply", so the very same object must come back, not a copy.
    expect(liftReply(frame)).toBe(frame);
  });
});
