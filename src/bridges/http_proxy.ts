/**
 * The HTTP proxy behind POST /http: one request to a control application, checked against the
 * path policy and the user's approval, with its status and body handed back.
 */
import http from "node:http";
import type { CancelSignal } from "../shared/cancellation.ts";
import { timerDelay } from "../shared/clock.ts";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { writeJson, type JsonObject, type JsonValue } from "../shared/json.ts";
import { readJsonIntSaturating } from "../shared/json_int.ts";
import { readTargetPort } from "../shared/target.ts";
import { forwardTarget, type ForwardApproval } from "../osc/forward_target.ts";
import { relayHttpPathPolicy, type HttpPathPolicy } from "./http_path_policy.ts";
import { decodeLenient, jsonOrText } from "./reply_body.ts";
import { checkTargetHost, checkTargetPort, unreachableReply } from "./target_check.ts";

/** Port used when the request names none. */
export const HTTP_DEFAULT_PORT = 80;
/** Time limit for connecting and the response head when the request names none, in ms. */
export const HTTP_DEFAULT_TIMEOUT_MS = 4000;
/** Largest response body handed back, in bytes. */
export const HTTP_RESPONSE_LIMIT = 524288;

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** What the proxy needs from the rest of the relay. */
export interface HttpProxyDeps extends ForwardApproval {
  policy?: HttpPathPolicy;
}

/** Runs one proxy request and builds its reply. */
export async function runHttpProxy(request: JsonObject, deps: HttpProxyDeps, signal?: CancelSignal): Promise<EndpointReply> {
  const policy = deps.policy ?? relayHttpPathPolicy;
  const targetIp = request.get("target_ip");
  const path = request.get("path");
  const method = requestMethod(request.get("method"));
  if (typeof targetIp !== "string" || typeof path !== "string") {
    return { status: 400, body: { ok: false, error: "target_ip and path are required" } };
  }
  const auditAddress = `HTTP ${method} ${path}`;
  const decision = await forwardTarget(deps, {
    auditAddress,
    argCount: 0,
    ip: targetIp,
    port: readTargetPort(request.get("target_port"), HTTP_DEFAULT_PORT, 1),
    check: () =>
      policy.allows(method, path)
        ? undefined
        : { outcome: "deniedPolicy", reply: { status: 403, body: { ok: false, error: `request not allowed: ${method} ${path}` } } },
    logsEveryCall: false,
  });
  if (decision.kind === "answered") return decision.reply;
  if (decision.kind !== "forward") return unreachableReply(decision, targetIp);
  const { port, target } = decision;
  const timeoutMs = readJsonIntSaturating(request.get("timeout_ms")) ?? HTTP_DEFAULT_TIMEOUT_MS;
  const bodyValue = request.get("body");
  const body = method === "POST" && bodyValue !== undefined && bodyValue !== null ? bodyValue : undefined;

  // A fresh agent without keep-alive: nothing of this request outlives it.
  const agent = new http.Agent({ keepAlive: false });
  let outcome: ExchangeOutcome;
  try {
    outcome = await exchange({ agent, host: targetIp, port, method, path, body, timeoutMs, signal });
  } catch (error) {
    return { status: 502, body: { ok: false, error: failureText(error), target } };
  } finally {
    agent.destroy();
  }

  switch (outcome.kind) {
    case "timeout":
      deps.audit.addEntry(auditAddress, 0, "timeout", target);
      return { status: 504, body: { ok: false, error: "timeout", target } };
    case "tooLarge":
      deps.audit.addEntry(auditAddress, 0, "ok", target);
      return { status: 502, body: { ok: false, error: "response too large", status: BigInt(outcome.status) } };
    case "response": {
      deps.audit.addEntry(auditAddress, 0, "ok", target);
      const ok = outcome.status >= 200 && outcome.status <= 399;
      return { status: 200, body: { ok, status: BigInt(outcome.status), ...jsonOrText(decodeLenient(outcome.body)) } };
    }
  }
}

/** The method in upper case; GET when absent or null. */
function requestMethod(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "GET";
  if (typeof value !== "string") throw new Error('"method" must be a string or null');
  return value.toUpperCase();
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Path segment characters that stay as they are: unreserved, sub-delimiters, ":" and "@".
const SEGMENT_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const utf8 = new TextEncoder();

/**
 * The path as it goes on the wire: every "/"-separated segment percent-encoded as a path
 * segment (anything but unreserved characters, sub-delimiters, ":" and "@" as upper-case %XX
 * of its UTF-8 bytes, so "?", "#", "%" and space become part of the path), then dot segments
 * removed. A lone surrogate is encoded as U+FFFD.
 */
export function encodeProxyPath(path: string): string {
  return removeDotSegments(path.split("/").map(encodeSegment).join("/"));
}

function encodeSegment(segment: string): string {
  let out = "";
  for (const char of segment) {
    if (SEGMENT_SAFE.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Dot-segment removal on an encoded path, step by step as in RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const end = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = end === -1 ? input : input.slice(0, end);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join("");
}

type ExchangeOutcome = { kind: "timeout" } | { kind: "tooLarge"; status: number } | { kind: "response"; status: number; body: Buffer };

interface ExchangeRequest {
  agent: http.Agent;
  host: string;
  port: number;
  method: string;
  path: string;
  body: JsonValue | undefined;
  timeoutMs: number;
  /** Drops the request when the relay's own client has gone. */
  signal: CancelSignal | undefined;
}

/**
 * Sends the request and reads the response. The time limit runs from opening the request to
 * the response head; the body is read without one, up to the size limit. Rejects on any other
 * failure.
 */
function exchange(request: ExchangeRequest): Promise<ExchangeOutcome> {
  return new Promise((resolve, reject) => {
    checkTargetHost(request.host);
    checkTargetPort(request.port);
    const encodedPath = encodeProxyPath(request.path);
    if (encodedPath !== "" && !encodedPath.startsWith("/")) throw new Error(`Path "${request.path}" does not begin with "/"`);

    const payload = request.body === undefined ? undefined : Buffer.from(writeJson(request.body), "utf8");
    const headers: http.OutgoingHttpHeaders = {};
    if (payload !== undefined) {
      headers["content-type"] = JSON_CONTENT_TYPE;
      headers["content-length"] = payload.length;
    }
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };

    const req = http.request({
      agent: request.agent,
      host: request.host,
      port: request.port,
      method: request.method,
      path: encodedPath === "" ? "/" : encodedPath,
      headers,
    });
    timer = setTimeout(() => {
      settle(() => resolve({ kind: "timeout" }));
      req.destroy();
    }, timerDelay(request.timeoutMs));
    req.on("error", (error) => settle(() => reject(error)));
    const stopListening = request.signal?.onCancel(() => req.destroy(new Error("Request was cancelled")));
    if (stopListening) req.once("close", stopListening);
    req.on("response", (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > HTTP_RESPONSE_LIMIT) {
          settle(() => resolve({ kind: "tooLarge", status }));
          req.destroy(); // stop reading and drop the connection
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => settle(() => resolve({ kind: "response", status, body: Buffer.concat(chunks, size) })));
      res.on("error", (error) => settle(() => reject(error)));
      res.on("close", () => settle(() => reject(new Error("Connection closed before the response ended"))));
    });
    req.end(payload);
  });
}
