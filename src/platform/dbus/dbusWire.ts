// The D-Bus wire format, as far as the launcher speaks it: the basic types, arrays, dictionaries,
// structs and variants, and whole messages with their header fields.

export interface DbusVariant {
  readonly signature: string;
  /**
   * Must fit the signature beside it, which should be one complete type: writeValue and readValue
   * pick the encoding from that text, not from the JavaScript type.
   */
  readonly value: DbusValue;
}

export type DbusValue =
  | number
  | bigint
  | boolean
  | string
  | DbusVariant
  | readonly DbusValue[]
  | ReadonlyMap<DbusValue, DbusValue>;

export const MESSAGE_TYPE = Object.freeze({
  methodCall: 1,
  methodReturn: 2,
  error: 3,
  signal: 4,
} as const);

export const NO_REPLY_EXPECTED = 0x1;

export interface DbusMessage {
  readonly type: number;
  readonly flags: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  /**
   * One item for each complete type in signature, in the same order; "a{sv}u" needs a Map and then
   * a number.
   */
  readonly body: readonly DbusValue[];
}

/**
 * Header field codes on the wire. The keys double as property names: decodeMessage looks a code up
 * here and stores the value under its key, so they must match the fields of DbusMessage.
 */
const HEADER_FIELD = Object.freeze({
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const);

/** The complete types of a signature, each as its own signature text. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  while (index < signature.length) {
    const end = completeTypeEnd(signature, index);
    types.push(signature.slice(index, end));
    index = end;
  }
  return types;
}

/**
 * Returns the index just past the complete type at start. In "a{sv}u" the "a" recurses to "{" at
 * 1, the loop steps over "s" and "v" to "}" at 4, and 5 comes back, so splitSignature yields
 * "a{sv}" and "u".
 */
function completeTypeEnd(signature: string, start: number): number {
  const code = signature[start];
  if (code === undefined) throw new Error(`Signature ends early: ${signature}`);
  if (code === 'a') return completeTypeEnd(signature, start + 1);
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}';
    let index = start + 1;
    while (signature[index] !== close) {
      // Past the end signature[index] is undefined and never equals the closer, so this check ends
      // the loop. A wrong closer, as in "(u}", fails as an unsupported code instead.
      if (index >= signature.length) throw new Error(`Unclosed container in ${signature}`);
      index = completeTypeEnd(signature, index);
    }
    return index + 1;
  }
  if (!'ybnqiuxtdsogvh'.includes(code)) throw new Error(`Unsupported type code ${code}`);
  return start + 1;
}

