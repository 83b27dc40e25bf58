/** Writing replies: JSON, bytes and the preflight, each with the relay's CORS headers. */
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import type { ResponseView } from "../shared/http_message.ts";
import { writeJson, type JsonWritableObject } from "../shared/json.ts";
import { corsOrigin } from "./request_guards.ts";

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

const ALLOW_ORIGIN = "Access-Control-Allow-Origin";
const ALLOW_PRIVATE_NETWORK = "Access-Control-Allow-Private-Network";

/** Puts the CORS headers on a reply. */
export function applyCors(res: ResponseView, origins: readonly string[]): void {
  res.setHeader(ALLOW_ORIGIN, corsOrigin(res.req.headers.origin, origins));
  res.setHeader(ALLOW_PRIVATE_NETWORK, "true");
  res.setHeader("Vary", "Origin");
}

/** The JSON reply: CORS headers, the status, and the body as compact UTF-8 JSON. */
export function sendJson(res: ResponseView, origins: readonly string[], status: number, body: JsonWritableObject): void {
  sendJsonText(res, origins, status, writeJson(body));
}

/** Sends JSON already written; a text goes out in one write with the head. */
export function sendJsonText(res: ResponseView, origins: readonly string[], status: number, json: string | Buffer): void {
  if (res.headersSent) throw new Error("Header already sent");
  // The CORS headers of `applyCors` and the content's, in one writeHead with a list made at its
  // full length: far cheaper than a setHeader call for each, and nothing grows the list.
  res.writeHead(status, [
    ALLOW_ORIGIN,
    corsOrigin(res.req.headers.origin, origins),
    ALLOW_PRIVATE_NETWORK,
    "true",
    "Vary",
    "Origin",
    "Content-Type",
    JSON_CONTENT_TYPE,
    "Content-Length",
    String(Buffer.byteLength(json)),
  ]);
  res.end(json);
}

/** Sends an endpoint's reply, then its `afterReply`, which runs even when the send fails. */
export function sendReply(res: ResponseView, origins: readonly string[], reply: EndpointReply): void {
  try {
    sendJson(res, origins, reply.status, reply.body);
  } finally {
    reply.afterReply?.();
  }
}

/** The binary reply (status 200); the extra headers are exposed to the web client. */
export function sendBytes(
  res: ResponseView,
  origins: readonly string[],
  bytes: Uint8Array,
  contentType: string,
  extraHeaders: ReadonlyMap<string, string>,
): void {
  if (res.headersSent) throw new Error("Header already sent");
  applyCors(res, origins);
  res.statusCode = 200;
  res.setHeader("Content-Type", contentType);
  for (const [name, value] of extraHeaders) res.setHeader(name, value);
  if (extraHeaders.size > 0) res.setHeader("Access-Control-Expose-Headers", [...extraHeaders.keys()].join(", "));
  res.setHeader("Content-Length", bytes.length);
  res.end(bytes);
}

/** The answer to a CORS preflight. */
export function sendPreflight(res: ResponseView, origins: readonly string[]): void {
  applyCors(res, origins);
  res.statusCode = 204;
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
  res.setHeader("Access-Control-Max-Age", "600");
  res.end();
}
