import { randomBytes } from "node:crypto";
import { createServer, ServerResponse, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { nowSeconds, type Clock, type Timer } from "../shared/clock.ts";
import type { RequestView, ResponseView } from "../shared/http_message.ts";
import type { JsonWritableObject } from "../shared/json.ts";
import { DEFAULT_ALLOWED_ORIGINS, HEARTBEAT_INTERVAL_MS, RELAY_HOST, RELAY_PORT } from "../shared/relay_constants.ts";
import type { BufferedRequest } from "./buffered_request.ts";
import { HealthProbe } from "./health_probe.ts";
import { HttpFastPath } from "./http_fast_path.ts";
import { LiveClients } from "./live_clients.ts";
import { presentedToken } from "./pairing.ts";
import type { RelayParts, ServerMixerLink } from "./relay_parts.ts";
import { sendJson, sendJsonText, sendPreflight } from "./replies.ts";
import type { FrontDoor, RouteContext, RouteTable, UpgradeRequest } from "./route_table.ts";
import { isAllowedHost, isAllowedOrigin, repeatedGuardHeader, splitRequestTarget } from "./request_guards.ts";

/** The server's parts and settings; Node defaults otherwise. */
export interface RelayServerOptions {
  /** The pieces the endpoints share; the server stops the mixer link among them. */
  parts: RelayParts;
  onActivity: () => void;
  /** The routes it dispatches to; the wiring above the server supplies them. */
  routes: RouteTable;
  allowedOrigins?: readonly string[];
  /** The port to bind; tests pass 0 for an ephemeral one. */
  port?: number;
  random?: (size: number) => Uint8Array;
}

/**
 * The relay's front door on 127.0.0.1: the guards, CORS, the token check and the route table;
 * it keeps the live clients and their heartbeat, and owns what it stops.
 */
export class RelayServer implements FrontDoor {
  readonly parts: RelayParts;
  readonly allowedOrigins: readonly string[];
  readonly port: number;
  readonly instanceId: string;
  readonly startedAt: number;
  readonly live = new LiveClients();
  private readonly clock: Clock;
  private listener: Server | undefined;
  private fastPath: HttpFastPath | undefined;
  private heartbeatTimer: Timer | undefined;
  private lastRequestAt: number | undefined;
  private readonly onActivity: () => void;
  private readonly routes: RouteTable;
  private readonly health = new HealthProbe();
  /** Sockets of upgrade requests: the HTTP layer no longer tracks them, so stop must. */
  private readonly upgradeSockets = new Set<Duplex>();

  constructor(options: RelayServerOptions) {
    this.parts = options.parts;
    this.clock = options.parts.clock;
    this.onActivity = options.onActivity;
    this.routes = options.routes;
    this.allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
    this.port = options.port ?? RELAY_PORT;
    this.instanceId = Buffer.from((options.random ?? randomBytes)(8)).toString("hex");
    this.startedAt = this.clock.now();
  }

  get mixerLink(): ServerMixerLink | undefined {
    return this.parts.mixerLink;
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
    // Every connection starts on the fast path, which gives it to node:http's own connection
    // handling at its first request that is not plain.
    const [nodeConnection] = server.listeners("connection") as ((this: Server, socket: Socket) => void)[];
    if (nodeConnection === undefined) throw new Error("node:http has no connection handling to hand connections to");
    server.removeListener("connection", nodeConnection);
    const fastPath = new HttpFastPath({
      clock: this.clock,
      serve: (req, res) => void this.handleRequest(req, res),
      handOver: (socket) => nodeConnection.call(server, socket),
    });
    server.on("connection", (socket: Socket) => fastPath.accept(socket));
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
    this.fastPath = fastPath;
    this.heartbeatTimer = this.clock.setInterval(() => {
      this.sendHeartbeat();
      fastPath.expireIdle();
    }, HEARTBEAT_INTERVAL_MS);
  }

  /**
   * Ends the heartbeat, closes the ready exchange sockets, every live client and the listener,
   * and stops the mixer link.
   */
  async stop(): Promise<void> {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    this.parts.exchangeSockets.close();
    await this.live.closeAll();
    const listener = this.listener;
    if (listener) {
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      listener.closeAllConnections();
      this.fastPath?.closeAll();
      this.fastPath = undefined;
      for (const socket of this.upgradeSockets) socket.destroy();
      await closed;
      this.listener = undefined;
    }
    await this.parts.mixerLink?.stopLink();
  }

  /** Holds `link` from now on and stops the previous link. */
  async replaceMixerLink(link: ServerMixerLink): Promise<void> {
    const old = this.parts.mixerLink;
    this.parts.mixerLink = link;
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
    return this.live.count;
  }

  get uptimeSeconds(): number {
    return Math.trunc(this.clock.now() - this.startedAt) / 1000;
  }

  get nowSeconds(): number {
    return nowSeconds(this.clock);
  }

  /** The request pipeline; every failure ends in a reply, never in the listener. */
  handleRequest(req: IncomingMessage | BufferedRequest, res: ResponseView, upgrade?: UpgradeRequest): void | Promise<void> {
    // A route that answers at once (the health probe, a refusal) runs without a promise.
    let pending: void | Promise<void>;
    try {
      pending = this.runPipeline(req, res, upgrade);
    } catch (error) {
      return this.answerFailure(res, error);
    }
    if (pending) return pending.catch((error: unknown) => this.answerFailure(res, error));
  }

  private runPipeline(
    req: IncomingMessage | BufferedRequest,
    res: ResponseView,
    upgrade: UpgradeRequest | undefined,
  ): void | Promise<void> {
    const { path, query, authority } = splitRequestTarget(req.url);
    const repeated = repeatedGuardHeader(req.rawHeaders);
    if (repeated === "host" || !isAllowedHost(req.headers.host) || (authority !== undefined && !isAllowedHost(authority))) {
      return sendJson(res, this.allowedOrigins, 403, { error: "bad host" });
    }
    if (repeated === "origin" || !isAllowedOrigin(req.headers.origin, this.allowedOrigins)) {
      return sendJson(res, this.allowedOrigins, 403, { error: "origin not allowed" });
    }
    this.lastRequestAt = this.clock.now();
    if (repeated === "authorization") return sendJson(res, this.allowedOrigins, 401, { error: "unauthorized" });
    if (req.method === "OPTIONS") return sendPreflight(res, this.allowedOrigins);

    const context: RouteContext = { parts: this.parts, origins: this.allowedOrigins, door: this, req, res, query, upgrade };
    const open = this.routes.open.get(path);
    if (open && (open.method === undefined || open.method === req.method)) return open.handler(context);

    if (!this.isAuthorized(req, query)) return sendJson(res, this.allowedOrigins, 401, { error: "unauthorized" });
    this.onActivity();
    const route = this.routes.guarded.get(`${req.method} ${path}`);
    if (!route) return sendJson(res, this.allowedOrigins, 404, { error: "not found" });
    return route(context);
  }

  private answerFailure(res: ResponseView, error: unknown): void {
    if (res.headersSent) {
      // The reply has begun: nothing more can be said, so do not leave the client hanging.
      if (!res.writableEnded) res.destroy();
      return;
    }
    try {
      sendJson(res, this.allowedOrigins, 500, { error: error instanceof Error ? error.message : String(error) });
    } catch {
      // A failure while sending the failure is dropped.
    }
  }

  /** The bearer check: the token of the Authorization header or of the query. */
  isAuthorized(req: RequestView, query: URLSearchParams): boolean {
    return this.parts.trustStore.matchesToken(presentedToken(req.headers.authorization, query));
  }

  /** Calls the activity callback; used by the endpoints that count as activity. */
  noteActivity(): void {
    this.onActivity();
  }

  /** The JSON reply with this server's CORS headers; what the live socket answers a refused upgrade with. */
  sendJson(res: ResponseView, status: number, body: JsonWritableObject): void {
    sendJson(res, this.allowedOrigins, status, body);
  }

  /** The health probe: the open members, and the details for a request with the token. */
  sendHealth(req: RequestView, res: ResponseView, query: URLSearchParams): void {
    if (!this.isAuthorized(req, query)) {
      return sendJsonText(res, this.allowedOrigins, 200, this.health.openText(this.parts.trustStore.paired));
    }
    this.onActivity();
    const text = this.health.detailedText({
      instanceId: this.instanceId,
      startedAt: this.startedAt,
      uptimeSeconds: this.uptimeSeconds,
      liveClients: this.liveClientCount,
      subscription: this.parts.mixerLink?.linkStatusJson(),
    });
    sendJsonText(res, this.allowedOrigins, 200, text);
  }

  /** The heartbeat to every live client; nothing is built while there are none. */
  sendHeartbeat(): void {
    this.live.sendToAll(() => ({
      type: "heartbeat",
      instance_id: this.instanceId,
      uptime_sec: this.uptimeSeconds,
      ts: this.nowSeconds,
    }));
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
    void this.handleRequest(req, res, { socket, head, request: req, response: res });
  }
}
