/**
 * The OSC 1.0 message codec of the relay: 32-bit integers ("i"), 32-bit reals ("f") and texts
 * ("s"), one message per datagram, no bundles. Arguments of the other OSC 1.0 and 1.1 types
 * are stepped over when decoding, never returned. Pure and synchronous.
 *
 * Built for speed on the hot paths: the encoder sums the exact length first and fills one
 * buffer; texts that are plain ASCII are copied byte by byte without a UTF-8 encoder.
 */

import { writeJson, writeReal, type JsonValue } from "../shared/json.ts";
import type { OscArg, OscMessage } from "./osc_message.ts";

/** Raised when an argument cannot be converted to its OSC type. */
export class OscEncodingError extends Error {
  override readonly name = "OscEncodingError";
}

const COMMA = 0x2c;
const TAG_INT = 0x69; // i
const TAG_FLOAT = 0x66; // f
const TAG_STRING = 0x73; // s
const TWO_32 = 4294967296;

/**
 * The bytes each other OSC type carries: blob ("b") a 4-byte size and its padded bytes
 * (`BLOB`), a text ("S") like "s" (`TEXT`); 64-bit values 8; char, colour, MIDI 4; true,
 * false, nil, impulse and the array brackets none.
 */
const BLOB = -1;
const TEXT = -2;
const SKIPPED_SIZE: ReadonlyMap<number, number> = new Map(
  (
    [
      ["b", BLOB],
      ["S", TEXT],
      ["h", 8],
      ["t", 8],
      ["d", 8],
      ["c", 4],
      ["r", 4],
      ["m", 4],
      ["T", 0],
      ["F", 0],
      ["N", 0],
      ["I", 0],
      ["[", 0],
      ["]", 0],
    ] as const
  ).map(([tag, size]) => [tag.charCodeAt(0), size]),
);

// A real is turned into its 4 bytes through a shared word; the byte order is the machine's.
const word = new ArrayBuffer(4);
const wordFloat = new Float32Array(word);
const wordInt = new Int32Array(word);
const wordBytes = new Uint8Array(word);
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

const INTEGER_TEXT = /^\s*([+-]?)([0-9]+)\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/**
 * The bytes of one OSC message. Integers (`bigint`) go as "i", reals as "f", texts as "s", and
 * a typed argument (an object with "type" and "value") as its type says; true, false, null and
 * arrays are left out. Fails with `OscEncodingError` when a typed value cannot be converted or
 * a text holds a zero character (which the format cannot carry).
 */
export function encodeOscMessage(address: string, args: readonly JsonValue[]): Buffer {
  const values = hasTypedArgument(args) ? typedValues(args) : args;
  const addressLength = paddedLength(textByteLength(address));
  let tagCount = 0;
  let argLength = 0;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    switch (typeof value) {
      case "string":
        tagCount++;
        argLength += paddedLength(textByteLength(value));
        break;
      case "number":
      case "bigint":
        tagCount++;
        argLength += 4;
        break;
    }
  }
  const tagLength = paddedLength(tagCount + 1);
  const out = Buffer.allocUnsafe(addressLength + tagLength + argLength);

  writeText(out, 0, address, addressLength);
  let tag = addressLength;
  out[tag++] = COMMA;
  let offset = addressLength + tagLength;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    switch (typeof value) {
      case "string": {
        out[tag++] = TAG_STRING;
        offset = writeText(out, offset, value, 0);
        break;
      }
      case "number":
        out[tag++] = TAG_FLOAT;
        wordFloat[0] = value;
        writeWord(out, offset);
        offset += 4;
        break;
      case "bigint": {
        out[tag++] = TAG_INT;
        const n = value >= -0x80000000n && value <= 0x7fffffffn ? Number(value) : Number(BigInt.asIntN(32, value));
        out[offset] = n >>> 24;
        out[offset + 1] = n >>> 16;
        out[offset + 2] = n >>> 8;
        out[offset + 3] = n;
        offset += 4;
        break;
      }
    }
  }
  const tagEnd = addressLength + tagLength;
  while (tag < tagEnd) out[tag++] = 0;
  return out;
}

