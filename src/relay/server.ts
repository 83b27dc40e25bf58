import { randomBytes } from "node:crypto";
import { createServer, ServerResponse, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { nowSeconds, systemClock, type Clock, type Timer } from "../shared/clock.ts";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { writeJson, writeReal, type JsonObject, type JsonWritableObject } from "../shared/json.ts";
import { formatLocalIso } from "../shared/time_format.ts";
import { AuditLog } from "../osc/audit.ts";
import { DangerPolicy } from "../osc/danger_policy.ts";
import { OscAddressPolicy } from "../osc/osc_address_policy.ts";
import { StateCache } from "../osc/state_cache.ts";
import { ExchangeSocketPool } from "../osc/exchange_socket_pool.ts";
import { consolePathPolicy, mergePolicies, vmPathPolicy, type HttpPathPolicy } from "../bridges/http_path_policy.ts";
import { relayWsCommandPolicy, type WsCommandPolicy } from "../bridges/ws_command_policy.ts";
import type { InterfaceLister, TcpConnector } from "../bridges/scan.ts";
import type { AudioBridge } from "../bridges/audio_bridge.ts";
import { presentedToken } from "./pairing.ts";
import { bodyObject, readRequestBody, RequestBodyTooLarge, type BodyMode } from "./request_body.ts";
import { corsOrigin, isAllowedHost, isAllowedOrigin, repeatedGuardHeader, splitRequestTarget } from "./request_guards.ts";
import {
  DEFAULT_ALLOWED_ORIGINS,
  HEARTBEAT_INTERVAL_MS,
  RELAY_HOST,
  RELAY_PORT,
  RELAY_VERSION,
  SERVICE_NAME,
} from "./relay_constants.ts";
import type { TrustStore } from "./trust_store.ts";

/** What the server needs of the running mixer link. */
export interface ServerMixerLink {
  readonly cache: StateCache;
  /** True while the mixer answers the link. */
  readonly answering: boolean;
  stopLink(): Promise<void>;
  /** The link's status object as JSON text. */
  linkStatusJson(): string;
}

/** One request as a route handler sees it. */
export interface RouteContext {
  readonly server: RelayServer;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly query: URLSearchParams;
  /** Set when the request arrived as a protocol upgrade. */
  readonly upgrade: UpgradeRequest | undefined;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

/** A route reached before the token check; a method of undefined means any method. */
export interface OpenRoute {
  readonly method: string | undefined;
  readonly handler: RouteHandler;
}

/** What the front door dispatches to: open routes by path, guarded ones by "METHOD path". */
export interface RouteTable {
  readonly open: ReadonlyMap<string, OpenRoute>;
  readonly guarded: ReadonlyMap<string, RouteHandler>;
}

/** Platform pieces and settings the server's endpoints take; Node defaults otherwise. */
export interface RelayServerOptions {
  trustStore: TrustStore;
  onActivity: () => void;
  /** The routes it dispatches to; the wiring above the server supplies them. */
  routes: RouteTable;
  audioBridge: AudioBridge;
  mixerLink?: ServerMixerLink | undefined;
  allowedOrigins?: readonly string[];
  /** The port to bind; tests pass 0 for an ephemeral one. */
  port?: number;
  clock?: Clock;
  random?: (size: number) => Uint8Array;
  /** How the network scan probes a host and lists this device's addresses. */
  scanConnector?: TcpConnector;
  listInterfaces?: InterfaceLister;
  /** Tells the user on the device what no client waits for, such as a scan's progress. */
  notice?: (text: string) => void;
}

/** A request that arrived as a protocol upgrade, with the raw socket it came on. */
export interface UpgradeRequest {
  readonly socket: Duplex;
  readonly head: Buffer;
}

/**
 * The relay's front door on 127.0.0.1: the guards, CORS, pairing and the token check, the
 * route table, the reply operations, and the pieces that the endpoints share.
 */
export class RelayServer {
  readonly trustStore: TrustStore;
  readonly audioBridge: AudioBridge;
  readonly stateCache: StateCache;
  readonly oscPolicy = new OscAddressPolicy();
  readonly httpPolicy: HttpPathPolicy = mergePolicies([consolePathPolicy, vmPathPolicy]);
  readonly wsCommandPolicy: WsCommandPolicy = relayWsCommandPolicy;
  readonly auditLog: AuditLog;
  readonly dangerPolicy = new DangerPolicy();
  /** Exchange sockets bound ahead of time, emptied at stop. */
  readonly exchangeSockets = new ExchangeSocketPool();
  readonly allowedOrigins: readonly string[];
  readonly port: number;
  readonly instanceId: string;
  readonly startedAt: number;
  readonly liveClients = new Set<WebSocket>();
  /** The connection under each live client, written to directly only to gather writes. */
  readonly liveConnections = new WeakMap<WebSocket, Duplex>();
  readonly clock: Clock;
  readonly scanConnector: TcpConnector | undefined;
  readonly listInterfaces: InterfaceLister | undefined;
  /** Tells the user on the device; dropped when nobody listens. */
  readonly notice: (text: string) => void;
  private link: ServerMixerLink | undefined;
  private listener: Server | undefined;
  private heartbeatTimer: Timer | undefined;
  private lastRequestAt: number | undefined;
  private readonly onActivity: () => void;
  private readonly routes: RouteTable;
  /** The detailed health body up to its first changing member, without the closing brace. */
  private detailedHealthHead: string | undefined;
  /** Sockets of upgrade requests: the HTTP layer no longer tracks them, so stop must. */
  private readonly upgradeSockets = new Set<Duplex>();
  /** Live connections written to in this turn of the event loop. */
  private readonly writtenThisTurn = new Set<Duplex>();

  constructor(options: RelayServerOptions) {
    this.clock = options.clock ?? systemClock;
    this.trustStore = options.trustStore;
    this.audioBridge = options.audioBridge;
    this.onActivity = options.onActivity;
    this.routes = options.routes;
    this.link = options.mixerLink;
    this.stateCache = options.mixerLink?.cache ?? new StateCache(this.clock);
    this.auditLog = new AuditLog(this.clock);
    this.allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
    this.port = options.port ?? RELAY_PORT;
    this.instanceId = Buffer.from((options.random ?? randomBytes)(8)).toString("hex");
    this.startedAt = this.clock.now();
    this.scanConnector = options.scanConnector;
    this.listInterfaces = options.listInterfaces;
    this.notice = options.notice ?? (() => {});
  }

  get mixerLink(): ServerMixerLink | undefined {
    return this.link;
  }

  /** The port actually bound (differs from `port` when that was 0), or undefined when closed. */
  get boundPort(): number | undefined {
    return (this.listener?.address() as AddressInfo | null)?.port;
  }

  /** Binds 127.0.0.1 and starts the heartbeat; fails with the bind error. */
  async start(): Promise<void> {
    // A request without Host passes the Host guard, so Node must not refuse it first.
    const server = createServer({ noDelay: true, requireHostHeader: false });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void this.handleRequest(req, res);
    });
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, RELAY_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Once listening, errors of the listening socket are ignored: the server keeps serving.
    server.on("error", () => {});
    this.listener = server;
    this.heartbeatTimer = this.clock.setInterval(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
  }

  /**
   * Ends the heartbeat, closes the ready exchange sockets, every live client and the listener,
   * and stops the mixer link.
   */
  async stop(): Promise<void> {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    this.exchangeSockets.close();
    // All at once: clients that do not answer the close each wait out their grace, and one after
    // the other they would add up past the time a stop may take.
    await Promise.all([...this.liveClients].map(closeClient));
    this.liveClients.clear();
    const listener = this.listener;
    if (listener) {
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      listener.closeAllConnections();
      for (const socket of this.upgradeSockets) socket.destroy();
      await closed;
      this.listener = undefined;
    }
    await this.link?.stopLink();
  }

  /** Holds `link` from now on and stops the previous link. */
  async replaceMixerLink(link: ServerMixerLink): Promise<void> {
    const old = this.link;
    this.link = link;
    if (old && old !== link) await old.stopLink();
  }

  /** Whole seconds since the last request past the Host and Origin guards, if any came. */
  get secondsSinceLastRequest(): number | undefined {
    return this.lastRequestAt === undefined ? undefined : Math.trunc((this.clock.now() - this.lastRequestAt) / 1000);
  }

  /** Sockets of upgrade requests that are still open (answered ones close by themselves). */
  get openUpgradeSockets(): number {
    return this.upgradeSockets.size;
  }

  get liveClientCount(): number {
    return this.liveClients.size;
  }

  get uptimeSeconds(): number {
    return Math.trunc(this.clock.now() - this.startedAt) / 1000;
  }

  get nowSeconds(): number {
    return nowSeconds(this.clock);
  }

  /** The request pipeline; every failure ends in a reply, never in the listener. */
  handleRequest(req: IncomingMessage, res: ServerResponse, upgrade?: UpgradeRequest): void | Promise<void> {
    // A route that answers at once (the health probe, a refusal) runs without a promise.
    let pending: void | Promise<void>;
    try {
      pending = this.runPipeline(req, res, upgrade);
    } catch (error) {
      return this.answerFailure(res, error);
    }
    if (pending) return pending.catch((error: unknown) => this.answerFailure(res, error));
  }

  private runPipeline(req: IncomingMessage, res: ServerResponse, upgrade: UpgradeRequest | undefined): void | Promise<void> {
    const { path, query, authority } = splitRequestTarget(req.url);
    const repeated = repeatedGuardHeader(req.rawHeaders);
    if (repeated === "host" || !isAllowedHost(req.headers.host) || (authority !== undefined && !isAllowedHost(authority))) {
      return this.sendJson(res, 403, { error: "bad host" });
    }
    if (repeated === "origin" || !isAllowedOrigin(req.headers.origin, this.allowedOrigins)) {
      return this.sendJson(res, 403, { error: "origin not allowed" });
    }
    this.lastRequestAt = this.clock.now();
    if (repeated === "authorization") return this.sendJson(res, 401, { error: "unauthorized" });
    if (req.method === "OPTIONS") return this.sendPreflight(res);

    const context: RouteContext = { server: this, req, res, query, upgrade };
    const open = this.routes.open.get(path);
    if (open && (open.method === undefined || open.method === req.method)) return open.handler(context);

    if (!this.isAuthorized(req, query)) return this.sendJson(res, 401, { error: "unauthorized" });
    this.onActivity();
    const route = this.routes.guarded.get(`${req.method} ${path}`);
    if (!route) return this.sendJson(res, 404, { error: "not found" });
    return route(context);
  }

  private answerFailure(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      // The reply has begun: nothing more can be said, so do not leave the client hanging.
      if (!res.writableEnded) res.destroy();
      return;
    }
    try {
      this.sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    } catch {
      // A failure while sending the failure is dropped.
    }
  }

  /** The bearer check: the token of the Authorization header or of the query. */
  isAuthorized(req: IncomingMessage, query: URLSearchParams): boolean {
    return this.trustStore.matchesToken(presentedToken(req.headers.authorization, query));
  }

  /** Calls the activity callback; used by the endpoints that count as activity. */
  noteActivity(): void {
    this.onActivity();
  }

  /** Puts the CORS headers on a reply. */
  applyCors(res: ServerResponse): void {
    const headers = this.corsHeaders(res);
    for (let i = 0; i < headers.length; i += 2) res.setHeader(headers[i]!, headers[i + 1]!);
  }

  /** The CORS headers of a reply as name, value pairs in one flat list. */
  private corsHeaders(res: ServerResponse): string[] {
    return [
      "Access-Control-Allow-Origin",
      corsOrigin(res.req.headers.origin, this.allowedOrigins),
      "Access-Control-Allow-Private-Network",
      "true",
      "Vary",
      "Origin",
    ];
  }

  /** The JSON reply: CORS headers, the status, and the body as compact UTF-8 JSON. */
  sendJson(res: ServerResponse, status: number, body: JsonWritableObject): void {
    this.sendJsonText(res, status, writeJson(body));
  }

  /** Sends an endpoint's reply, then its `afterReply`, which runs even when the send fails. */
  sendReply(res: ServerResponse, reply: EndpointReply): void {
    try {
      this.sendJson(res, reply.status, reply.body);
    } finally {
      reply.afterReply?.();
    }
  }

  /** Sends JSON already written; a text goes out in one write with the head. */
  private sendJsonText(res: ServerResponse, status: number, json: string | Buffer): void {
    if (res.headersSent) throw new Error("Header already sent");
    // One writeHead with every header: far cheaper than a setHeader call for each.
    const headers = this.corsHeaders(res);
    headers.push("Content-Type", JSON_CONTENT_TYPE, "Content-Length", String(Buffer.byteLength(json)));
    res.writeHead(status, headers);
    res.end(json);
  }

  /** The binary reply (status 200); the extra headers are exposed to the web client. */
  sendBytes(res: ServerResponse, bytes: Uint8Array, contentType: string, extraHeaders: ReadonlyMap<string, string>): void {
    if (res.headersSent) throw new Error("Header already sent");
    this.applyCors(res);
    res.statusCode = 200;
    res.setHeader("Content-Type", contentType);
    for (const [name, value] of extraHeaders) res.setHeader(name, value);
    if (extraHeaders.size > 0) res.setHeader("Access-Control-Expose-Headers", [...extraHeaders.keys()].join(", "));
    res.setHeader("Content-Length", bytes.length);
    res.end(bytes);
  }

  /**
   * Reads the request body as a JSON object under `mode`. A refused body is answered here
   * (400 "invalid json", or 413 when too large) and gives undefined.
   */
  async readJsonBody(req: IncomingMessage, res: ServerResponse, mode: BodyMode): Promise<JsonObject | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readRequestBody(req);
    } catch (error) {
      if (!(error instanceof RequestBodyTooLarge)) throw error;
      // No forced close: the rest of the body drains, so a client still sending it can read this.
      this.sendJson(res, 413, { error: "request body too large" });
      return undefined;
    }
    const body = bodyObject(bytes, mode);
    if (!body) this.sendJson(res, 400, { error: "invalid json" });
    return body;
  }

  /** The health probe: the open members, and the details for a request with the token. */
  sendHealth(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const paired = this.trustStore.paired;
    if (!this.isAuthorized(req, query)) {
      return this.sendJsonText(res, 200, paired ? OPEN_HEALTH_PAIRED : OPEN_HEALTH_UNPAIRED);
    }
    this.onActivity();
    // Only a paired relay has a token to match: the head, written once, says "paired": true.
    this.detailedHealthHead ??= writeJson({
      ...openHealth(true),
      instance_id: this.instanceId,
      started_at: formatLocalIso(this.startedAt),
    }).slice(0, -1);
    const subscription = this.link ? this.link.linkStatusJson() : "null";
    this.sendJsonText(
      res,
      200,
      `${this.detailedHealthHead},"uptime_sec":${writeReal(this.uptimeSeconds)},"ws_clients":${this.liveClientCount},"subscription":${subscription}}`,
    );
  }

  /** Sends one JSON object to a live client; a client whose send fails leaves the set. */
  sendToClient(client: WebSocket, message: JsonWritableObject | string): void {
    if (client.bufferedAmount > MAX_CLIENT_BACKLOG_BYTES) {
      // A client that stops reading would otherwise make the relay hold every reply for it.
      this.liveClients.delete(client);
      client.terminate();
      return;
    }
    const connection = this.liveConnections.get(client);
    if (connection) this.gatherWrites(connection);
    try {
      client.send(typeof message === "string" ? message : writeJson(message), (error) => {
        if (error) this.liveClients.delete(client);
      });
    } catch {
      this.liveClients.delete(client);
    }
  }

  /**
   * The first message of a turn of the event loop to a live connection goes out at once; the
   * next ones of the same turn wait for its end and leave in one write. A client with many
   * exchanges in flight gets their results in a burst, and a system call for each would cost
   * more than the rest of a result.
   */
  private gatherWrites(connection: Duplex): void {
    if (!this.writtenThisTurn.has(connection)) {
      if (this.writtenThisTurn.size === 0) setImmediate(() => this.endTurn());
      this.writtenThisTurn.add(connection);
    } else if (connection.writableCorked === 0) {
      connection.cork();
    }
  }

  private endTurn(): void {
    for (const connection of this.writtenThisTurn) if (connection.writableCorked > 0) connection.uncork();
    this.writtenThisTurn.clear();
  }

  /** The heartbeat to every live client; nothing is built while there are none. */
  sendHeartbeat(): void {
    if (this.liveClients.size === 0) return;
    const message = {
      type: "heartbeat",
      instance_id: this.instanceId,
      uptime_sec: this.uptimeSeconds,
      ts: this.nowSeconds,
    };
    for (const client of [...this.liveClients]) this.sendToClient(client, message);
  }

  private sendPreflight(res: ServerResponse): void {
    this.applyCors(res);
    res.statusCode = 204;
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
    res.setHeader("Access-Control-Max-Age", "600");
    res.end();
  }

  /** Upgrade requests run the same pipeline, answering on their raw socket. */
  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    this.upgradeSockets.add(socket);
    socket.once("close", () => this.upgradeSockets.delete(socket));
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    try {
      res.assignSocket(socket as Socket);
    } catch {
      // An upgrade pipelined behind a reply that has not finished: the socket is not ours yet.
      socket.destroy();
      return;
    }
    res.on("finish", () => {
      res.detachSocket(socket as Socket);
      // Not just our half: a peer that keeps its side open must not keep the socket forever.
      (socket as Socket).destroySoon();
    });
    void this.handleRequest(req, res, { socket, head });
  }
}

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** Unsent bytes a live client may leave waiting before it is cut off. */
export const MAX_CLIENT_BACKLOG_BYTES = 4 * 1024 * 1024;

function openHealth(paired: boolean) {
  return { ok: true, service: SERVICE_NAME, version: RELAY_VERSION, paired };
}

// The probe without a token is the busiest request; its two possible bodies are built once.
const OPEN_HEALTH_PAIRED = writeJson(openHealth(true));
const OPEN_HEALTH_UNPAIRED = writeJson(openHealth(false));

async function closeClient(client: WebSocket): Promise<void> {
  if (client.readyState === client.CLOSED) return;
  await new Promise<void>((resolve) => {
    // A peer that does not answer the close handshake is cut off after a short grace.
    const grace = setTimeout(() => client.terminate(), 1_000);
    client.once("close", () => {
      clearTimeout(grace);
      resolve();
    });
    client.close();
  });
}
