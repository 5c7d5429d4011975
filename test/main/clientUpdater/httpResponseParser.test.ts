/*
 * Feeds HTTP responses to the parser in many different cuts and compares what its callbacks report
 * with what each text should give. For the tables, `deliveries` makes the cuts and `feed` runs one
 * of them through a new parser, collecting the events in an `Outcome`. Well-formed texts must give
 * the same result however they are cut. Malformed ones must throw while bytes are still being
 * pushed, and truncated ones only when the connection closes. One test leaves `feed` aside and
 * drives a single parser through several responses, calling `expectResponse` before each.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpProtocolError,
  HttpResponseParser,
  MAX_HEAD_BYTES,
} from '../../../src/main/clientUpdater/httpResponseParser.js';

interface Outcome {
  /**
   * One entry for each head reported, so an interim response that leaked through would show as an
   * extra number: the case with 100 and 103 before the answer still expects just [200].
   */
  statuses: number[];
  body: string;
  /** Each onEnd: its `reusable` flag and the piece being fed (or "finish") when it ran. */
  ends: { reusable: boolean; at: number | 'finish' }[];
  overrun: boolean;
}

/**
 * Latin-1 turns each character up to 0xff into exactly one byte, so NUL, DEL and the binary body
 * arrive as written. UTF-8 would make two bytes of everything from 0x80 on, and the Content-Length
 * of 260 (4 for the blank lines plus 256) would no longer fit.
 */
const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * The ways a response can arrive: whole, cut in two at every position, and one byte at a time.
 * A large one is cut into 1 KiB pieces instead, which is enough to cross every state.
 */
function* deliveries(raw: Buffer): Generator<{ label: string; pieces: Buffer[] }> {
  yield { label: 'whole', pieces: [raw] };
  // Cutting at every position means about as many runs as there are bytes, each over the whole
  // text, so the work grows with the square of the length.
  if (raw.length > 8192) {
    const pieces = [];
    // `subarray` stops at the end of the buffer, so the last piece may be shorter than 1024 bytes.
    // The pieces are views on `raw`, which later deliveries use again, so whoever overwrites them
    // has to copy them first, as `feed` does.
    for (let at = 0; at < raw.length; at += 1024) pieces.push(raw.subarray(at, at + 1024));
    yield { label: '1 KiB pieces', pieces };
    return;
  }
  // Starting at 1 and stopping before the length keeps both halves non-empty. A text of 40 bytes
  // gives 39 cuts, and 41 deliveries with the whole and the byte-by-byte ones.
  for (let cut = 1; cut < raw.length; cut += 1) {
    yield { label: `cut at ${cut}`, pieces: [raw.subarray(0, cut), raw.subarray(cut)] };
  }
  yield { label: 'byte by byte', pieces: [...raw].map((byte) => Buffer.of(byte)) };
}

/** A parser whose events are written down in `outcome`; `at` tells which piece is being fed. */
function recordingParser(outcome: Outcome, at: () => number | 'finish'): HttpResponseParser {
  return new HttpResponseParser({
    onHead: (head) => outcome.statuses.push(head.status),
    // The piece is turned into text within the callback because `feed` overwrites the fed bytes
    // right after the push. Decoding piece by piece is exact here, since in Latin-1 no character
    // can be split by a cut.
    onBody: (piece) => (outcome.body += Buffer.from(piece).toString('latin1')),
    onEnd: (reusable) => outcome.ends.push({ reusable, at: at() }),
  });
}

/**
 * Feeds copies of the pieces to a new parser, then tells it the connection closed (unless `close`
 * is false). Each copy is overwritten once fed: the parser may not keep a view on bytes past the
 * call. A piece fed alone goes as a Buffer, split ones as plain Uint8Arrays, as either may come.
 */
