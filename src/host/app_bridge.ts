import { repeatedGuardHeader } from "../relay/request_guards.ts";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { parseJsonBytes, type JsonObject, type JsonValue } from "../shared/json.ts";
import { messageBytes } from "../shared/message_bytes.ts";
import { isAppSettingKey, type AppFacility } from "../app/app_facility.ts";
import {
  BRIDGE_ARGUMENTS,
  BRIDGE_OPS,
  BRIDGE_PATH,
  CLOSE_BAD_KEY,
  CLOSE_REPLACED,
  MAX_BRIDGE_MESSAGE_BYTES,
  type BridgeArgumentName,
  type BridgeOp,
  type BridgeOperations,
} from "../app/bridge_protocol.ts";
import { boundOperations, callServer } from "../shared/call_channel.ts";
import { isBridgeHost, isBridgeOrigin, isPageKey } from "./app_bridge_guards.ts";
import { appKeyText } from "./app_key.ts";
import { pageFileType, type PageFiles } from "./page_files.ts";

/** The app page's preferred port; the next free one is taken when it is in use. */
export const APP_PORT = 8766;

/** The app side of the facility for one page, released when its socket closes. */
export type PageFacility = AppFacility & { dispose?(): void };

export interface AppBridgeOptions {
  /** Makes the facility of one page once its key is taken. */
  openFacility: () => PageFacility;
  key: Uint8Array;
  pageFiles: PageFiles;
  /** The first port to try (0: any free port). */
  port?: number;
  /** How many ports from `port` on are tried. */
  portTries?: number;
  clock?: Clock;
  /** A socket that has not shown the key by then is closed. */
  keyTimeoutMs?: number;
  /** Sockets with the key (open pages); past it the oldest page makes room for the newest. */
  maxPages?: number;
  /** Sockets still without the key; past it the oldest of them is closed. */
  maxUnkeyed?: number;
}

/**
 * A page sends its key the moment its socket opens; a socket that has not within this time is
 * not a page of ours, and is closed before it can take a page's place.
 */
const KEY_TIMEOUT_MS = 1_500;
/** Enough for the tabs anyone keeps open; each costs a socket and a few KB. */
const MAX_PAGES = 48;
const MAX_UNKEYED = 32;

const MAX_SEND_MEMBERS = 16;
/** A page that stops reading loses its socket before its backlog grows past this. */
const MAX_BACKLOG_BYTES = 256 * 1024;