/**
 * The message held by one datagram, or `undefined` when it does not read as one (a missing
 * terminator, an argument cut short, a type tag that OSC does not define, whose size is
 * unknown). Never throws. Malformed UTF-8 becomes U+FFFD. Only "i", "f" and "s" arguments are
 * returned: the bytes of every other OSC type are stepped over, and the message is then marked
 * `partial`. Commas in the tag text are passed over.
 */
export function decodeOscMessage(bytes: Uint8Array): OscMessage | undefined {
  try {
    return decode(bytes);
  } catch {
    return undefined;
  }
}

function decode(bytes: Uint8Array): OscMessage | undefined {
  const end = bytes.length;
  const addressEnd = zeroAt(bytes, 0, end);
  if (addressEnd < 0) return undefined;
  const tagStart = (addressEnd + 4) & ~3;
  const tagEnd = zeroAt(bytes, tagStart, end);
  if (tagEnd < 0) return undefined;
  const address = readText(bytes, 0, addressEnd);
  const args: OscArg[] = [];
  let offset = (tagEnd + 4) & ~3;
  let partial = false;
  for (let t = tagStart; t < tagEnd; t++) {
    switch (bytes[t]) {
      case TAG_INT:
        if (offset + 4 > end) return undefined;
        args.push(BigInt(readInt(bytes, offset)));
        offset += 4;
        break;
      case TAG_FLOAT:
        if (offset + 4 > end) return undefined;
        wordInt[0] = readInt(bytes, offset);
        args.push(wordFloat[0]!);
        offset += 4;
        break;
      case TAG_STRING: {
        const stop = zeroAt(bytes, offset, end);
        if (stop < 0) return undefined;
        args.push(readText(bytes, offset, stop));
        offset = (stop + 4) & ~3;
        break;
      }
      case COMMA:
        break;
      default: {
        const next = skipArgument(bytes, bytes[t]!, offset, end);
        if (next < 0) return undefined;
        offset = next;
        partial = true;
      }
    }
  }
  return partial ? { address, args, partial } : { address, args };
}

/** The offset after an argument of another OSC type at `offset`; -1 when it is cut short or unknown. */
function skipArgument(bytes: Uint8Array, tag: number, offset: number, end: number): number {
  const size = SKIPPED_SIZE.get(tag);
  if (size === undefined) return -1;
  if (size === TEXT) {
    const stop = zeroAt(bytes, offset, end);
    return stop < 0 ? -1 : (stop + 4) & ~3;
  }
  if (size === BLOB) {
    if (offset + 4 > end) return -1;
    const length = readInt(bytes, offset);
    if (length < 0 || offset + 4 + length > end) return -1;
    return offset + 4 + ((length + 3) & ~3);
  }
  return offset + size > end ? -1 : offset + size;
}

/** Length of a text padded with 1 to 4 zero bytes to a multiple of 4. */
function paddedLength(byteLength: number): number {
  return (byteLength + 4) & ~3;
}

/** UTF-8 length of a text; refuses a zero character, which would end the OSC string early. */
function textByteLength(text: string): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || c === 0) return wideTextByteLength(text);
  }
  return n;
}

function wideTextByteLength(text: string): number {
  if (text.includes("\0")) {
    throw new OscEncodingError(`Cannot send a text with a zero character: ${JSON.stringify(text)}`);
  }
  return Buffer.byteLength(text, "utf8");
}

/** Writes the padded OSC string of `text` at `offset`; returns the offset after it. */
function writeText(out: Buffer, offset: number, text: string, padded: number): number {
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    out[offset + i] = c;
  }
  const written = i === n ? n : out.write(text, offset, "utf8");
  const stop = offset + (padded || paddedLength(written));
  for (let p = offset + written; p < stop; p++) out[p] = 0;
  return stop;
}

