/**
 * Reading the head of a plain HTTP/1.1 request: the only kind the front door serves without
 * node:http. Anything outside a narrow, strict form is left to node:http whole, so that every
 * unusual request (other versions and methods, chunked or oversized bodies, upgrades,
 * "Connection: close", repeated or malformed headers) is judged exactly as node:http judges it.
 */
import type { IncomingHttpHeaders } from "node:http";

/** A head is looked for in this many bytes; a longer one is left to node:http and its limit. */
export const HEAD_LIMIT = 8 * 1024;
/** Bodies up to this size are read whole before the request is served; a longer one is left to node:http. */
export const BODY_LIMIT = 64 * 1024;
const HEADER_COUNT_LIMIT = 64;

/** A request's head that the front door serves itself. */
export interface RequestHead {
  readonly method: string;
  readonly url: string;
  /** Lower-case names, each present once. */
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: string[];
  readonly bodyLength: number;
  /** The head's length in bytes, the blank line included. */
  readonly headLength: number;
}

/** The head has not all arrived yet. */
export const HEAD_INCOMPLETE = "incomplete";
/** Not a request the front door serves itself: node:http takes the connection from here. */
export const NOT_PLAIN = "not plain";

/** The request line: the method, an origin-form target of visible ASCII, and the version. */
const REQUEST_LINE = /^(GET|POST|OPTIONS) (\/[\x21-\x7e]*) HTTP\/1\.1\r\n/;
/** The header lines after it: a token, a colon and a value of visible ASCII, spaces and tabs, each ending in CRLF. */
const HEADER_LINES = /(?:[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t\x20-\x7e]*\r\n)*$/y;

/**
 * Names that browsers and HTTP clients send, by length: a name among them is keyed by this very
 * text, which saves lower-casing it and lets the headers object be keyed by known strings.
 */
const COMMON_NAMES: readonly (readonly string[])[] = (() => {
  const names = [
    "host",
    "origin",
    "accept",
    "pragma",
    "referer",
    "priority",
    "sec-ch-ua",
    "connection",
    "user-agent",
    "content-type",
    "authorization",
    "cache-control",
    "content-length",
    "sec-fetch-dest",
    "sec-fetch-mode",
    "sec-fetch-site",
    "accept-encoding",
    "accept-language",
    "sec-ch-ua-mobile",
    "sec-ch-ua-platform",
  ];
  const byLength: string[][] = [];
  for (const name of names) (byLength[name.length] ??= []).push(name);
  return byLength;
})();

/** The common name that `text` holds from `from` to `to` in any letter case, if any. */
function commonName(text: string, from: number, to: number): string | undefined {
  const candidates = COMMON_NAMES[to - from];
  if (candidates === undefined) return undefined;
  next: for (const name of candidates) {
    // Token characters only: setting 0x20 lower-cases a letter and changes nothing else that
    // could match a lower-case letter or "-".
    for (let i = 0; i < name.length; i++) if ((text.charCodeAt(from + i) | 0x20) !== name.charCodeAt(i)) continue next;
    return name;
  }
  return undefined;
}

const SP = 0x20;
const HTAB = 0x09;

/**
 * The head that starts `bytes`, when the request is plain: "GET", "POST" or "OPTIONS", an
 * origin-form target of visible ASCII, "HTTP/1.1", CRLF line ends, token names, values of
 * visible ASCII, spaces and tabs, no name twice, at most one all-digit Content-Length within
 * `BODY_LIMIT`, and no Transfer-Encoding, Upgrade, Expect or Connection other than keep-alive.
 */
export function readRequestHead(bytes: Buffer): RequestHead | typeof HEAD_INCOMPLETE | typeof NOT_PLAIN {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0 || end > HEAD_LIMIT) {
    // A head too long, or one with a bare LF, is node:http's to judge: waiting would not end it.
    return bytes.length > HEAD_LIMIT || hasBareLf(bytes) ? NOT_PLAIN : HEAD_INCOMPLETE;
  }
  const text = bytes.toString("latin1", 0, end + 2);
  const line = REQUEST_LINE.exec(text);
  if (line === null) return NOT_PLAIN;
  HEADER_LINES.lastIndex = line[0].length;
  if (!HEADER_LINES.test(text)) return NOT_PLAIN;
  // A plain object, fast to fill with known keys; a name that Object.prototype has ("__proto__",
  // "constructor") reads as present and leaves the request to node:http, like a repeated one.
  const headers: Record<string, string> = {};
  const rawHeaders: string[] = [];
  let bodyLength = 0;
  for (let at = line[0].length; at < text.length;) {
    if (rawHeaders.length >= 2 * HEADER_COUNT_LIMIT) return NOT_PLAIN;
    const next = text.indexOf("\r\n", at);
    const colon = text.indexOf(":", at);
    let from = colon + 1;
    let to = next;
    while (from < to && isWhitespace(text.charCodeAt(from))) from++;
    while (to > from && isWhitespace(text.charCodeAt(to - 1))) to--;
    const name = text.slice(at, colon);
    const value = text.slice(from, to);
    const key = commonName(text, at, colon) ?? name.toLowerCase();
    if (headers[key] !== undefined) return NOT_PLAIN;
    switch (key) {
      case "content-length":
        if (!/^[0-9]{1,8}$/.test(value)) return NOT_PLAIN;
        bodyLength = Number(value);
        if (bodyLength > BODY_LIMIT) return NOT_PLAIN;
        break;
      case "connection":
        if (value.toLowerCase() !== "keep-alive") return NOT_PLAIN;
        break;
      case "transfer-encoding":
      case "upgrade":
      case "expect":
        return NOT_PLAIN;
    }
    headers[key] = value;
    rawHeaders.push(name, value);
    at = next + 2;
  }
  return { method: line[1]!, url: line[2]!, headers, rawHeaders, bodyLength, headLength: end + 4 };
}

function isWhitespace(c: number): boolean {
  return c === SP || c === HTAB;
}

function hasBareLf(bytes: Buffer): boolean {
  for (let lf = bytes.indexOf(10); lf >= 0; lf = bytes.indexOf(10, lf + 1)) {
    if (lf === 0 || bytes[lf - 1] !== 13) return true;
  }
  return false;
}
