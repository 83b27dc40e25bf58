/**
 * The relay's one JSON reader and writer.
 *
 * `JSON.parse` cannot tell 5 from 5.0, which the OSC codec needs ("i" against "f"), and it
 * builds plain objects whose keys can collide with the prototype. This reader keeps integers
 * as `bigint` and reals as `number`, builds objects as ordered `Map`s, decodes UTF-8 strictly
 * and bounds the nesting depth so that no input can overflow the stack.
 */
import { detachedText } from "./detached_text.ts";

/** A parsed JSON value: integers are `bigint`, reals `number`, objects ordered `Map`s. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** A parsed JSON object, members in document order. */
export type JsonObject = Map<string, JsonValue>;

/**
 * JSON text written beforehand, which the writer puts out as it is: for a hot reply whose
 * shape is fixed, so that it is not walked member by member.
 */
export class JsonText {
  // Only the class makes one: a plain object of the same shape would be written member by member.
  declare private readonly brand: never;
  constructor(readonly text: string) {}
}

/** What the writer accepts: parsed values, plain objects and `undefined` members (left out). */
export type JsonWritable =
  | JsonText
  | null
  | undefined
  | boolean
  | bigint
  | number
  | string
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

/** A JSON object reply body, as the writer accepts it; a `JsonText` holds an object's text. */
export type JsonWritableObject = ReadonlyMap<string, JsonWritable> | { readonly [key: string]: JsonWritable } | JsonText;

/** Nesting deeper than this is refused. */
export const MAX_JSON_DEPTH = 64;

/** Raised for text that is not one well-formed JSON value. */
export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8, failing on any malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Parses one JSON value; fails with `JsonSyntaxError` on anything else. */
export function parseJson(text: string, maxDepth: number = MAX_JSON_DEPTH): JsonValue {
  return new Parser(text, maxDepth).parseDocument();
}

/** Decodes strict UTF-8 and parses; fails on bad bytes or bad JSON. */
export function parseJsonBytes(bytes: Uint8Array, maxDepth: number = MAX_JSON_DEPTH): JsonValue {
  return parseJson(decodeUtf8Strict(bytes), maxDepth);
}

/** The object held by `text`, or `undefined` when it is not JSON or not an object. */
export function parseJsonObject(text: string | Uint8Array): JsonObject | undefined {
  try {
    const value = typeof text === "string" ? parseJson(text) : parseJsonBytes(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** True for a parsed JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * A string read from a text longer than this is detached from it (see `detachedText`): an OSC
 * address kept in the audit log would otherwise keep its request body (up to 1 MB) alive. Not
 * when the string is most of the text anyway, nor from a short text, where a view holds little
 * and costs less than a copy; V8 makes no view of fewer than 13 characters.
 */
const DETACH_STRINGS_FROM_TEXTS_OVER = 1024;
const SHORTEST_VIEW = 13;

class Parser {
  private pos = 0;
  private readonly detachesStrings: boolean;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {
    this.detachesStrings = text.length > DETACH_STRINGS_FROM_TEXTS_OVER;
  }

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON at offset ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.parseObject(depth + 1);
      case 0x5b /* [ */:
        return this.parseArray(depth + 1);
      case 0x22 /* " */:
        return this.parseString();
      case 0x74 /* t */:
        return this.parseWord("true", true);
      case 0x66 /* f */:
        return this.parseWord("false", false);
      case 0x6e /* n */:
        return this.parseWord("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? "unexpected end" : "unexpected character");
    }
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("unexpected character");
    this.pos += word.length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    if (depth > this.maxDepth) this.fail("nesting too deep");
    const members: JsonObject = new Map();
    this.pos++; // {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return members;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("expected a member name");
      const name = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail("expected ':'");
      this.pos++;
      this.skipSpace();
      members.set(name, this.parseValue(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d /* } */) return members;
      if (c !== 0x2c /* , */) this.fail("expected ',' or '}'");
      this.skipSpace();
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > this.maxDepth) this.fail("nesting too deep");
    const items: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.parseValue(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d /* ] */) return items;
      if (c !== 0x2c /* , */) this.fail("expected ',' or ']'");
      this.skipSpace();
    }
  }

  private parseNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let integer = true;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) {
      pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      this.fail("expected a digit");
    }
    if (text.charCodeAt(pos) === 0x2e /* . */) {
      integer = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail("expected a digit after '.'");
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail("expected a digit in the exponent");
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    const literal = text.slice(start, pos);
    return integer ? BigInt(literal) : Number(literal);
  }

  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1; // opening quote
    let out = "";
    let chunkStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22 /* " */) {
        out += text.slice(chunkStart, pos);
        this.pos = pos + 1;
        return this.detachesStrings && out.length >= SHORTEST_VIEW && out.length * 2 < text.length ? detachedText(out) : out;
      }
      if (c === 0x5c /* \ */) {
        out += text.slice(chunkStart, pos);
        pos++;
        const escape = text.charCodeAt(pos);
        const simple = SIMPLE_ESCAPES[escape];
        if (simple !== undefined) {
          out += simple;
          pos++;
        } else if (escape === 0x75 /* u */) {
          const hex = text.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail("bad \\u escape");
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 5;
        } else {
          this.pos = pos;
          this.fail("bad escape");
        }
        chunkStart = pos;
        continue;
      }
      if (Number.isNaN(c)) {
        this.pos = pos;
        this.fail("unterminated string");
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail("control character in string");
      }
      pos++;
    }
  }
}

