/**
 * The live WebSocket to the relay: requests matched to their answers, a heartbeat watchdog,
 * and reconnection with backoff and jitter. Every timer goes through the injected clock.
 */
import { systemClock, type Timer } from "../shared/clock.ts";
import { parseJsonObject, writeJson, type JsonObject, type JsonWritable } from "../shared/json.ts";
import type { ClientClock } from "./client_clock.ts";
import { HEARTBEAT_TIMEOUT_MS, RECONNECT_BASE_MS, RECONNECT_MAX_MS } from "./client_constants.ts";
import {
  checkSent,
  needsConfirmFrom,
  oscRequestMembers,
  plainBody,
  queryReply,
  splitOscCall,
  type MixerAddress,
  type OscCallArgs,
  type OscOptions,
} from "./osc_call.ts";
import type { OscArg } from "./osc_argument.ts";
import { LiveConnectionLost, RelayError, RelayProtocolError, Unauthorized } from "./relay_errors.ts";
import {
  exchangeResultFrom,
  realMember,
  stateEntryFrom,
  stateMapFrom,
  stringMember,
  type OscExchangeResult,
  type OscMessage,
  type StateEntry,
} from "./wire_values.ts";

/** What the client needs of a WebSocket: the browser's, or the "ws" package's where Node has none. */
export interface WebSocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

/** A WebSocket class: `globalThis.WebSocket`, or `WebSocket` of the "ws" package. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Where the connection stands: "connecting" (an attempt is under way), "open", "reconnecting"
 * (waiting before the next attempt) or "closed" (for good: by `close`, or without a token).
 */
export type LiveState = "connecting" | "open" | "reconnecting" | "closed";

/** The relay's heartbeat, every 5 seconds. */
export interface Heartbeat {
  readonly instance_id: string;
  readonly uptime_sec: number;
  readonly ts: number;
}

/** The relay's answer to a ping: the same members as its heartbeat. */
export type Pong = Heartbeat;

/** The events of a live connection and what each carries. */
export interface LiveEvents {
  state: LiveState;
  heartbeat: Heartbeat;
  /** Something went wrong: an attempt failed, the connection was lost, a message was not understood. */
  error: Error;
}

/** Settings of a live connection; the defaults suit the relay. */
export interface LiveOptions {
  /** No heartbeat for this long means the connection is gone; 15 s. */
  readonly heartbeatTimeoutMs?: number;
  /** The first wait before reconnecting, doubled with each failed attempt; 500 ms. */
  readonly reconnectBaseMs?: number;
  /** The longest wait before reconnecting; 30 s. */
  readonly reconnectMaxMs?: number;
}

/** What a live connection is built from; `RelayClient.live` fills it in. */
export interface LiveConnectionParts extends LiveOptions {
  /** The socket's address with the token; fails with `Unauthorized` when there is no token. */
  readonly url: () => Promise<string>;
  readonly WebSocket: WebSocketConstructor;
  readonly mixer?: () => MixerAddress | undefined;
  readonly clock?: ClientClock;
  /** A number from 0 (inclusive) to 1, for the jitter of the reconnection waits. */
  readonly random?: () => number;
}

interface Waiter {
  resolve(message: JsonObject): void;
  reject(error: Error): void;
}

type Listener<K extends keyof LiveEvents> = (value: LiveEvents[K]) => void;

/** One live connection; it connects at once and keeps reconnecting until `close`. */
export class LiveConnection {
  private current: LiveState = "connecting";
  private socket: WebSocketLike | undefined;
  private watchdog: Timer | undefined;
  private retry: Timer | undefined;
  private failures = 0;
  private nextId = 1;
  /** Answers that carry the request id, by id. */
  private readonly byId = new Map<string, Waiter>();
  /** Pongs and state dumps carry no id; the relay answers both at once, so in order. */
  private readonly pings: Waiter[] = [];
  private readonly dumps: Waiter[] = [];
  private readonly openWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private readonly listeners: { [K in keyof LiveEvents]: Set<Listener<K>> } = {
    state: new Set(),
    heartbeat: new Set(),
    error: new Set(),
  };
  private readonly clock: ClientClock;
  private readonly random: () => number;
  private readonly heartbeatTimeoutMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;

  constructor(private readonly parts: LiveConnectionParts) {
    this.clock = parts.clock ?? systemClock;
    this.random = parts.random ?? Math.random;
    this.heartbeatTimeoutMs = parts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.reconnectBaseMs = parts.reconnectBaseMs ?? RECONNECT_BASE_MS;
    this.reconnectMaxMs = parts.reconnectMaxMs ?? RECONNECT_MAX_MS;
    void this.connect();
  }

