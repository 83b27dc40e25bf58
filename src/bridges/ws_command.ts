/**
 * The WebSocket command proxy behind POST /ws-cmd: one command to a DSP application over a new
 * connection, the first message back returned, the connection closed afterwards.
 */
import net from "node:net";
import WebSocket from "ws";
import { timerDelay } from "../shared/clock.ts";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { writeJson, type JsonObject } from "../shared/json.ts";
import { readJsonIntSaturating } from "../shared/json_int.ts";
import { messageBytes } from "../shared/message_bytes.ts";
import { readTargetPort } from "../shared/target.ts";
import { forwardTarget, type ForwardApproval } from "../osc/forward_target.ts";
import { decodeLenient, jsonOrText } from "./reply_body.ts";
import { checkTargetHost, checkTargetPort, unreachableReply } from "./target_check.ts";
import { commandName, relayWsCommandPolicy, type WsCommandPolicy } from "./ws_command_policy.ts";
import type { CancelSignal } from "../shared/cancellation.ts";

/** Port used when the request names none. */
export const WS_DEFAULT_PORT = 1234;
/** Time limit for the connection, and again for the reply, when the request names none, in ms. */
export const WS_DEFAULT_TIMEOUT_MS = 4000;
/** Longest reply handed back, in UTF-16 code units. */
export const WS_REPLY_LIMIT = 524288;
/**
 * Largest incoming message the client accepts, in bytes. A UTF-8 byte never decodes to less
 * than a third of a code unit, so anything above 3 x WS_REPLY_LIMIT bytes is too large anyway.
 */
export const WS_MAX_PAYLOAD = 4 * 1024 * 1024;

const CLOSED_BEFORE_REPLY = "WebSocketException: closed before reply";

/** What the proxy needs from the rest of the relay. */
export interface WsCommandDeps extends ForwardApproval {
  policy?: WsCommandPolicy;
}

/** Runs one command request and builds its reply. */
export async function runWsCommand(request: JsonObject, deps: WsCommandDeps, signal?: CancelSignal): Promise<EndpointReply> {
  const policy = deps.policy ?? relayWsCommandPolicy;
  const targetIp = request.get("target_ip");
  const command = request.get("command");
  if (typeof targetIp !== "string" || command === undefined || command === null) {
    return { status: 400, body: { ok: false, error: "target_ip and command are required" } };
  }
  const name = commandName(command);
  const auditAddress = "WS " + name;
  const decision = await forwardTarget(deps, {
    auditAddress,
    argCount: 0,
    ip: targetIp,
    port: readTargetPort(request.get("target_port"), WS_DEFAULT_PORT, 1),
    check: () =>
      policy.allows(command)
        ? undefined
        : { outcome: "deniedPolicy", reply: { status: 403, body: { ok: false, error: "command not allowed: " + name } } },
    logsEveryCall: false,
  });
  if (decision.kind === "answered") return decision.reply;
  if (decision.kind !== "forward") return unreachableReply(decision, targetIp);
  const { port, target } = decision;
  const timeoutMs = readJsonIntSaturating(request.get("timeout_ms")) ?? WS_DEFAULT_TIMEOUT_MS;

  let socket: WebSocket | undefined;
  let outcome: CommandOutcome;
  try {
    socket = new WebSocket(commandUrl(targetIp, port), { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
    outcome = await sendCommand(socket, writeJson(command), timeoutMs, signal);
  } catch (error) {
    outcome = { kind: "failure", text: error instanceof Error ? error.message : String(error) };
  } finally {
    if (socket !== undefined) closeSoon(socket);
  }

  switch (outcome.kind) {
    case "timeout":
      deps.audit.addEntry(auditAddress, 0, "timeout", target);
      return { status: 504, body: { ok: false, error: "timeout", target } };
    case "tooLarge":
      deps.audit.addEntry(auditAddress, 0, "ok", target);
      return { status: 502, body: { ok: false, error: "response too large" } };
    case "failure":
      return { status: 502, body: { ok: false, error: outcome.text, target } };
    case "reply": {
      const text = decodeLenient(outcome.data);
      deps.audit.addEntry(auditAddress, 0, "ok", target);
      if (text.length > WS_REPLY_LIMIT) return { status: 502, body: { ok: false, error: "response too large" } };
      return { status: 200, body: { ok: true, status: 200n, ...jsonOrText(text) } };
    }
  }
}

/** "ws://" + host + ":" + port, with an IPv6 literal in brackets; fails for a malformed target. */
function commandUrl(ip: string, port: number): string {
  checkTargetHost(ip);
  checkTargetPort(port);
  return `ws://${net.isIP(ip) === 6 ? `[${ip}]` : ip}:${port}`;
}

type CommandOutcome = { kind: "timeout" } | { kind: "tooLarge" } | { kind: "failure"; text: string } | { kind: "reply"; data: Buffer };

type Phase = "connecting" | "waiting" | "done";

/**
 * Waits at most `timeoutMs` for the connection, sends the command, then waits at most
 * `timeoutMs` again for the reply slot: the first message, error or end, whichever comes first.
 */
function sendCommand(socket: WebSocket, commandText: string, timeoutMs: number, signal?: CancelSignal): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    let phase: Phase = "connecting";
    let timer = setTimeout(() => finish({ kind: "timeout" }), timerDelay(timeoutMs));
    let stopListening: (() => void) | undefined;
    const finish = (outcome: CommandOutcome): void => {
      if (phase === "done") return;
      phase = "done";
      clearTimeout(timer);
      stopListening?.();
      resolve(outcome);
    };
    // The relay's own client has gone: nobody waits for the reply any more.
    stopListening = signal?.onCancel(() => finish({ kind: "failure", text: "Request was cancelled" }));
    socket.on("open", () => {
      if (phase !== "connecting") return;
      clearTimeout(timer);
      phase = "waiting";
      socket.send(commandText, (error) => {
        if (error) finish({ kind: "failure", text: error.message });
      });
      timer = setTimeout(() => finish({ kind: "timeout" }), timerDelay(timeoutMs));
    });
    socket.on("message", (data) => {
      if (phase === "waiting") finish({ kind: "reply", data: messageBytes(data) });
    });
    // The error listener stays for the socket's life, so that a late error is never unhandled.
    socket.on("error", (error: Error & { code?: string }) => {
      finish(error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? { kind: "tooLarge" } : { kind: "failure", text: error.message });
    });
    socket.on("close", () => finish({ kind: "failure", text: CLOSED_BEFORE_REPLY }));
  });
}

/** Closes without a code once the reply is on its way; a handshake still running is aborted. */
function closeSoon(socket: WebSocket): void {
  switch (socket.readyState) {
    case WebSocket.CONNECTING:
      socket.terminate();
      break;
    case WebSocket.OPEN:
      socket.close();
      break;
    default:
      break;
  }
}