function writeWord(out: Buffer, offset: number): void {
  if (littleEndian) {
    out[offset] = wordBytes[3]!;
    out[offset + 1] = wordBytes[2]!;
    out[offset + 2] = wordBytes[1]!;
    out[offset + 3] = wordBytes[0]!;
  } else {
    out[offset] = wordBytes[0]!;
    out[offset + 1] = wordBytes[1]!;
    out[offset + 2] = wordBytes[2]!;
    out[offset + 3] = wordBytes[3]!;
  }
}

function readInt(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
}

function zeroAt(bytes: Uint8Array, from: number, end: number): number {
  for (let i = from; i < end; i++) if (bytes[i] === 0) return i;
  return -1;
}

function readText(bytes: Uint8Array, start: number, stop: number): string {
  for (let i = start; i < stop; i++) {
    if (bytes[i]! >= 0x80) return lenientUtf8.decode(bytes.subarray(start, stop));
  }
  // ASCII: short texts are quickest built by hand, longer ones by the Buffer's own copy.
  if (stop - start > 8 && bytes instanceof Buffer) return bytes.toString("latin1", start, stop);
  let text = "";
  for (let i = start; i < stop; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

function hasTypedArgument(args: readonly JsonValue[]): boolean {
  for (let i = 0; i < args.length; i++) if (args[i] instanceof Map) return true;
  return false;
}

/** The arguments with each typed argument replaced by its converted value (or left out). */
function typedValues(args: readonly JsonValue[]): OscArg[] {
  const values: OscArg[] = [];
  for (const arg of args) {
    if (arg instanceof Map) {
      const value = typedValue(arg);
      if (value !== undefined) values.push(value);
    } else if (typeof arg === "string" || typeof arg === "number" || typeof arg === "bigint") {
      values.push(arg);
    }
  }
  return values;
}

function typedValue(arg: ReadonlyMap<string, JsonValue>): OscArg | undefined {
  const type = arg.get("type");
  if (type !== undefined && type !== null && typeof type !== "string") {
    throw new OscEncodingError(`Argument type "${writeJson(type)}" is not a text`);
  }
  const value = arg.get("value") ?? null;
  switch (type) {
    case "s":
      return textForm(value);
    case "f":
      return realValue(value);
    case "i":
      return BigInt(integerValue(value));
    default:
      return undefined;
  }
}

/** The text a value stands for; a real keeps its fraction ("1.0"), as it does everywhere. */
function textForm(value: JsonValue): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return writeReal(value);
    case "bigint":
    case "boolean":
      return String(value);
    default:
      return value === null ? "null" : writeJson(value);
  }
}

function realValue(value: JsonValue): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = textForm(value);
  if (!REAL_TEXT.test(text)) throw new OscEncodingError(`Cannot read ${JSON.stringify(text)} as a real`);
  return Number(text);
}

/** The low 32 bits, as a signed integer, of a value read as an integer. */
function integerValue(value: JsonValue): number {
  if (typeof value === "bigint") return Number(BigInt.asIntN(32, value));
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new OscEncodingError(`Cannot read "${value}" as an integer`);
    return value | 0; // ToInt32 truncates toward zero and keeps the low 32 bits exactly
  }
  const text = textForm(value);
  const match = INTEGER_TEXT.exec(text);
  if (!match) throw new OscEncodingError(`Cannot read ${JSON.stringify(text)} as an integer`);
  // Only the low 32 bits go out, so a long digit text is folded as it is read.
  const digits = match[2]!;
  let low = 0;
  for (let i = 0; i < digits.length; i++) low = (low * 10 + (digits.charCodeAt(i) - 0x30)) % TWO_32;
  if (match[1] === "-") low = (TWO_32 - low) % TWO_32;
  return low | 0;
}
