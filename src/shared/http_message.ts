/**
 * What the relay's handlers use of an HTTP request and its response. Node's `IncomingMessage`
 * and `ServerResponse` are both, and so are the front door's own buffered ones, which serve the
 * plain requests without node:http's machinery.
 */
import type { IncomingHttpHeaders } from "node:http";

/** An HTTP token (RFC 9110): what header names, methods and subprotocol names are made of. */
export const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface RequestView {
  readonly method?: string | undefined;
  /** The request target as sent. */
  readonly url?: string | undefined;
  /** Lower-case names. */
  readonly headers: IncomingHttpHeaders;
  /** Names as sent and values, in turn. */
  readonly rawHeaders: readonly string[];
}

export interface ResponseView {
  statusCode: number;
  readonly headersSent: boolean;
  readonly writableEnded: boolean;
  readonly writableFinished: boolean;
  readonly req: { readonly headers: IncomingHttpHeaders };
  setHeader(name: string, value: string | number): unknown;
  /** The status and the headers as a list of names and values in turn. */
  writeHead(status: number, headers: string[]): unknown;
  end(body?: string | Uint8Array): unknown;
  destroy(): unknown;
  /** "close" comes once: when the reply has gone out, or when the connection went first. */
  on(event: "close", listener: () => void): unknown;
  off(event: "close", listener: () => void): unknown;
}