const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: "\\",
  0x2f: "/",
  0x62: "\b",
  0x66: "\f",
  0x6e: "\n",
  0x72: "\r",
  0x74: "\t",
};

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Compact JSON text of a value, the reader's inverse: `bigint` is written as an integer and
 * `number` as a real, always with a fraction or an exponent ("1.0", "-0.0", "1e+21"), so
 * that no number-preserving reader takes a real for an integer. A non-finite real is null,
 * and `undefined` members are left out (an `undefined` array element is null).
 */
export function writeJson(value: JsonWritable): string {
  return write(value, 0);
}

function write(value: JsonWritable, depth: number): string {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return writeReal(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "null";
  }
  if (value === null) return "null";
  if (value instanceof JsonText) return value.text;
  if (depth > 1000) throw new RangeError("JSON value nested too deeply to write");
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) out += (i === 0 ? "" : ",") + write(value[i] as JsonWritable, depth + 1);
    return out + "]";
  }
  let out = "{";
  if (value instanceof Map) {
    for (const [name, member] of value) {
      if (member === undefined) continue;
      out += (out.length === 1 ? "" : ",") + quote(name) + ":" + write(member, depth + 1);
    }
  } else {
    const object = value as { readonly [key: string]: JsonWritable };
    for (const name of Object.keys(object)) {
      const member = object[name];
      if (member === undefined) continue;
      out += (out.length === 1 ? "" : ",") + quote(name) + ":" + write(member, depth + 1);
    }
  }
  return out + "}";
}

/** A real as JSON: the shortest text that reads back as the same double, kept a real. */
export function writeReal(value: number): string {
  if (!Number.isFinite(value)) return "null";
  if (!Number.isInteger(value)) return writeThousandths(value) ?? String(value);
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  // Whole values below 1e21 print without fraction or exponent.
  return text.includes("e") ? text : text + ".0";
}

/**
 * Whole milliseconds as seconds (every time the relay shows) and many mixer values have at most
 * three decimals; those are written from integers, several times faster than the shortest-double
 * search of `String`. Below 1e12 neighbouring doubles lie far closer than a thousandth, so no
 * shorter text reads back as the same double: the text is the one `String` gives. Undefined for
 * any other value.
 */
function writeThousandths(value: number): string | undefined {
  const magnitude = Math.abs(value);
  if (!(magnitude < 1e12)) return undefined;
  const thousandths = Math.round(magnitude * 1000);
  if (thousandths / 1000 !== magnitude) return undefined;
  const whole = Math.floor(thousandths / 1000);
  const fraction = thousandths - whole * 1000; // 1 to 999: whole values do not come here
  const digits = fraction % 100 === 0 ? String(fraction / 100) : fraction % 10 === 0 ? pad2(fraction / 10) : pad3(fraction);
  return `${value < 0 ? "-" : ""}${whole}.${digits}`;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function pad3(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

// Texts without quotes, backslashes, control characters or surrogates need no escaping.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON text. */
export function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}
