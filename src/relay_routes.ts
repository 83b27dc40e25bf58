/**
 * The relay's route table: the one place that knows both the front door and the endpoints it
 * dispatches to. Endpoints take the parts they need; none of them sees the server.
 */
import { Cancellation, type CancelSignal } from "./shared/cancellation.ts";
import type { BytesReply, EndpointReply } from "./shared/endpoint_reply.ts";
import type { ResponseView } from "./shared/http_message.ts";
import type { JsonObject } from "./shared/json.ts";
import type { AudioBridge } from "./bridges/audio_bridge.ts";
import { devicesReply, levelReply, monitorReply, pinkReply, recordReply } from "./bridges/audio_endpoints.ts";
import { runHttpProxy } from "./bridges/http_proxy.ts";
import { runScan, scanProgressText } from "./bridges/scan.ts";
import { runWsCommand } from "./bridges/ws_command.ts";
import { handleLiveSocket } from "./osc/live_socket.ts";
import { runOscCommand } from "./osc/osc_command.ts";
import { auditReply, stateReply } from "./osc/state_endpoints.ts";
import { pairReply } from "./relay/pairing_endpoint.ts";
import type { RelayParts } from "./relay/relay_parts.ts";
import { sendBytes, sendReply } from "./relay/replies.ts";
import { readJsonBody, type BodyMode } from "./relay/request_body.ts";
import type { OpenRoute, RouteHandler, RouteTable } from "./relay/route_table.ts";

/**
 * A route whose JSON body, read under `mode`, goes to an endpoint that answers one reply. The
 * signal aborts when the client goes away first, so that forwarded work need not run on; the
 * request's Origin tells the user who asks, should a question be needed.
 */
function jsonRoute(
  mode: BodyMode,
  run: (parts: RelayParts, body: JsonObject, signal: CancelSignal, origin: string | undefined) => Promise<EndpointReply>,
): RouteHandler {
  return async ({ parts, origins, req, res }) => {
    const body = await readJsonBody(req, res, origins, mode);
    if (!body) return;
    const gone = new ClientGone(res);
    let reply: EndpointReply;
    try {
      reply = await run(parts, body, gone, req.headers.origin);
    } finally {
      gone.release();
    }
    sendReply(res, origins, reply);
  };
}

/**
 * Cancelled when the client goes away before its reply, until released once the work has
 * ended. Part of the route's own function rather than a wrapper around the work: every request
 * takes this path, and one more async function on it costs more than the rest of the watch.
 */
class ClientGone extends Cancellation {
  private readonly onClose = (): void => {
    if (!this.res.writableFinished) this.cancel();
  };

  constructor(private readonly res: ResponseView) {
    super();
    // "close" comes once, and the listener goes in any case: `on` spares the wrapper of `once`.
    res.on("close", this.onClose);
  }

  release(): void {
    this.res.off("close", this.onClose);
  }
}

/** A route that reads only its query. */
function queryRoute(reply: (parts: RelayParts, query: URLSearchParams) => EndpointReply): RouteHandler {
  return ({ parts, origins, res, query }) => sendReply(res, origins, reply(parts, query));
}

/**
 * An audio route: the body read under `mode` (none for a GET) goes to the endpoint, whose
 * reply is JSON or, for a recording, bytes. The signal aborts when the client goes away first.
 */
function audioRoute(
  mode: BodyMode | undefined,
  run: (bridge: AudioBridge, body: JsonObject, signal: CancelSignal) => Promise<EndpointReply | BytesReply>,
): RouteHandler {
  return async ({ parts, origins, req, res }) => {
    const body = mode === undefined ? new Map() : await readJsonBody(req, res, origins, mode);
    if (!body) return;
    const gone = new ClientGone(res);
    let reply: EndpointReply | BytesReply;
    try {
      reply = await run(parts.audioBridge, body, gone);
    } finally {
      gone.release();
    }
    if ("bytes" in reply) sendBytes(res, origins, reply.bytes, reply.contentType, reply.headers);
    else sendReply(res, origins, reply);
  };
}

/** Routes reached before the token check; a method of undefined means any method. */
const OPEN_ROUTES: ReadonlyMap<string, OpenRoute> = new Map<string, OpenRoute>([
  ["/ws", { method: undefined, handler: ({ door, req, res, query, upgrade }) => handleLiveSocket(door, req, res, query, upgrade) }],
  ["/health", { method: undefined, handler: ({ door, req, res, query }) => door.sendHealth(req, res, query) }],
  [
    "/pair",
    {
      method: "POST",
      handler: async ({ parts, origins, req, res }) => sendReply(res, origins, await pairReply(parts.trustStore, req.headers.origin)),
    },
  ],
]);

/** Routes behind the token check, by "METHOD path". */
const GUARDED_ROUTES: ReadonlyMap<string, RouteHandler> = new Map<string, RouteHandler>([
  ["GET /state", queryRoute((parts, query) => stateReply(parts.stateCache, query))],
  ["GET /audit", queryRoute((parts, query) => auditReply(parts.auditLog, query))],
  ["POST /osc", jsonRoute("strict", (parts, body, signal, origin) => runOscCommand(parts, body, signal, origin))],
  [
    "POST /http",
    jsonRoute("strict", (parts, body, signal, origin) =>
      runHttpProxy(body, { trust: parts.trustStore, audit: parts.auditLog, policy: parts.httpPolicy, origin }, signal),
    ),
  ],
  [
    "POST /ws-cmd",
    jsonRoute("strict", (parts, body, signal, origin) =>
      runWsCommand(body, { trust: parts.trustStore, audit: parts.auditLog, policy: parts.wsCommandPolicy, origin }, signal),
    ),
  ],
  [
    "POST /scan",
    jsonRoute("emptyAsObject", (parts, body, _signal, origin) =>
      runScan(body, {
        trust: parts.trustStore,
        audit: parts.auditLog,
        origin,
        onProgress: (progress) => parts.notice(scanProgressText(progress)),
        ...(parts.scanConnector ? { connector: parts.scanConnector } : {}),
        ...(parts.listInterfaces ? { listInterfaces: parts.listInterfaces } : {}),
      }),
    ),
  ],
  ["GET /audio/devices", audioRoute(undefined, (bridge) => devicesReply(bridge))],
  ["POST /audio/record", audioRoute("strict", recordReply)],
  ["POST /audio/monitor", audioRoute("lenient", monitorReply)],
  ["GET /audio/level", audioRoute(undefined, (bridge) => levelReply(bridge))],
  ["POST /audio/pink", audioRoute("lenient", pinkReply)],
]);

/** Every route of the relay. */
export const RELAY_ROUTES: RouteTable = { open: OPEN_ROUTES, guarded: GUARDED_ROUTES };
