import type { IncomingMessage } from "node:http";
import { isJsonObject, parseJsonBytes, type JsonObject } from "../shared/json.ts";
import { MAX_REQUEST_BODY_BYTES } from "./relay_constants.ts";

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
export function readRequestBody(req: IncomingMessage, limit: number = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) {
      req.resume();
      reject(new RequestBodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        cleanup();
        chunks.length = 0;
        req.resume();
        reject(new RequestBodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error("Request body was cut off"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}
