// Reads HTTP/1.1 responses from a connection's bytes, fed as they arrive: the status line and
// headers, then a body framed by Content-Length, by chunked transfer coding, or by the end of the
// connection. Written for the downloads' own client: the body reaches the caller as views on the
// bytes it was fed, with no copy and no stream objects, so a small file costs a few microseconds.
// Anything malformed ends the response with an HttpProtocolError; nothing a server sends can make
// it buffer more than a response head.

/** A response head larger than this is refused. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** A chunk-size line (with its extensions) or a trailer line longer than this is refused. */
const MAX_CHUNK_LINE_BYTES = 4096;

const CR = 0x0d;
const EMPTY = Buffer.alloc(0);
const LF = 0x0a;

/** Bytes that break the HTTP framing rules; the connection cannot be used any more. */
export class HttpProtocolError extends Error {
  readonly code = 'http-protocol-error';

  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolError';
  }
}

export interface ResponseHead {
  readonly status: number;
  /** The Content-Range header of a range answer (values of repeated lines joined by ", "). */
  readonly contentRange?: string;
}

export interface ResponseEvents {
  onHead(head: ResponseHead): void;
  /** A piece of the body; the view is valid only during the call. */
  onBody(bytes: Uint8Array): void;
  /**
   * The response is complete. `reusable`: the server keeps the connection open for another
   * request (bytes sent past the response's end are reported by `overrun`).
   */
  onEnd(reusable: boolean): void;
}

type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; remaining: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' };

type State =
  | 'head'
  | 'length-body'
  | 'close-body'
  | 'chunk-size'
  | 'chunk-data'
  | 'chunk-data-end'
  | 'trailers'
  | 'done';