/** A malformed call: answered with its text (and its id when it had one); the socket stays open. */
class CallError extends Error {
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

/**
 * The app page's server on 127.0.0.1: serves the page's files and one WebSocket. The socket
 * must come from the page's own origin to the bridge's own host, and show the per-install key
 * as its first message; only then are its calls taken.
 */
export class AppBridge {
  private readonly sockets = new Set<WebSocket>();
  /** Sockets that have shown the key, oldest first; the others wait in `unkeyed`, oldest first. */
  private readonly pages = new Set<WebSocket>();
  private readonly unkeyed = new Set<WebSocket>();
  private readonly upgrader = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: () => false,
  });
  private readonly clock: Clock;
  private readonly policy: string;

  private constructor(
    private readonly options: AppBridgeOptions,
    private readonly server: Server,
    /** The port the bridge listens on. */
    readonly port: number,
  ) {
    this.clock = options.clock ?? systemClock;
    this.policy = contentPolicy(port);
    server.on("request", (req, res) => this.serveFile(req, res));
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Listens on the first free port from `port` on. */
  static async start(options: AppBridgeOptions): Promise<AppBridge> {
    const first = options.port ?? APP_PORT;
    const tries = first === 0 ? 1 : (options.portTries ?? 20);
    for (let port = first; port < first + tries && port <= 65535; port++) {
      const server = createServer({ requestTimeout: 10_000, headersTimeout: 10_000 });
      const bound = await listen(server, port);
      if (bound !== undefined) return new AppBridge(options, server, bound);
    }
    throw new Error(`No free port for the app page from ${first} to ${Math.min(first + tries - 1, 65535)}`);
  }

  /** The page's address without its key. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The page's address with its key in the fragment, which browsers never send to a server. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this.port}/#k=${appKeyText(this.options.key)}`;
  }

  /** Closes every socket and the listener. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.unkeyed.clear();
    this.pages.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private headers(type: string, length: number): Record<string, string | number> {
    return {
      "Content-Type": type,
      "Content-Length": length,
      "Content-Security-Policy": this.policy,
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
  }

  private serveFile(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, this.headers("text/plain; charset=utf-8", Buffer.byteLength(text)));
      res.end(text);
    };
    // Node keeps only the first of repeated headers, so a second Host could say otherwise.
    if (repeatedGuardHeader(req.rawHeaders) !== undefined || !isBridgeHost(req.headers.host, this.port)) {
      return refuse(403, "Wrong host");
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(405, "Method not allowed");
    const target = (req.url ?? "/").split("?", 1)[0]!;
    const path = target === "/" ? "/index.html" : target;
    const body = this.options.pageFiles.get(path);
    if (!body) return refuse(404, "Not found");
    res.writeHead(200, this.headers(pageFileType(path), body.byteLength));
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nContent-Security-Policy: ${this.policy}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on("error", () => socket.destroy());
    if (req.url !== BRIDGE_PATH) return refuse("404 Not Found");
    const repeated = repeatedGuardHeader(req.rawHeaders) !== undefined;
    if (repeated || !isBridgeHost(req.headers.host, this.port) || !isBridgeOrigin(req.headers.origin, this.port)) {
      return refuse("403 Forbidden");
    }
    this.upgrader.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /**
   * Keeps the newest socket: sockets without the key never count against open pages, and a
   * newcomer pushes out the oldest of its kind, so no local program can lock the user out.
   */
  private admit(ws: WebSocket, into: Set<WebSocket>, max: number, close: (oldest: WebSocket) => void): void {
    into.add(ws);
    while (into.size > max) {
      const oldest = into.values().next().value as WebSocket;
      into.delete(oldest);
      close(oldest);
    }
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    this.admit(ws, this.unkeyed, this.options.maxUnkeyed ?? MAX_UNKEYED, (oldest) => oldest.terminate());
    let facility: PageFacility | undefined;
    let operations: BridgeOperations | undefined;
    // A socket gets one try at the key: what comes while it closes is not tried again.
    let refused = false;
    let keyTimer: Timer | undefined = this.clock.setTimeout(() => {
      refused = true;
      ws.close(CLOSE_BAD_KEY, "No key");
    }, this.options.keyTimeoutMs ?? KEY_TIMEOUT_MS);
    const send = (value: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BACKLOG_BYTES) return ws.terminate();
      ws.send(JSON.stringify(value));
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (refused) return;
      const bytes = messageBytes(data);
      if (!facility) {
        // Nothing is taken before the key; a wrong one ends the socket.
        keyTimer?.cancel();
        keyTimer = undefined;
        if (isBinary || !isPageKey(bytes.toString("latin1"), this.options.key)) {
          refused = true;
          return ws.close(CLOSE_BAD_KEY, "Wrong key");
        }
        // Evicted while its key was on the way: it is closing already.
        if (!this.unkeyed.delete(ws)) return;
        facility = this.options.openFacility();
        this.admit(ws, this.pages, this.options.maxPages ?? MAX_PAGES, (oldest) => oldest.close(CLOSE_REPLACED, "Newer pages are open"));
        return;
      }
      operations ??= pageOperations(facility, (message) => send({ event: "service", message }));
      void this.answer(operations, bytes, isBinary, send);
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      keyTimer?.cancel();
      this.sockets.delete(ws);
      this.unkeyed.delete(ws);
      this.pages.delete(ws);
      facility?.dispose?.();
    });
  }

  private async answer(operations: BridgeOperations, bytes: Buffer, isBinary: boolean, send: (value: unknown) => void): Promise<void> {
    let id: number | null = null;
    try {
      const call = parseCall(bytes, isBinary);
      id = call.id;
      const args = (BRIDGE_ARGUMENTS[call.op] ?? []).map((name) => ARGUMENT_CHECKS[name](call.args.get(name), call.op));
      const value = await serveBridgeCall(operations, call.op, args);
      send({ id, ok: true, value: value ?? null });
    } catch (error) {
      if (error instanceof CallError) id = error.id ?? id;
      send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** One call from the page, read strictly. */
interface BridgeCall {
  readonly id: number;
  readonly op: BridgeOp;
  readonly args: JsonObject;
}

function parseCall(bytes: Buffer, isBinary: boolean): BridgeCall {
  let value: JsonValue;
  try {
    if (isBinary) throw new Error("binary");
    value = parseJsonBytes(bytes, 8);
  } catch {
    throw new CallError("Invalid call");
  }
  if (!(value instanceof Map)) throw new CallError("Invalid call");
  const id = value.get("id");
  if (typeof id !== "bigint" || id < 0n || id > BigInt(Number.MAX_SAFE_INTEGER)) throw new CallError("Invalid call id");
  const op = value.get("op");
  if (typeof op !== "string" || !(BRIDGE_OPS as readonly string[]).includes(op)) {
    throw new CallError(`Unknown operation "${typeof op === "string" ? op.slice(0, 40) : ""}"`, Number(id));
  }
  const args = value.get("args") ?? new Map();
  if (!(args instanceof Map)) throw new CallError(`Invalid arguments for "${op}"`, Number(id));
  return { id: Number(id), op: op as BridgeOp, args };
}

/**
 * The check of each argument the page sends, by name: the page's calls are not trusted, so
 * each value is taken only in the form its operation needs.
 */
const ARGUMENT_CHECKS: { readonly [N in BridgeArgumentName]: (value: JsonValue | undefined, op: BridgeOp) => unknown } = {
  key: (key) => {
    const shown = typeof key === "string" ? key.slice(0, 40) : "";
    if (!isAppSettingKey(key)) throw new CallError(`Unknown setting "${shown}"`);
    return key;
  },
  value: (value, op) => {
    if (typeof value !== "boolean") throw new CallError(`Invalid arguments for "${op}"`);
    return value;
  },
  // The map for the service: only plain members, integers as numbers.
  data: (data, op) => {
    if (!(data instanceof Map) || data.size > MAX_SEND_MEMBERS) throw new CallError(`Invalid arguments for "${op}"`);
    const plain: Record<string, string | number | boolean | null> = Object.create(null);
    for (const [key, value] of data) {
      if (typeof value === "bigint") plain[key] = Number(value);
      else if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") plain[key] = value;
    }
    return plain;
  },
};

const serveBridgeCall = callServer<BridgeOperations>(BRIDGE_OPS);

/** The bridge's operations for one page: its facility, with the page's socket as the port for service messages. */
function pageOperations(facility: PageFacility, push: (message: unknown) => void): BridgeOperations {
  // A facility's sendToService waits for nothing; the channel answers once it has handed the data on.
  const operations = boundOperations(BRIDGE_OPS, facility) as unknown as BridgeOperations;
  return { ...operations, registerPort: () => facility.registerPort(push) };
}

/** The page may load only its own files and talk only to its own socket; nobody may frame it. */
function contentPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function listen(server: Server, port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(undefined);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : undefined);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}