  /** Where the connection stands now. */
  get state(): LiveState {
    return this.current;
  }

  /** Listens to an event; the function returned stops listening. */
  on<K extends keyof LiveEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Resolves once the connection is open; rejects when it closes for good first. */
  opened(): Promise<void> {
    if (this.current === "open") return Promise.resolve();
    if (this.current === "closed") return Promise.reject(new LiveConnectionLost("The live connection is closed"));
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** Asks the relay whether it is alive. */
  async ping(): Promise<Pong> {
    return beatFrom(await this.ask({ type: "ping" }, this.pings), "pong");
  }

  /** Sends a query to the mixer and answers its reply (the first datagram back), typed. */
  async query(address: string, ...rest: OscCallArgs): Promise<OscMessage> {
    const { args, options } = splitOscCall(rest);
    return queryReply(await this.exchange(address, args, options, true), undefined);
  }

  /** Sends a command without waiting for an answer; mixers do not answer sets. */
  async set(address: string, ...rest: OscCallArgs): Promise<void> {
    const { args, options } = splitOscCall(rest);
    checkSent(await this.exchange(address, args, options, false), undefined);
  }

  /**
   * One OSC exchange over the socket. A refusal fails with `RelayError` (`NeedsConfirm` for an
   * unconfirmed dangerous command); an exchange that ran answers its result, `ok` or not.
   */
  async exchange(address: string, args: readonly OscArg[], options: OscOptions = {}, expectReply = true): Promise<OscExchangeResult> {
    const members = oscRequestMembers(address, args, options, this.parts.mixer?.(), expectReply);
    const result = await this.askWithId({ type: "osc_exchange", ...members }, options.signal);
    if (result.has("reply")) return exchangeResultFrom(result, "exchange result");
    throw needsConfirmFrom(result, undefined) ?? refusal(result);
  }

  /** The whole cached mixer state, in the relay's order. */
  async getState(): Promise<Map<string, StateEntry>>;
  /** The cached entry of one address, or undefined when the relay has none. */
  async getState(address: string): Promise<StateEntry | undefined>;
  async getState(address?: string): Promise<Map<string, StateEntry> | StateEntry | undefined> {
    if (address === undefined) return stateMapFrom((await this.ask({ type: "get_state" }, this.dumps)).get("state"), "state dump");
    const entry = await this.askWithId({ type: "get_state", osc_address: address });
    return entry.get("found") === true ? stateEntryFrom(entry, "state entry") : undefined;
  }

  /** Closes the connection for good: every timer ends, and every waiting request fails. */
  close(): void {
    if (this.current === "closed") return;
    this.retry?.cancel();
    this.retry = undefined;
    this.drop(new LiveConnectionLost("The live connection was closed"));
    this.setState("closed");
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(new LiveConnectionLost("The live connection was closed"));
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    this.setState("connecting");
    let url: string;
    try {
      url = await this.parts.url();
    } catch (error) {
      if (this.current !== "connecting") return; // closed meanwhile
      // Without a token no attempt can succeed: stop instead of asking again and again.
      if (error instanceof Unauthorized) return this.fail(error);
      this.emit("error", asError(error));
      return this.scheduleRetry();
    }
    if (this.current !== "connecting") return; // closed meanwhile
    let socket: WebSocketLike;
    try {
      socket = new this.parts.WebSocket(url);
    } catch (error) {
      this.emit("error", asError(error));
      return this.scheduleRetry();
    }
    this.socket = socket;
    // A socket that never opens, or opens and falls silent, is gone after the same time.
    this.armWatchdog();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.armWatchdog(); // the first heartbeat may take up to 5 s from here
      this.setState("open");
      for (const waiter of this.openWaiters.splice(0)) waiter.resolve();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket, "The live connection was lost");
    socket.onerror = () => this.lost(socket, "The live connection failed");
  }

  private fail(error: Error): void {
    this.emit("error", error);
    this.setState("closed");
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
  }

  private lost(socket: WebSocketLike, why: string): void {
    if (this.socket !== socket) return;
    const error = new LiveConnectionLost(why);
    this.drop(error);
    this.emit("error", error);
    this.scheduleRetry();
  }

  /** Forgets the socket (closing it) and fails every request that waits for it. */
  private drop(error: LiveConnectionLost): void {
    this.watchdog?.cancel();
    this.watchdog = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      // Handlers stay as no-ops: a socket without an error handler may throw when it fails.
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    const waiting = [...this.byId.values(), ...this.pings.splice(0), ...this.dumps.splice(0)];
    this.byId.clear();
    for (const waiter of waiting) waiter.reject(error);
  }