function feed(pieces: readonly Buffer[], close = true): Outcome {
  const outcome: Outcome = { statuses: [], body: '', ends: [], overrun: false };
  // The parser's `onEnd` reads this variable through the arrow function below at the moment it
  // runs, so it must be set before each push and before `finish`. That is how an end that comes
  // too early or too late becomes visible.
  let at: number | 'finish' = 0;
  const parser = recordingParser(outcome, () => at);
  for (const [index, piece] of pieces.entries()) {
    at = index;
    // Both forms copy the bytes. Without the copy, the fill below would destroy the caller's
    // buffer, and with it every later delivery of the same response.
    const copy = pieces.length === 1 ? Buffer.from(piece) : new Uint8Array(piece);
    parser.push(copy);
    copy.fill(0xee);
  }
  // Read before `finish`, so it tells what the pushed bytes alone led to.
  outcome.overrun = parser.overrun;
  at = 'finish';
  // An error thrown here or by a push is not caught: it leaves `feed`, and the tests for malformed
  // and truncated responses rely on that.
  if (close) parser.finish();
  return outcome;
}

const chunkedHead = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
/**
 * Holds each byte value from 0 to 255 once, carriage return and line feed included, so a parser
 * that looked for line ends inside a body of known length would be caught.
 */
const binary = Buffer.from(Array.from({ length: 256 }, (_, index) => index)).toString('latin1');

