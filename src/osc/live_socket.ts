import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { Cancellation, type CancelSignal } from "../shared/cancellation.ts";
import { HTTP_TOKEN, type RequestView, type ResponseView } from "../shared/http_message.ts";
import { parseJsonObject, writeJson, type JsonValue, type JsonWritableObject } from "../shared/json.ts";
import { messageBytes } from "../shared/message_bytes.ts";
import { MAX_REQUEST_BODY_BYTES } from "../shared/relay_constants.ts";
import { runOscCommand, type OscCommandContext } from "./osc_command.ts";

/** The live clients as the live WebSocket keeps them. */
export interface LiveClientSet {
  /** Takes a client in, with the connection it came on. */
  add(client: WebSocket, connection: Duplex): void;
  delete(client: WebSocket): void;
  /** A client asked for an exchange, whose result is sent with `endsExchange`. */
  exchangeStarted(client: WebSocket): void;
  /** Sends one JSON object; a client whose send fails leaves the set. */
  send(client: WebSocket, message: JsonWritableObject | string, endsExchange?: boolean): void;
}

/** What the live WebSocket needs of the relay's front door. */
export interface LiveSocketHost {
  /** What its OSC commands need: the relay's parts. */
  readonly parts: OscCommandContext;
  readonly live: LiveClientSet;
  readonly instanceId: string;
  readonly uptimeSeconds: number;
  readonly nowSeconds: number;
  isAuthorized(req: RequestView, query: URLSearchParams): boolean;
  noteActivity(): void;
  sendJson(res: ResponseView, status: number, body: JsonWritableObject): void;
}

/** The raw socket of an upgrade request and the bytes that came with its head. */
export interface LiveUpgrade {
  readonly socket: Duplex;
  readonly head: Buffer;
  /** node:http's request and response: an upgrade always comes through node:http. */
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

// One upgrade engine for every server: it keeps no clients of its own.
const upgrader = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  perMessageDeflate: false,
  maxPayload: MAX_REQUEST_BODY_BYTES,
  handleProtocols: () => false,
});

/**
 * True for a request the WebSocket layer can upgrade: GET, "Upgrade: websocket", a 16-byte
 * key, version 8 or 13, and a well-formed subprotocol list. Anything else gets a bare 400.
 */
export function isValidUpgrade(req: RequestView): boolean {
  if (req.method !== "GET") return false;
  if (req.headers.upgrade?.toLowerCase() !== "websocket") return false;
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || !/^[+/0-9A-Za-z]{21}[AQgw]==$/.test(key)) return false;
  const version = req.headers["sec-websocket-version"];
  if (version !== "13" && version !== "8") return false;
  const protocols = req.headers["sec-websocket-protocol"];
  if (protocols !== undefined && !protocols.split(",").every((p) => HTTP_TOKEN.test(p.trim()))) return false;
  return true;
}

/** GET /ws: checks the token, then upgrades and adds the connection to the live clients. */
export function handleLiveSocket(
  server: LiveSocketHost,
  req: RequestView,
  res: ResponseView,
  query: URLSearchParams,
  upgrade: LiveUpgrade | undefined,
): void {
  if (!server.isAuthorized(req, query)) return server.sendJson(res, 401, { error: "unauthorized" });
  server.noteActivity();
  if (!upgrade || !isValidUpgrade(req)) {
    res.statusCode = 400;
    res.setHeader("Content-Length", 0);
    res.end();
    return;
  }
  upgrade.response.detachSocket(upgrade.socket as Socket);
  const origin = req.headers.origin;
  upgrader.handleUpgrade(upgrade.request, upgrade.socket, upgrade.head, (client) => {
    server.live.add(client, upgrade.socket);
    attachClient(server, client, origin);
  });
}

/** `origin` is the upgrade request's Origin: who asks, should an exchange need a question. */
function attachClient(server: LiveSocketHost, client: WebSocket, origin: string | undefined): void {
  // Exchanges still waiting when the connection ends are cancelled: nobody reads their result.
  const gone = new Cancellation();
  client.on("close", () => {
    server.live.delete(client);
    gone.cancel();
  });
  client.on("error", () => server.live.delete(client));
  client.on("message", (data, isBinary) => {
    void handleLiveMessage(server, client, data, isBinary, gone, origin).catch(() => undefined);
  });
}

/** One incoming message, handled as its own task so that replies may overtake each other. */
export async function handleLiveMessage(
  server: LiveSocketHost,
  client: WebSocket,
  data: RawData,
  isBinary: boolean,
  signal?: CancelSignal,
  origin?: string,
): Promise<void> {
  const message = isBinary ? undefined : parseJsonObject(messageBytes(data));
  if (!message) return server.live.send(client, { type: "error", error: "invalid json" });
  server.noteActivity();
  const type = message.get("type") ?? null;
  const requestId = message.get("request_id") ?? null;

  switch (type) {
    case "ping":
      return server.live.send(client, {
        type: "pong",
        ts: server.nowSeconds,
        instance_id: server.instanceId,
        uptime_sec: server.uptimeSeconds,
      });
    case "osc_exchange": {
      server.live.exchangeStarted(client);
      let body: JsonWritableObject;
      let afterReply: (() => void) | undefined;
      try {
        ({ body, afterReply } = await runOscCommand(server.parts, message, signal, origin));
      } catch (error) {
        // Over HTTP this would be a 500; here the failure goes back in the result.
        body = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      try {
        // The result's members follow the head in one text, without copying them into a map.
        server.live.send(client, withHead(`{"type":"osc_exchange_result","request_id":${writeJson(requestId)}`, body), true);
      } finally {
        afterReply?.();
      }
      return;
    }
    case "get_state": {
      const address = message.get("osc_address") ?? null;
      if (address === null) return server.live.send(client, { type: "state_dump", state: server.parts.stateCache.dump() });
      if (typeof address !== "string") return;
      const entry = server.parts.stateCache.lookup(address);
      const head = `{"type":"state_entry","request_id":${writeJson(requestId)},"found":${entry ? "true" : "false"}`;
      return server.live.send(client, withHead(head, entry ? server.parts.stateCache.entryJson(entry) : { osc_address: address }));
    }
    default:
      return server.live.send(client, {
        type: "error",
        request_id: requestId,
        error: "unknown type: " + textForm(type),
      });
  }
}

/** The JSON text of `head` (an object's opening members, without the closing brace) and then `body`'s members. */
function withHead(head: string, body: JsonWritableObject): string {
  const members = writeJson(body);
  return members === "{}" ? head + "}" : head + "," + members.slice(1);
}

/** The text form of a JSON value: a string as itself, anything else as its JSON text. */
function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : writeJson(value);
}