  private scheduleRetry(): void {
    if (this.current === "closed") return;
    this.setState("reconnecting");
    const ceiling = Math.min(this.reconnectMaxMs, this.reconnectBaseMs * 2 ** this.failures);
    this.failures++;
    // Half the wait is fixed and half is random, so that many pages do not return at once.
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    this.retry = this.clock.setTimeout(() => void this.connect(), delay);
  }

  private armWatchdog(): void {
    this.watchdog?.cancel();
    const socket = this.socket;
    this.watchdog = this.clock.setTimeout(() => {
      if (socket && this.socket === socket) this.lost(socket, "The relay sent no heartbeat for too long");
    }, this.heartbeatTimeoutMs);
  }

  private receive(data: unknown): void {
    const message = typeof data === "string" ? parseJsonObject(data) : undefined;
    const type = message?.get("type");
    if (!message || typeof type !== "string") {
      return this.emit("error", new RelayProtocolError("The relay sent a message that is not a JSON object with a type"));
    }
    switch (type) {
      case "heartbeat":
        // The relay is alive: the watchdog starts over and so do the reconnection waits.
        this.failures = 0;
        this.armWatchdog();
        try {
          return this.emit("heartbeat", beatFrom(message, "heartbeat"));
        } catch (error) {
          // Thrown from the socket's message handler it would reach nobody, or end the process.
          return this.emit("error", asError(error));
        }
      case "pong":
        return this.answerInOrder(this.pings, message);
      case "state_dump":
        return this.answerInOrder(this.dumps, message);
      case "osc_exchange_result":
      case "state_entry":
      case "error": {
        const id = message.get("request_id");
        const waiter = typeof id === "string" ? this.byId.get(id) : undefined;
        if (!waiter) return this.emit("error", unasked(message));
        this.byId.delete(id as string);
        return type === "error" ? waiter.reject(refusal(message)) : waiter.resolve(message);
      }
      default:
        return this.emit("error", new RelayProtocolError(`The relay sent a message of the unknown type "${type}"`));
    }
  }

  private answerInOrder(queue: Waiter[], message: JsonObject): void {
    const waiter = queue.shift();
    if (waiter) waiter.resolve(message);
    else this.emit("error", unasked(message));
  }

  private ask(message: Record<string, JsonWritable>, queue: Waiter[]): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      if (!this.send(message, reject)) return;
      queue.push({ resolve, reject });
    });
  }

  private askWithId(message: Record<string, JsonWritable>, signal?: AbortSignal): Promise<JsonObject> {
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      if (!this.send({ ...message, request_id: id }, reject)) return;
      if (!signal) return void this.byId.set(id, { resolve, reject });
      // Giving up ends the wait only: a command already sent may still reach the mixer.
      const abandon = () => this.byId.delete(id) && reject(signal.reason);
      signal.addEventListener("abort", abandon, { once: true });
      const done = () => signal.removeEventListener("abort", abandon);
      this.byId.set(id, {
        resolve: (answer) => (done(), resolve(answer)),
        reject: (error) => (done(), reject(error)),
      });
    });
  }

  /** Sends when open; a request is never kept for later, as a late mixer command could harm. */
  private send(message: Record<string, JsonWritable>, reject: (error: Error) => void): boolean {
    const socket = this.socket;
    if (this.current !== "open" || !socket) {
      reject(new LiveConnectionLost(`The live connection is not open (it is ${this.current})`));
      return false;
    }
    try {
      socket.send(writeJson(message));
      return true;
    } catch (error) {
      reject(new LiveConnectionLost(`The live connection could not send: ${asError(error).message}`));
      return false;
    }
  }

  private setState(state: LiveState): void {
    if (this.current === state) return;
    this.current = state;
    this.emit("state", state);
  }

  private emit<K extends keyof LiveEvents>(event: K, value: LiveEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Set<Listener<K>>)]) {
      try {
        listener(value);
      } catch (error) {
        // A listener's failure must not break the connection, and it is not swallowed either.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function refusal(message: JsonObject): RelayError {
  const error = message.get("error");
  return new RelayError(undefined, typeof error === "string" ? error : "refused", plainBody(message));
}

function unasked(message: JsonObject): RelayProtocolError {
  return new RelayProtocolError(`The relay answered a request that is not waiting: ${writeJson(message).slice(0, 200)}`);
}

/** The members of a heartbeat or a pong; fails when one is missing. */
function beatFrom(message: JsonObject, what: "heartbeat" | "pong"): Heartbeat {
  return {
    instance_id: stringMember(message, "instance_id", what),
    uptime_sec: realMember(message, "uptime_sec", what),
    ts: realMember(message, "ts", what),
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
