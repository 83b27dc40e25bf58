import type { IncomingMessage } from "node:http";
import type { ResponseView } from "../shared/http_message.ts";
import { isJsonObject, parseJsonBytes, type JsonObject } from "../shared/json.ts";
import { MAX_REQUEST_BODY_BYTES } from "../shared/relay_constants.ts";
import { BufferedRequest } from "./buffered_request.ts";
import { sendJson } from "./replies.ts";

/** Raised when a request body is larger than the relay accepts. */
export class RequestBodyTooLarge extends Error {
  override readonly name = "RequestBodyTooLarge";
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

/**
 * How an endpoint reads its body: "strict" wants a JSON object; "emptyAsObject" also takes an
 * empty body as an empty object; "lenient" takes anything unreadable as an empty object.
 */
export type BodyMode = "strict" | "emptyAsObject" | "lenient";

/** The JSON object of a body under `mode`, or undefined when the body is refused. */
export function bodyObject(bytes: Uint8Array, mode: BodyMode): JsonObject | undefined {
  if (bytes.length === 0 && mode !== "strict") return new Map();
  try {
    const value = parseJsonBytes(bytes);
    if (isJsonObject(value)) return value;
  } catch {
    // Refused below, or read as empty when lenient.
  }
  return mode === "lenient" ? new Map() : undefined;
}

/**
 * Reads a whole request body, refusing one that declares or reaches more than `limit` bytes.
 * A refused body is drained and dropped, so the reply can still be delivered.
 */
export function readRequestBody(req: IncomingMessage | BufferedRequest, limit: number = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  // The front door read a plain request whole, within a smaller limit.
  if (req instanceof BufferedRequest) return Promise.resolve(req.body);
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) {
    req.resume();
    return Promise.reject(new RequestBodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    // The listeners stay on the request, which goes when it ends: only the first outcome counts.
    let reading = true;
    let first: Buffer | undefined;
    let more: Buffer[] | undefined;
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      if (!reading) return;
      total += chunk.length;
      if (total > limit) {
        reading = false;
        first = more = undefined;
        req.resume();
        reject(new RequestBodyTooLarge(limit));
      } else if (first === undefined) {
        first = chunk;
      } else {
        (more ??= [first]).push(chunk);
      }
    });
    req.on("end", () => {
      if (!reading) return;
      reading = false;
      // The usual body comes in one chunk, which needs no copy.
      resolve(more ? Buffer.concat(more, total) : (first ?? Buffer.alloc(0)));
    });
    req.on("error", (error: Error) => {
      if (!reading) return;
      reading = false;
      reject(error);
    });
    req.on("close", () => {
      if (!reading) return;
      reading = false;
      reject(new Error("Request body was cut off"));
    });
  });
}

/**
 * Reads the request body as a JSON object under `mode`. A refused body is answered here
 * (400 "invalid json", or 413 when too large) and gives undefined.
 */
export function readJsonBody(
  req: IncomingMessage | BufferedRequest,
  res: ResponseView,
  origins: readonly string[],
  mode: BodyMode,
): Promise<JsonObject | undefined> {
  // One `then` on the body's promise, not an async function around it: every request reads one.
  return readRequestBody(req).then(
    (bytes) => {
      const body = bodyObject(bytes, mode);
      if (!body) sendJson(res, origins, 400, { error: "invalid json" });
      return body;
    },
    (error: unknown) => {
      if (!(error instanceof RequestBodyTooLarge)) throw error;
      // No forced close: the rest of the body drains, so a client still sending it can read this.
      sendJson(res, origins, 413, { error: "request body too large" });
      return undefined;
    },
  );
}