describe('well-formed responses', () => {
  // Name, response, status, body, reusable, and whether the body runs to the connection's end.
  it.each([
    [
      'Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Time: 12:30\r\n\r\nhello',
      200,
      'hello',
      true,
      false,
    ],
    [
      'Content-Length of a binary body that holds a blank line',
      `HTTP/1.1 200 OK\r\nContent-Length: 260\r\n\r\n\r\n\r\n${binary}`,
      200,
      `\r\n\r\n${binary}`,
      true,
      false,
    ],
    ['zero length', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', 200, '', true, false],
    ['no reason phrase', 'HTTP/1.1 404\r\ncontent-length: 1\r\n\r\n!', 404, '!', true, false],
    [
      'chunked, with extensions and trailers',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: Chunked\r\n\r\n5;name="v;x"\r\nhello\r\nA\r\n, world!!!\r\n0;last\r\nX-Checksum: abc\r\nX-More: 1\r\n\r\n',
      200,
      'hello, world!!!',
      true,
      false,
    ],
    [
      'a body to the end of the connection',
      'HTTP/1.1 200 OK\r\n\r\nto the end',
      200,
      'to the end',
      false,
      true,
    ],
    [
      'a coding applied after chunked, to the end',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: gzip\r\n\r\n2\r\nzz',
      200,
      '2\r\nzz',
      false,
      true,
    ],
    [
      'folded header lines, each fold read as a blank',
      'HTTP/1.1 200 OK\r\nX-A: 1\r\n\tsee: more\r\nContent-Length:\r\n 2\r\nConnection: keep-alive,\r\n close\r\n\r\nok',
      200,
      'ok',
      false,
      false,
    ],
    [
      'chunk sizes with leading zeros',
      `${chunkedHead}00000000000000000005\r\nhello\r\n0000000000000000\r\n\r\n`,
      200,
      'hello',
      true,
      false,
    ],
    ['204 with no body', 'HTTP/1.1 204 No Content\r\n\r\n', 204, '', true, false],
    [
      "304 with the stored copy's length",
      'HTTP/1.1 304 Not Modified\r\nContent-Length: 1234\r\n\r\n',
      304,
      '',
      true,
      false,
    ],
    [
      '100 and 103 before the answer',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      200,
      'ok',
      true,
      false,
    ],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok', false, false],
    [
      'Connection: close',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive, Close\r\n\r\nok',
      200,
      'ok',
      false,
      false,
    ],
    ['LF-only line ends', 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc', 200, 'abc', true, false],
    [
      'LF-only line ends, chunked',
      'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n3\nabc\n0\n\n',
      200,
      'abc',
      true,
      false,
    ],
    [
      'the same Content-Length repeated',
      'HTTP/1.1 200 OK\r\nContent-Length: 5, 5\r\nContent-Length: 5\r\n\r\nhello',
      200,
      'hello',
      true,
      false,
    ],
    [
      'both Transfer-Encoding and Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 100\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      200,
      'abc',
      false,
      false,
    ],
  ] as const)('%s', (_name, text, status, body, reusable, untilClose) => {
    // The label goes into each assertion as its message, so a failure names the cut that caused it
    // and not just the table row.
    for (const { label, pieces } of deliveries(bytes(text))) {
      expect(feed(pieces), label).toEqual({
        statuses: [status],
        body,
        // A framed response ends with its last byte, not before and not at the close.
        ends: [{ reusable, at: untilClose ? 'finish' : pieces.length - 1 }],
        overrun: false,
      });
    }
  });

  it('reads one response after the other on the same parser', () => {
    const responses = [
      `${chunkedHead}3;x\r\none\r\n0\r\nX-T: 1\r\n\r\n`,
      'HTTP/1.1 204 No Content\r\n\r\n',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\ntwo',
      `${chunkedHead}5\r\nthree\r\n0\r\n\r\n`,
    ];
    const outcome: Outcome = { statuses: [], body: '', ends: [], overrun: false };
    // One outcome collects the events of all four responses. The position is fixed at 0 because
    // this test looks only at the `reusable` flags, not at when the ends came.
    const parser = recordingParser(outcome, () => 0);
    for (const response of responses) {
      // Called before each response, the first one included. `finish` is never called here, so all
      // four ends must come from the framing of the responses themselves.
      parser.expectResponse();
      for (const byte of bytes(response)) parser.push(Uint8Array.of(byte));
    }
    expect(outcome.statuses).toEqual([200, 204, 200, 200]);
    expect(outcome.body).toBe('onetwothree');
    expect(outcome.ends.map((end) => end.reusable)).toEqual([true, true, true, true]);
    expect(parser.overrun).toBe(false);
  });

  it.each([
    ['Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok'],
    ['chunked', `${chunkedHead}2\r\nok\r\n0\r\n\r\n`, 200, 'ok'],
    ['204', 'HTTP/1.1 204 No Content\r\n\r\n', 204, ''],
  ])(
    'marks bytes past the end of a %s response as overrun, unread',
    (_name, text, status, body) => {
      // The surplus is the 17-byte status line of a second response. Were it read as part of the
      // first, the body would grow or another status would appear.
      const raw = bytes(`${text}HTTP/1.1 200 OK\r\n`);
      for (const { label, pieces } of deliveries(raw)) {
        const outcome = feed(pieces);
        // `ends` is checked apart from the rest because its position varies with the cut: a cut
        // inside the response ends it in piece 1, a cut inside the surplus already in piece 0. The
        // single `true` also shows that closing the connection afterwards adds no second end.
        expect(outcome, label).toMatchObject({ statuses: [status], body, overrun: true });
        expect(
          outcome.ends.map((end) => end.reusable),
          label,
        ).toEqual([true]);
      }
      const parser = recordingParser({ statuses: [], body: '', ends: [], overrun: false }, () => 0);
      parser.push(raw);
      // Asking for the next response clears the overrun mark. The parser is built anew here
      // because `feed` does not hand out its own.
      parser.expectResponse();
      expect(parser.overrun).toBe(false);
    },
  );
});

describe('malformed responses', () => {
  // The value alone is as long as the limit, so with the status line and the header name the head
  // exceeds it whatever the constant is.
  const longHead = `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(MAX_HEAD_BYTES)}`;
  // Some rows sit close to an accepted form. A chunk size of 1 and 13 zeros is 2^52, still an
  // exact integer in JavaScript, yet it is refused, while 20 digits that are mostly leading zeros
  // pass among the well-formed cases. In "okay" with size 2, the "a" stands where the line end is
  // due.
  it.each([
    ['a status line of another protocol', 'ICY 200 OK\r\n\r\n'],
    ['a status line of another version', 'HTTP/2 200\r\n\r\n'],
    ['a two-digit status', 'HTTP/1.1 20 OK\r\nContent-Length: 0\r\n\r\n'],
    [
      'a protocol switch nobody asked for',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n',
    ],
    ['a head over the limit without a blank line', longHead],
    ['a head over the limit', `${longHead}\r\n\r\n`],
    ['a blank before the first header line', 'HTTP/1.1 200 OK\r\n Content-Length: 0\r\n\r\n'],
    ['a blank before a colon', 'HTTP/1.1 200 OK\r\nContent-Length : 0\r\n\r\n'],
    ['a name that is not a token', 'HTTP/1.1 200 OK\r\nX(A): 1\r\nContent-Length: 0\r\n\r\n'],
    [
      'Transfer-Encoding: identity beside a length',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: identity\r\nContent-Length: 2\r\n\r\nok',
    ],
    [
      'a coding after chunked beside a length',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\nContent-Length: 2\r\n\r\nok',
    ],
    ['a header line without a name', 'HTTP/1.1 200 OK\r\n: 5\r\nContent-Length: 0\r\n\r\n'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 0\r\n\r\n'],
    ['a NUL in Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 2\0\r\n\r\nok'],
    [
      'a control character in Transfer-Encoding',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chun\x01ked\r\n\r\n0\r\n\r\n`,
    ],
    ['a vertical tab after Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 2\x0b\r\n\r\nok'],
    [
      'a stray carriage return after Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\r\n\r\nok',
    ],
    [
      'a DEL in Connection',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\x7f\r\n\r\nok',
    ],
    [
      'differing Content-Length headers',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok!',
    ],
    ['a list of differing Content-Lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2, 3\r\n\r\nok!'],
    ['an empty Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length:\r\n\r\n'],
    ['a signed Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: +2\r\n\r\nok'],
    ['a hexadecimal Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 0x2\r\n\r\nok'],
    ['a huge Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999\r\n\r\n'],
    ['a chunk size that is not hexadecimal', `${chunkedHead}zz\r\nok\r\n0\r\n\r\n`],
    ['a negative chunk size', `${chunkedHead}-2\r\nok\r\n0\r\n\r\n`],
    ['an empty chunk size', `${chunkedHead}\r\nok\r\n0\r\n\r\n`],
    ['a chunk size of 14 digits', `${chunkedHead}10000000000000\r\nok\r\n`],
    ['chunk data without its line end', `${chunkedHead}2\r\nok0\r\n\r\n`],
    ['chunk data longer than announced', `${chunkedHead}2\r\nokay\r\n0\r\n\r\n`],
    ['an over-long chunk-size line', `${chunkedHead}2;${'x'.repeat(5000)}\r\nok\r\n0\r\n\r\n`],
    ['an over-long trailer line', `${chunkedHead}0\r\nX-T: ${'x'.repeat(5000)}\r\n\r\n`],
  ])('refuses %s as soon as it arrives', (_name, text) => {
    for (const { label, pieces } of deliveries(bytes(text))) {
      // The connection is left open, so the error must come from a push. A parser that noticed the
      // problem only at the close would fail here.
      expect(() => feed(pieces, false), label).toThrow(HttpProtocolError);
    }
  });

  it.each([
    ['before anything arrived', ''],
    ['in the head', 'HTTP/1.1 200 OK\r\nContent-Len'],
    ['after an interim response', 'HTTP/1.1 100 Continue\r\n\r\n'],
    ['in a body of known length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf'],
    ['in a chunk', `${chunkedHead}a\r\nhalf`],
    ['in a chunk-size line', `${chunkedHead}4\r\nhalf\r\n`],
    ['before the end of the trailers', `${chunkedHead}0\r\nX-T: 1\r\n`],
  ])('refuses a connection closed %s', (_name, text) => {
    const raw = bytes(text);
    // For an empty text `deliveries` would still yield one empty piece. The hand-made entry has
    // none, so `finish` is the first call the parser gets.
    const ways = raw.length === 0 ? [{ label: 'nothing', pieces: [] }] : deliveries(raw);
    for (const { label, pieces } of ways) {
      // Feeding without the close must pass first. This proves that the error expected next comes
      // from `finish`: with 4 of 10 announced bytes, for example, the response is incomplete but
      // not yet wrong.
      expect(() => feed(pieces, false), label).not.toThrow();
      expect(() => feed(pieces), label).toThrow(HttpProtocolError);
    }
  });
});