/**
 * The boundary on which a value of this type starts. Strings and arrays fall under the default 4
 * because they open with a uint32 length; a variant needs 1 because it opens with the length byte
 * of its signature.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

class Writer {
  private bytes: number[] = [];

  get length(): number {
    return this.bytes.length;
  }

  /**
   * Adds zero bytes up to the next multiple, counted from the start of this writer: at length 5
   * with alignment 4 it adds three, at length 8 none.
   */
  pad(alignment: number): void {
    while (this.bytes.length % alignment !== 0) this.bytes.push(0);
  }

  uint8(value: number): void {
    this.bytes.push(value & 0xff);
  }

  /**
   * Aligns first, then writes the low byte first. Signed values share this path: -1 becomes ff ff
   * ff ff, which Reader.int32 turns back into -1.
   */
  uint32(value: number): void {
    this.pad(4);
    this.bytes.push(
      value & 0xff,
      (value >>> 8) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 24) & 0xff,
    );
  }

  /**
   * Overwrites four bytes already written, without aligning or growing the writer; arrays use it
   * to fill in their length afterwards.
   */
  setUint32(offset: number, value: number): void {
    this.bytes[offset] = value & 0xff;
    this.bytes[offset + 1] = (value >>> 8) & 0xff;
    this.bytes[offset + 2] = (value >>> 16) & 0xff;
    this.bytes[offset + 3] = (value >>> 24) & 0xff;
  }

  raw(buffer: Buffer): void {
    for (const byte of buffer) this.bytes.push(byte);
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function textOf(value: DbusValue): string {
  if (typeof value !== 'string') throw new Error('A D-Bus text value must be a string.');
  return value;
}

function writeValue(writer: Writer, type: string, value: DbusValue): void {
  const code = type[0];
  switch (code) {
    case 'y':
      writer.uint8(Number(value));
      return;
    case 'b':
      writer.uint32(value === true ? 1 : 0);
      return;
    case 'u':
    case 'i':
      writer.uint32(Number(value));
      return;
    case 's':
    case 'o': {
      const text = Buffer.from(textOf(value), 'utf8');
      // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
      // gives 2.
      writer.uint32(text.length);
      writer.raw(text);
      writer.uint8(0);
      return;
    }
    case 'g': {
      const text = Buffer.from(textOf(value), 'ascii');
      // A signature's length is a single byte, so no alignment comes before it, unlike the strings
      // above.
      writer.uint8(text.length);
      writer.raw(text);
      writer.uint8(0);
      return;
    }
    case 'v': {
      const variant = value as DbusVariant;
      writeValue(writer, 'g', variant.signature);
      writeValue(writer, variant.signature, variant.value);
      return;
    }
    case 'a': {
      const elementType = type.slice(1);
      writer.uint32(0);
      // Taken after the placeholder is written, since uint32 may pad first; a position noted
      // beforehand could point at padding.
      const lengthAt = writer.length - 4;
      writer.pad(alignmentOf(elementType));
      // The length covers only what follows this point, not the padding before the first element.
      // For "a(yv)" at offset 0 the length fills bytes 0 to 3, padding 4 to 7, and start is 8. The
      // padding is written for an empty array too.
      const start = writer.length;
      if (elementType.startsWith('{')) {
        const [keyType, valueType] = splitSignature(elementType.slice(1, -1));
        for (const [key, item] of value as ReadonlyMap<DbusValue, DbusValue>) {
          // Each entry starts on an 8-byte boundary. Padding between entries lies after start, so
          // it does count towards the array's length.
          writer.pad(8);
          writeValue(writer, keyType ?? 's', key);
          writeValue(writer, valueType ?? 'v', item);
        }
      } else {
        for (const item of value as readonly DbusValue[]) writeValue(writer, elementType, item);
      }
      writer.setUint32(lengthAt, writer.length - start);
      return;
    }
    case '(': {
      writer.pad(8);
      const fields = splitSignature(type.slice(1, -1));
      const items = value as readonly DbusValue[];
      fields.forEach((field, index) => {
        // A missing item is written as 0, which suits numbers and booleans (false); for a text
        // type textOf throws.
        writeValue(writer, field, items[index] ?? 0);
      });
      return;
    }
    default:
      throw new Error(`Cannot write the type ${type}`);
  }
}

class Reader {
  /**
   * The cursor shared by all reads, counted from the start of the buffer. Alignment is worked out
   * from it, so the buffer must begin where the message begins.
   */
  offset = 0;

  constructor(
    private readonly buffer: Buffer,
    private readonly littleEndian: boolean,
  ) {}

  align(alignment: number): void {
    this.offset = Math.ceil(this.offset / alignment) * alignment;
  }

  uint8(): number {
    const value = this.buffer.readUInt8(this.offset);
    this.offset += 1;
    return value;
  }

  uint32(): number {
    this.align(4);
    const value = this.littleEndian
      ? this.buffer.readUInt32LE(this.offset)
      : this.buffer.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  int32(): number {
    this.align(4);
    const value = this.littleEndian
      ? this.buffer.readInt32LE(this.offset)
      : this.buffer.readInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  text(length: number): string {
    const value = this.buffer.toString('utf8', this.offset, this.offset + length);
    // The extra 1 steps over the closing zero byte, which the length does not count.
    this.offset += length + 1;
    return value;
  }

  skip(count: number): void {
    this.offset += count;
  }
}

function readValue(reader: Reader, type: string): DbusValue {
  const code = type[0];
  switch (code) {
    case 'y':
      return reader.uint8();
    case 'b':
      return reader.uint32() !== 0;
    case 'u':
      return reader.uint32();
    case 'i':
      return reader.int32();
    case 'n':
    case 'q':
      // Values of these widths are stepped over and come back as 0; the cursor still has to move
      // past them so that the next value is read from its right place.
      reader.align(2);
      reader.skip(2);
      return 0;
    case 'x':
    case 't':
    case 'd':
      reader.align(8);
      reader.skip(8);
      return 0;
    case 'h':
      return reader.uint32();
    case 's':
    case 'o':
      return reader.text(reader.uint32());
    case 'g':
      return reader.text(reader.uint8());
    case 'v': {
      const signature = reader.text(reader.uint8());
      return { signature, value: readValue(reader, signature) };
    }
    case 'a': {
      const elementType = type.slice(1);
      const length = reader.uint32();
      reader.align(alignmentOf(elementType));
      // Computed after the alignment, because the length leaves that padding out. With length 0
      // the loops below do not run and the result is empty.
      const end = reader.offset + length;
      if (elementType.startsWith('{')) {
        const [keyType, valueType] = splitSignature(elementType.slice(1, -1));
        const entries = new Map<DbusValue, DbusValue>();
        while (reader.offset < end) {
          reader.align(8);
          const key = readValue(reader, keyType ?? 's');
          // The key has to be read before this call, as both reads move the same cursor. A
          // repeated key keeps its last value.
          entries.set(key, readValue(reader, valueType ?? 'v'));
        }
        return entries;
      }
      const items: DbusValue[] = [];
      while (reader.offset < end) items.push(readValue(reader, elementType));
      return items;
    }
    case '(': {
      reader.align(8);
      return splitSignature(type.slice(1, -1)).map((field) => readValue(reader, field));
    }
    default:
      throw new Error(`Cannot read the type ${type}`);
  }
}

/** One message in the wire format, little-endian. */
export function encodeMessage(message: Omit<DbusMessage, 'flags'> & { flags?: number }): Buffer {
  const fields: DbusValue[] = [];
  const add = (code: number, signature: string, value: string | number | undefined): void => {
    // An undefined field is left out of the header altogether. The pair has the shape of the
    // "(yv)" struct: a code and a variant.
    if (value !== undefined) fields.push([code, { signature, value }]);
  };
  add(HEADER_FIELD.path, 'o', message.path);
  add(HEADER_FIELD.interface, 's', message.interface);
  add(HEADER_FIELD.member, 's', message.member);
  add(HEADER_FIELD.errorName, 's', message.errorName);
  add(HEADER_FIELD.replySerial, 'u', message.replySerial);
  add(HEADER_FIELD.destination, 's', message.destination);
  add(HEADER_FIELD.sender, 's', message.sender);
  const signature = message.signature ?? '';
  if (signature !== '') add(HEADER_FIELD.signature, 'g', signature);

  // The body gets its own writer because the header states its length. Its alignment, counted from
  // 0, still holds in the whole message since the header is padded to a multiple of 8.
  const body = new Writer();
  splitSignature(signature).forEach((type, index) => {
    writeValue(body, type, message.body[index] ?? 0);
  });
  const bodyBytes = body.toBuffer();

  const header = new Writer();
  header.uint8('l'.charCodeAt(0));
  header.uint8(message.type);
  header.uint8(message.flags ?? 0);
  // The protocol version, which messageLength checks in byte 3.
  header.uint8(1);
  header.uint32(bodyBytes.length);
  header.uint32(message.serial);
  // The fixed part ends at offset 12, so the array's length fills bytes 12 to 15 and its first
  // field starts at 16 with no padding.
  writeValue(header, 'a(yv)', fields);
  header.pad(8);
  return Buffer.concat([header.toBuffer(), bodyBytes]);
}

/** The longest message the protocol allows. */
const MAX_MESSAGE_BYTES = 2 ** 27;

/**
 * The length of the first whole message in `buffer`, or null when it has not all arrived. Throws
 * for bytes that cannot start a message (an unknown byte order or protocol version, a length past
 * the protocol's limit): waiting for more would never make them one.
 */
export function messageLength(buffer: Buffer): number | null {
  // Sixteen bytes reach through the length of the header field array at offset 12, the last number
  // needed to work out the total.
  if (buffer.length < 16) return null;
  const order = String.fromCharCode(buffer[0] ?? 0);
  if (order !== 'l' && order !== 'B') throw new Error('Not a D-Bus message: unknown byte order.');
  if (buffer[3] !== 1) throw new Error(`Unsupported D-Bus protocol version ${buffer[3] ?? 0}.`);
  const little = order === 'l';
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // The body starts on an 8-byte boundary: 45 bytes of fields give 61, rounded up to 64, and a
  // body of 10 makes the total 74.
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8;
  const total = headerLength + bodyLength;
  if (total > MAX_MESSAGE_BYTES) throw new Error(`A D-Bus message of ${total} bytes is too long.`);
  // The buffer may hold more than this, such as the start of the next message; the result tells
  // where the first one ends.
  return buffer.length >= total ? total : null;
}

/**
 * Expects a whole message at the start of the buffer and does not repeat the checks of
 * messageLength; any first byte other than "l" is read as big-endian.
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const little = buffer[0] === 'l'.charCodeAt(0);
  const reader = new Reader(buffer, little);
  reader.skip(1);
  const type = reader.uint8();
  const flags = reader.uint8();
  reader.skip(1);
  // Passes over the body length; the signature decides how much of the body is read.
  reader.uint32();
  const serial = reader.uint32();
  const fields = readValue(reader, 'a(yv)') as readonly (readonly [number, DbusVariant])[];
  reader.align(8);
  const header: Record<string, string | number> = {};
  const names = Object.entries(HEADER_FIELD);
  for (const [code, variant] of fields) {
    const name = names.find(([, fieldCode]) => fieldCode === code)?.[0];
    // Fields with a code that HEADER_FIELD does not list are ignored.
    if (name !== undefined) header[name] = variant.value as string | number;
  }
  const signature = typeof header.signature === 'string' ? header.signature : '';
  const body = splitSignature(signature).map((bodyType) => readValue(reader, bodyType));
  // The spread comes first so that the named values win; signature is thus "" when the header had
  // none, while other absent fields stay undefined.
  return { ...header, type, flags, serial, signature, body };
}