const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9][0-9]{2})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const DIGITS = /^[0-9]+$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header name and its colon, matched where a line starts. */
const NAME_AND_COLON = /[!#$%&'*+.^_`|~0-9A-Za-z-]+:/y;
/** A chunk size: leading zeros, then at most 13 hexadecimal digits (below 2^52). */
const CHUNK_SIZE = /^0*([0-9A-Fa-f]{1,13})$/;
// NUL and other control characters (except tab) have no place in a header value.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x08\x0a-\x1f\x7f]/;

/**
 * The headers that decide how a response is framed and whether its connection can be reused, and
 * the range a partial answer holds.
 */
interface FramingHeaders {
  contentLength: string | undefined;
  transferEncoding: string | undefined;
  connection: string | undefined;
  contentRange: string | undefined;
}

function joined(previous: string | undefined, value: string): string {
  return previous === undefined ? value : `${previous}, ${value}`;
}

type FramingName = keyof FramingHeaders;

const FRAMING_NAMES: ReadonlyMap<string, FramingName> = new Map([
  ['content-length', 'contentLength'],
  ['transfer-encoding', 'transferEncoding'],
  ['connection', 'connection'],
  ['content-range', 'contentRange'],
]);

/** A header value between `from` and `to`, without its surrounding blanks. */
function valueOf(head: string, from: number, to: number, name: string): string {
  const raw = head.slice(from, to);
  // Checked before trimming: trim() would also take a vertical tab, form feed or stray carriage
  // return off the ends.
  if (CONTROL_CHARACTERS.test(raw)) {
    throw new HttpProtocolError(`control character in the response header "${name}"`);
  }
  return raw.trim();
}

/**
 * Reads the header lines of a head (after its status line, at `from`), keeping the framing ones.
 * Every line must be a name (a token, nothing between it and its colon) and a colon, or continue
 * the line before it (an old-style fold, read as a blank); other headers are not kept.
 */
function readFramingHeaders(head: string, from: number): FramingHeaders {
  const found: FramingHeaders = {
    contentLength: undefined,
    transferEncoding: undefined,
    connection: undefined,
    contentRange: undefined,
  };
  /** The framing header of the line before, which a folded line continues. */
  let previous: FramingName | undefined;
  for (let start = from; start < head.length;) {
    const lf = head.indexOf('\n', start);
    const end = lf === -1 ? head.length : lf;
    const lineEnd = head.charCodeAt(end - 1) === CR ? end - 1 : end;
    const first = head.charCodeAt(start);
    if (first === 0x20 || first === 0x09) {
      if (start === from) throw new HttpProtocolError('folded header line in the response');
      if (previous !== undefined) {
        const more = valueOf(head, start, lineEnd, previous);
        if (more !== '') found[previous] = `${found[previous] ?? ''} ${more}`.trim();
      }
      start = end + 1;
      continue;
    }
    NAME_AND_COLON.lastIndex = start;
    if (!NAME_AND_COLON.test(head) || NAME_AND_COLON.lastIndex > lineEnd) {
      throw new HttpProtocolError('malformed header line in the response');
    }
    const colon = NAME_AND_COLON.lastIndex - 1;
    previous = undefined;
    // Only names starting with c or t, of one of the kept names' lengths, can be one of them.
    const initial = first | 0x20;
    const nameLength = colon - start;
    if (
      (initial === 0x63 || initial === 0x74) &&
      (nameLength === 10 || nameLength === 13 || nameLength === 14 || nameLength === 17)
    ) {
      const name = head.slice(start, colon).toLowerCase();
      const key = FRAMING_NAMES.get(name);
      if (key !== undefined) {
        found[key] = joined(found[key], valueOf(head, colon + 1, lineEnd, name));
        previous = key;
      }
    }
    start = end + 1;
  }
  return found;
}

const NO_TOKENS: readonly string[] = [];

function listTokens(value: string | undefined): readonly string[] {
  if (value === undefined) return NO_TOKENS;
  if (TOKEN.test(value)) return [value.toLowerCase()];
  return value
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
}

/** The body length a Content-Length value announces ("5" or a list of the same "5, 5"). */
function contentLength(value: string): number {
  if (DIGITS.test(value)) {
    const length = Number(value);
    if (Number.isSafeInteger(length)) return length;
    throw new HttpProtocolError(`invalid Content-Length in the response: ${value}`);
  }
  const parts = new Set(value.split(',').map((part) => part.trim()));
  const [only, ...others] = parts;
  if (others.length > 0 || only === undefined || !DIGITS.test(only)) {
    throw new HttpProtocolError(`invalid Content-Length in the response: ${value}`);
  }
  const length = Number(only);
  if (!Number.isSafeInteger(length)) {
    throw new HttpProtocolError(`invalid Content-Length in the response: ${value}`);
  }
  return length;
}

/** How the body of a response to a GET is delimited. */
function framingOf(status: number, headers: FramingHeaders): Framing {
  if (status === 204 || status === 304) return { kind: 'none' };
  const codings = listTokens(headers.transferEncoding);
  if (codings.length > 0) {
    // A body in another coding than chunked runs to the end of the connection.
    return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (headers.contentLength !== undefined) {
    return { kind: 'length', remaining: contentLength(headers.contentLength) };
  }
  return { kind: 'close' };
}

/**
 * Parses one response after the other on one connection (a request is sent only once the previous
 * response ended, so bytes past a response's end mean the connection cannot be reused).
 */
export class HttpResponseParser {
  private state: State = 'head';
  /** The start of a head that has not fully arrived yet: its pieces and their last bytes. */
  private headParts: Buffer[] = [];
  private heldHeadBytes = 0;
  private headTail: Buffer = EMPTY;
  /** Bytes of the current line (chunk size or trailer) seen so far. */
  private line = '';
  private chunkRemaining = 0;
  private keepAlive = false;

  constructor(private readonly events: ResponseEvents) {}

  /**
   * Whether bytes came past the end of the last response. They are not read: with no request
   * outstanding they cannot be an answer, and the connection must not be used again.
   */
  overrun = false;

  /** Starts over for the next response on the same connection. */
  expectResponse(): void {
    this.state = 'head';
    this.clearHeldHead();
    this.line = '';
    this.overrun = false;
  }

  /** Feeds the bytes that arrived; throws an HttpProtocolError on malformed input. */
  push(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      switch (this.state) {
        case 'head':
          offset = this.readHead(bytes, offset);
          break;
        case 'length-body':
          offset = this.readLengthBody(bytes, offset);
          break;
        case 'close-body':
          this.events.onBody(bytes.subarray(offset));
          offset = bytes.length;
          break;
        case 'chunk-size':
        case 'chunk-data-end':
        case 'trailers':
          offset = this.readChunkLine(bytes, offset);
          break;
        case 'chunk-data':
          offset = this.readChunkData(bytes, offset);
          break;
        case 'done':
          this.overrun = true;
          return;
      }
    }
  }

  /**
   * The server closed its side: ends a body that runs to the connection's end; throws when the
   * connection closed before the end of the response.
   */
  finish(): void {
    if (this.state === 'close-body') {
      this.complete();
      return;
    }
    if (this.state !== 'done') {
      throw new HttpProtocolError('connection closed before the end of the response');
    }
  }

  private readHead(bytes: Uint8Array, offset: number): number {
    const fresh = bytes.subarray(offset);
    const held = this.heldHeadBytes;
    // A blank line split between two reads starts at most three bytes before the new ones, so
    // only those and the new bytes are searched: a head trickling in byte by byte costs no more
    // than one arriving whole.
    const carry = this.headTail;
    const window = carry.length === 0 ? fresh : Buffer.concat([carry, fresh]);
    const end = findHeadEnd(window, 0);
    if (end === null) {
      if (held + fresh.length > MAX_HEAD_BYTES) {
        throw new HttpProtocolError(`response head larger than ${MAX_HEAD_BYTES} bytes`);
      }
      // Copies: the bytes fed are only valid during the call.
      this.headParts.push(Buffer.from(fresh));
      this.heldHeadBytes = held + fresh.length;
      this.headTail = Buffer.from(window.subarray(Math.max(0, window.length - 3)));
      return bytes.length;
    }
    const headEnd = held - carry.length + end.headEnd;
    if (headEnd > MAX_HEAD_BYTES) {
      throw new HttpProtocolError(`response head larger than ${MAX_HEAD_BYTES} bytes`);
    }
    const head = held === 0 ? fresh : Buffer.concat([...this.headParts, fresh]);
    this.clearHeldHead();
    this.startResponse(latin1(head, 0, headEnd));
    return offset + end.bodyStart - carry.length;
  }

  private clearHeldHead(): void {
    this.headParts = [];
    this.heldHeadBytes = 0;
    this.headTail = EMPTY;
  }

  private startResponse(head: string): void {
    const lf = head.indexOf('\n');
    const statusEnd = lf === -1 ? head.length : lf;
    const match = STATUS_LINE.exec(
      head.slice(0, head.charCodeAt(statusEnd - 1) === CR ? statusEnd - 1 : statusEnd),
    );
    if (match === null) throw new HttpProtocolError('malformed status line in the response');
    const minor = match[1];
    const status = Number(match[2]);
    const headers = readFramingHeaders(head, statusEnd + 1);
    if (status === 101) throw new HttpProtocolError('unrequested protocol switch in the response');
    // An interim response (100 Continue, 103 Early Hints) is followed by the real one.
    if (status < 200) return;
    this.keepAlive = minor === '1' && !listTokens(headers.connection).includes('close');
    const framing = framingOf(status, headers);
    // With both a length and a transfer coding the message is ambiguous: a chunked body is read
    // by its coding, and the connection never reused; any other coding would leave the body to
    // run to the connection's end, which a server that sent a length may never close.
    if (headers.transferEncoding !== undefined && headers.contentLength !== undefined) {
      if (framing.kind !== 'chunked' && framing.kind !== 'none') {
        throw new HttpProtocolError(
          'both a Content-Length and a transfer coding other than chunked in the response',
        );
      }
      this.keepAlive = false;
    }
    this.events.onHead(
      headers.contentRange === undefined
        ? { status }
        : { status, contentRange: headers.contentRange },
    );
    switch (framing.kind) {
      case 'none':
        this.complete();
        break;
      case 'length':
        this.chunkRemaining = framing.remaining;
        this.state = 'length-body';
        if (framing.remaining === 0) this.complete();
        break;
      case 'chunked':
        this.state = 'chunk-size';
        this.line = '';
        break;
      case 'close':
        this.keepAlive = false;
        this.state = 'close-body';
        break;
    }
  }

  private readLengthBody(bytes: Uint8Array, offset: number): number {
    const take = Math.min(this.chunkRemaining, bytes.length - offset);
    this.chunkRemaining -= take;
    this.events.onBody(bytes.subarray(offset, offset + take));
    if (this.chunkRemaining === 0) this.complete();
    return offset + take;
  }

  private readChunkData(bytes: Uint8Array, offset: number): number {
    const take = Math.min(this.chunkRemaining, bytes.length - offset);
    this.chunkRemaining -= take;
    this.events.onBody(bytes.subarray(offset, offset + take));
    if (this.chunkRemaining === 0) {
      this.state = 'chunk-data-end';
      this.line = '';
    }
    return offset + take;
  }

  /** Collects one line of the chunked framing, then acts on it. */
  private readChunkLine(bytes: Uint8Array, offset: number): number {
    const lf = bytes.indexOf(LF, offset);
    const stop = lf === -1 ? bytes.length : lf;
    if (this.line.length + (stop - offset) > MAX_CHUNK_LINE_BYTES) {
      throw new HttpProtocolError('chunk framing line too long in the response');
    }
    this.line += latin1(bytes, offset, stop);
    if (lf === -1) return bytes.length;
    const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
    this.line = '';
    this.onChunkLine(line);
    return lf + 1;
  }

  private onChunkLine(line: string): void {
    if (this.state === 'chunk-data-end') {
      if (line !== '')
        throw new HttpProtocolError('missing line end after a chunk of the response');
      this.state = 'chunk-size';
      return;
    }
    if (this.state === 'trailers') {
      // Trailer fields are read past and ignored; an empty line ends the response.
      if (line === '') this.complete();
      return;
    }
    const size = CHUNK_SIZE.exec(line.split(';', 1)[0]?.trim() ?? '')?.[1];
    if (size === undefined) throw new HttpProtocolError('invalid chunk size in the response');
    this.chunkRemaining = Number.parseInt(size, 16);
    this.state = this.chunkRemaining === 0 ? 'trailers' : 'chunk-data';
  }

  private complete(): void {
    this.state = 'done';
    // A body that runs to the connection's end has already ruled out reuse.
    this.events.onEnd(this.keepAlive);
  }
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return (
    Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
  ).toString('latin1', start, end);
}

/** Where the blank line that ends a head is: the head's end and where the body starts. */
function findHeadEnd(
  data: Uint8Array,
  from: number,
): { headEnd: number; bodyStart: number } | null {
  for (let lf = data.indexOf(LF, Math.max(0, from)); lf !== -1; lf = data.indexOf(LF, lf + 1)) {
    const next = data[lf + 1];
    if (next === LF) return { headEnd: lf, bodyStart: lf + 2 };
    if (next === CR && data[lf + 2] === LF) return { headEnd: lf, bodyStart: lf + 3 };
    if (next === undefined) return null;
  }
  return null;
}
