import { STATUS_CODES, type IncomingHttpHeaders } from "node:http";
import { HTTP_TOKEN, type ResponseView } from "../shared/http_message.ts";

/** Where a buffered response goes: its connection. */
export interface ResponseSink {
  /** Writes the head and the body in one go; nothing once the connection is gone. */
  write(head: string, body: string | Uint8Array | undefined): void;
  /** The response has gone out: the connection may serve its next request. */
  replied(): void;
  destroy(): void;
}

const INVALID_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** The end of every head, after the handler's own headers: what node:http adds on a kept-alive connection. */
const KEEP_ALIVE = "Connection: keep-alive\r\nKeep-Alive: timeout=5\r\n";

let dateSecond = -1;
let dateText = "";

/** The Date header's value, made once a second. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

/** Throws as node:http does for a header that could break the head apart. */
function checkHeader(name: string, value: string): void {
  if (!HTTP_TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
  if (INVALID_VALUE.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
}

/**
 * The response to a `BufferedRequest`: the headers are kept until `end`, which writes head and
 * body at once, as node:http would have written them (its Date, Connection and Keep-Alive
 * headers, a Content-Length when the handler gave none).
 */
export class BufferedResponse implements ResponseView {
  statusCode = 200;
  private status: number | undefined;
  private readonly headers: string[] = [];
  private ended = false;
  private closed = false;
  private closeListeners: (() => void)[] | undefined;

  constructor(
    readonly req: { readonly headers: IncomingHttpHeaders },
    private readonly sink: ResponseSink,
  ) {}

  get headersSent(): boolean {
    return this.status !== undefined;
  }

  get writableEnded(): boolean {
    return this.ended;
  }

  get writableFinished(): boolean {
    return this.ended;
  }

  setHeader(name: string, value: string | number): this {
    if (this.status !== undefined) throw new Error("Cannot set headers after they are sent to the client");
    const text = String(value);
    checkHeader(name, text);
    const key = name.toLowerCase();
    for (let i = 0; i < this.headers.length; i += 2) {
      if (this.headers[i]!.toLowerCase() === key) {
        this.headers[i + 1] = text;
        return this;
      }
    }
    this.headers.push(name, text);
    return this;
  }

  writeHead(status: number, headers: string[]): this {
    if (this.status !== undefined) throw new Error("Cannot write headers after they are sent to the client");
    if (!Number.isInteger(status) || status < 100 || status > 999) throw new RangeError(`Invalid status code: ${status}`);
    if (this.headers.length === 0) {
      // The usual case: nothing set before, so no name to replace.
      for (let i = 0; i < headers.length; i += 2) checkHeader(headers[i]!, headers[i + 1]!);
      this.headers.push(...headers);
    } else {
      for (let i = 0; i < headers.length; i += 2) this.setHeader(headers[i]!, headers[i + 1]!);
    }
    this.status = status;
    return this;
  }

  end(body?: string | Uint8Array): this {
    if (this.ended) return this;
    this.status ??= this.statusCode;
    this.statusCode = this.status;
    this.ended = true;
    let head = `HTTP/1.1 ${this.status} ${STATUS_CODES[this.status] ?? "unknown"}\r\n`;
    let length = false;
    for (let i = 0; i < this.headers.length; i += 2) {
      const name = this.headers[i]!;
      if (name.length === 14 && name.toLowerCase() === "content-length") length = true;
      head += `${name}: ${this.headers[i + 1]!}\r\n`;
    }
    head += `Date: ${httpDate()}\r\n${KEEP_ALIVE}`;
    if (!length && this.status !== 204 && this.status !== 304 && this.status >= 200) {
      head += `Content-Length: ${body === undefined ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.length}\r\n`;
    }
    this.sink.write(head + "\r\n", body);
    this.sink.replied();
    this.emitClose();
    return this;
  }

  destroy(): this {
    this.sink.destroy();
    return this;
  }

  on(event: "close", listener: () => void): this {
    (this.closeListeners ??= []).push(listener);
    return this;
  }

  off(event: "close", listener: () => void): this {
    const at = this.closeListeners?.indexOf(listener) ?? -1;
    if (at >= 0) this.closeListeners!.splice(at, 1);
    return this;
  }

  /** The connection closed, or the reply went out: "close", once. */
  emitClose(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.closeListeners;
    this.closeListeners = undefined;
    if (listeners) for (const listener of listeners) listener();
  }
}
