import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { callClient } from "../shared/call_channel.ts";
import type { AppFacility, ServiceMessage } from "./app_facility.ts";
import {
  BRIDGE_ARGUMENTS,
  BRIDGE_OPS,
  CLOSE_BAD_KEY,
  CLOSE_REPLACED,
  type BridgeOp,
  type BridgeOperations,
  type ServiceData,
} from "./bridge_protocol.ts";
import type { Connection } from "./home_state.ts";

/** The parts of a browser WebSocket the bridge client uses. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
}

export interface BridgeFacilityOptions {
  /** The bridge's WebSocket address. */
  url: string;
  /** The page's key; without one nothing is connected, and the page says so. */
  key: string | undefined;
  connect: (url: string) => BridgeSocket;
  /** Called when the socket is back after a loss, so the screen can load the state again. */
  onReconnect?: () => void;
  /** Told each time the socket's standing changes. */
  onConnection?: (connection: Connection) => void;
  clock?: Clock;
  /** The first wait before a lost socket is opened again; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
}

type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** What the page takes of a host's answer where it expects a boolean: nothing else stands in for one. */
const BRIDGE_RESULTS: { readonly [K in BridgeOp]?: (value: unknown) => unknown } = {
  readBool: (value) => (typeof value === "boolean" ? value : undefined),
  ensureMicPermission: (value) => value === true,
};

/** Where the socket stands: calls wait only for the first opening, never across a loss. */
type BridgeState = "connecting" | "open" | "lost" | "closed";

// The operations that come straight from the channel, set on each instance by the constructor.
export interface BridgeFacility extends Omit<BridgeOperations, "sendToService" | "registerPort"> {}

/**
 * The facility as the page reaches it: every operation is a call over the app bridge. Calls
 * made before the socket is open wait for it; a lost socket fails the calls in flight and is
 * opened again, the port for service messages included.
 */
export class BridgeFacility implements AppFacility {
  private socket: BridgeSocket | undefined;
  private state: BridgeState = "connecting";
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly queued: string[] = [];
  private receive: ((message: ServiceMessage) => void) | undefined;
  private retry: Timer | undefined;
  private retryMs: number;
  private readonly clock: Clock;
  private readonly calls: BridgeOperations;

  constructor(private readonly options: BridgeFacilityOptions) {
    this.calls = callClient<BridgeOperations>(BRIDGE_OPS, (op, args) => this.call(op, args));
    // The operations the page takes as they come over the bridge; the two below are its own.
    for (const op of BRIDGE_OPS) if (op !== "sendToService" && op !== "registerPort") Object.assign(this, { [op]: this.calls[op] });
    this.clock = options.clock ?? systemClock;
    this.retryMs = options.reconnectMs ?? 250;
    if (options.key === undefined) {
      this.state = "closed";
      queueMicrotask(() => options.onConnection?.("noKey"));
      return;
    }
    this.connect(false, options.key);
  }

  sendToService(data: ServiceData): void {
    void this.calls.sendToService(data).catch(() => undefined);
  }
  async registerPort(receive: (message: ServiceMessage) => void): Promise<boolean> {
    this.receive = receive;
    return (await this.calls.registerPort()) === true;
  }

  /** Closes the socket for good. */
  close(): void {
    this.retry?.cancel();
    this.retry = undefined;
    this.state = "closed";
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.fail("The app bridge is closed");
  }

  private call(op: BridgeOp, values: readonly unknown[]): Promise<unknown> {
    const socket = this.socket;
    // A call made while the socket is lost would land later, perhaps on another question.
    if (!socket || this.state === "lost" || this.state === "closed") {
      return Promise.reject(new Error("The app bridge is not connected"));
    }
    const id = this.nextId++;
    const names = BRIDGE_ARGUMENTS[op];
    const args = names && Object.fromEntries(names.map((name, i) => [name, values[i]]));
    const text = JSON.stringify(args === undefined ? { id, op } : { id, op, args });
    const check = BRIDGE_RESULTS[op];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: check ? (value) => resolve(check(value)) : resolve, reject });
      if (this.state === "open") socket.send(text);
      else this.queued.push(text);
    });
  }

  private connect(again: boolean, key: string): void {
    if (this.state === "closed") return;
    const socket = this.options.connect(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = "open";
      this.retryMs = this.options.reconnectMs ?? 250;
      socket.send(key);
      for (const text of this.queued.splice(0)) socket.send(text);
      this.options.onConnection?.("connected");
      if (again) {
        if (this.receive) void this.registerPort(this.receive).catch(() => undefined);
        this.options.onReconnect?.();
      }
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === "string") this.onText(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.fail("The app bridge connection was lost");
      // A refused key will not be taken on a second try either, and a page that newer pages
      // replaced would only push out another one by coming back.
      if (event.code === CLOSE_BAD_KEY || event.code === CLOSE_REPLACED) {
        this.state = "closed";
        this.socket = undefined;
        this.options.onConnection?.(event.code === CLOSE_BAD_KEY ? "wrongKey" : "replaced");
        return;
      }
      this.state = "lost";
      this.options.onConnection?.("lost");
      // Backs off while the relay stays away; a failed try is a close too.
      const wait = this.retryMs;
      this.retryMs = Math.min(wait * 2, this.options.maxReconnectMs ?? 4_000);
      this.retry = this.clock.setTimeout(() => this.connect(true, key), wait);
    };
  }

  private onText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as Record<string, unknown>;
    if (m["event"] === "service") {
      this.receive?.(m["message"]);
      return;
    }
    if (typeof m["id"] !== "number") return;
    const waiter = this.waiting.get(m["id"]);
    if (!waiter) return;
    this.waiting.delete(m["id"]);
    if (m["ok"] === true) waiter.resolve(m["value"] ?? undefined);
    else waiter.reject(new Error(typeof m["error"] === "string" ? m["error"] : "The call failed"));
  }

  private fail(reason: string): void {
    this.queued.length = 0;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(new Error(reason));
  }
}
