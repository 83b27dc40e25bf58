import dgram from "node:dgram";
import net from "node:net";
import { secondsSince, systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { isPortInRange, targetLabel, type MixerTarget } from "../shared/target.ts";
import { quote, writeReal } from "../shared/json.ts";
import { decodeOscMessage, encodeOscMessage } from "./codec.ts";
import { StateCache } from "./state_cache.ts";

/** The local UDP port of the mixer link. */
export const LINK_LISTEN_PORT = 10025;
/** How often the "/xremote" subscription is renewed. */
export const RENEW_PERIOD_MS = 9000;

/**
 * The receive buffer the link asks for. A fader ramp makes the mixer push a thousand changes
 * within a few milliseconds, and what does not fit into the buffer while the relay reads is
 * lost without trace; each datagram takes about a kilobyte of it, whatever its size.
 */
export const LINK_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

// "/xremote" without arguments: 8 address bytes, 4 zero bytes, "," and 3 zero bytes.
const XREMOTE = encodeOscMessage("/xremote", []);
// The mixers do not answer "/xremote"; every one of them answers this read-only query, so its
// answer tells the link that the mixer is there.
const XINFO = encodeOscMessage("/xinfo", []);

/**
 * Whether the link hears the mixer: nothing heard since the start, heard within the last two
 * renewals, or silent for longer after it had answered.
 */
export type MixerHearing = "neverHeard" | "answering" | "silent";

/** Why a link is not subscribed: its port is taken, it cannot be bound, or the target is no IP literal. */
export type LinkStartFailure =
  | { readonly kind: "portInUse"; readonly port: number }
  | { readonly kind: "bindFailed"; readonly port: number; readonly error: string }
  | { readonly kind: "notAnAddress"; readonly ip: string };

/** The user's words for why the link is not subscribed. */
export function linkStartFailureText(failure: LinkStartFailure): string {
  switch (failure.kind) {
    case "portInUse":
      return `the link's local UDP port ${failure.port} is in use by another program`;
    case "bindFailed":
      return `the link's local UDP port ${failure.port} could not be opened (${failure.error})`;
    case "notAnAddress":
      return `the mixer address "${failure.ip}" is not an IP address`;
  }
}

/** Platform pieces and settings of a link; the relay itself uses the defaults. */
export interface MixerLinkOptions {
  /** The cache to fill; by default a new empty one. */
  readonly cache?: StateCache;
  readonly clock?: Clock;
  readonly listenPort?: number;
  readonly renewPeriodMs?: number;
  /** Makes the link's socket; by default a Node datagram socket that does not share its port. */
  readonly createSocket?: (type: "udp4" | "udp6") => dgram.Socket;
  /** The receive buffer to ask the system for. */
  readonly receiveBufferBytes?: number;
  /**
   * Told when a mixer that answered stops answering (`false`), and when it answers again
   * (`true`, after the link has subscribed again and dropped the cached values).
   */
  readonly onAnsweringChange?: (answering: boolean) => void;
}

/** The link's status object, as the health probe shows it. */
export type LinkStatus = {
  readonly active: boolean;
  readonly mixer: string;
  readonly listen_port: bigint;
  readonly last_xremote_ago: number | null;
  /** Seconds since the link last received anything from the mixer; null when never. */
  readonly last_heard_ago: number | null;
  /** True while the mixer has answered within the last two renewals. */
  readonly answering: boolean;
  readonly cache_entries: bigint;
  readonly total_updates: bigint;
};

function defaultSocket(type: "udp4" | "udp6"): dgram.Socket {
  return dgram.createSocket({ type, reuseAddr: false });
}

/**
 * The standing subscription to the approved mixer: one socket on the link's port, "/xremote"
 * and "/xinfo" sent at once and every 9 seconds, and every message the mixer pushes from its
 * address recorded in the state cache. Any datagram from the mixer counts as an answer: a
 * mixer silent for more than two renewals has stopped answering, and when it answers again
 * (it restarted, or came back on the network) it is subscribed again at once and the cached
 * values, which it may no longer hold, are dropped.
 */
export class MixerLink {
  readonly target: MixerTarget;
  private readonly stateCache: StateCache;
  private readonly clock: Clock;
  private readonly listenPort: number;
  private readonly renewPeriodMs: number;
  private readonly createSocket: (type: "udp4" | "udp6") => dgram.Socket;
  private readonly wantedReceiveBuffer: number;
  private readonly onAnsweringChange: ((answering: boolean) => void) | undefined;
  /** The socket once bound; `binding` holds it until then. */
  private socket: dgram.Socket | undefined;
  private binding: dgram.Socket | undefined;
  private renewal: Timer | undefined;
  private lastRenewAt: number | undefined;
  private lastHeardAt: number | undefined;
  private hearing: MixerHearing = "neverHeard";
  private failure: LinkStartFailure | undefined;
  private grantedReceiveBuffer: number | undefined;
  private isActive = false;
  private starting: Promise<boolean> | undefined;
  private boundPort: number | undefined;
  /** The target's label as JSON text, written once: the target never changes. */
  private mixerJson: string | undefined;

  constructor(target: MixerTarget, options: MixerLinkOptions = {}) {
    this.target = target;
    this.clock = options.clock ?? systemClock;
    this.stateCache = options.cache ?? new StateCache(this.clock);
    this.listenPort = options.listenPort ?? LINK_LISTEN_PORT;
    this.renewPeriodMs = options.renewPeriodMs ?? RENEW_PERIOD_MS;
    this.createSocket = options.createSocket ?? defaultSocket;
    this.wantedReceiveBuffer = options.receiveBufferBytes ?? LINK_RECEIVE_BUFFER_BYTES;
    this.onAnsweringChange = options.onAnsweringChange;
  }

  /** The cache this link fills. */
  get cache(): StateCache {
    return this.stateCache;
  }

  /** True once "/xremote" went out; false before, after a failed start and after a stop. */
  get active(): boolean {
    return this.isActive;
  }

  /** True while the mixer has answered within the last two renewals. */
  get answering(): boolean {
    return this.hearing === "answering";
  }

  /** Why the last start left the link without a subscription; undefined when it subscribed. */
  get startFailure(): LinkStartFailure | undefined {
    return this.failure;
  }

  /**
   * The receive buffer the system granted the socket, in bytes as it reports them (Linux
   * reports twice what it counts against its limit, net.core.rmem_max); undefined before the bind.
   */
  get receiveBufferBytes(): number | undefined {
    return this.grantedReceiveBuffer;
  }

  /** The receive buffer the link asks for. */
  get wantedReceiveBufferBytes(): number {
    return this.wantedReceiveBuffer;
  }

  /**
   * Binds the link's port, subscribes and starts the renewal. Answers false when the port
   * cannot be bound; rejects when the first "/xremote" cannot be sent (a port out of range),
   * leaving the socket bound and the renewal not started.
   */
  startLink(): Promise<boolean> {
    if (this.starting) return this.starting;
    if (this.socket) return Promise.resolve(this.isActive);
    const start = this.start();
    this.starting = start;
    const forget = () => {
      if (this.starting === start) this.starting = undefined;
    };
    start.then(forget, forget);
    return start;
  }

  private async start(): Promise<boolean> {
    // An IPv4 socket cannot reach an IPv6 mixer, so the socket follows the target's family.
    const ipv6 = net.isIP(this.target.ip) === 6;
    const socket = this.createSocket(ipv6 ? "udp6" : "udp4");
    this.binding = socket;
    try {
      await bindExclusive(socket, ipv6 ? "::" : "0.0.0.0", this.listenPort);
    } catch (error) {
      if (this.binding === socket) this.binding = undefined;
      await closeQuietly(socket);
      this.isActive = false;
      this.failure =
        (error as NodeJS.ErrnoException).code === "EADDRINUSE"
          ? { kind: "portInUse", port: this.listenPort }
          : { kind: "bindFailed", port: this.listenPort, error: error instanceof Error ? error.message : String(error) };
      return false;
    }
    if (this.binding !== socket) return false; // stopped while binding
    this.binding = undefined;
    this.socket = socket;
    this.hearing = "neverHeard";
    this.boundPort = socket.address().port;
    this.grantedReceiveBuffer = growReceiveBuffer(socket, this.wantedReceiveBuffer);
    // Errors the socket reports later (an unreachable mixer, say) are of no consequence here.
    socket.on("error", () => {});
    socket.on("message", (bytes: Buffer, from: dgram.RemoteInfo) => this.receive(bytes, from));
    this.renewSubscription();
    this.failure = this.isActive ? undefined : { kind: "notAnAddress", ip: this.target.ip };
    this.renewal = this.clock.setInterval(() => {
      try {
        this.renewPeriodically();
      } catch {
        // the next period tries again
      }
    }, this.renewPeriodMs);
    return this.isActive;
  }

  /** Cancels the renewal and closes the socket; harmless when not started or already stopped. */
  async stopLink(): Promise<void> {
    this.renewal?.cancel();
    this.renewal = undefined;
    this.starting = undefined;
    const sockets = [this.socket, this.binding];
    this.socket = undefined;
    this.binding = undefined;
    this.boundPort = undefined;
    this.isActive = false;
    this.hearing = "neverHeard";
    for (const socket of sockets) if (socket) await closeQuietly(socket);
  }

  /**
   * Sends "/xremote" and "/xinfo" to the target now; nothing without a socket or a numeric
   * target address.
   */
  renewSubscription(): void {
    const socket = this.socket;
    if (!socket || net.isIP(this.target.ip) === 0) return;
    const port = this.target.port;
    if (!isPortInRange(port, 0)) {
      throw new RangeError(`Mixer port "${port}" is out of range`);
    }
    socket.send(XREMOTE, port, this.target.ip, () => {});
    socket.send(XINFO, port, this.target.ip, () => {});
    this.lastRenewAt = this.clock.now();
    this.isActive = true;
  }

  /** The timer's renewal: a mixer that answered and then kept silent for two renewals has stopped answering. */
  private renewPeriodically(): void {
    if (this.hearing === "answering" && this.clock.now() - this.lastHeardAt! > 2 * this.renewPeriodMs) {
      this.hearing = "silent";
      this.tell(false);
    }
    this.renewSubscription();
  }

  private tell(answering: boolean): void {
    try {
      this.onAnsweringChange?.(answering);
    } catch {
      // Telling is best effort.
    }
  }

  /** The status object, as the health probe shows it. */
  linkStatus(): LinkStatus {
    return {
      active: this.isActive,
      mixer: targetLabel(this.target.ip, this.target.port),
      listen_port: BigInt(this.localPort),
      last_xremote_ago: this.lastRenewAt === undefined ? null : secondsSince(this.clock, this.lastRenewAt),
      last_heard_ago: this.lastHeardAt === undefined ? null : secondsSince(this.clock, this.lastHeardAt),
      answering: this.answering,
      cache_entries: BigInt(this.stateCache.count),
      total_updates: BigInt(this.stateCache.totalUpdates),
    };
  }

  /**
   * `linkStatus` as JSON text, the same members written directly: the health probe with the
   * token asks for it on every request, and the generic writer was most of that request's cost.
   */
  linkStatusJson(): string {
    this.mixerJson ??= quote(targetLabel(this.target.ip, this.target.port));
    return (
      `{"active":${this.isActive},"mixer":${this.mixerJson},"listen_port":${this.localPort},` +
      `"last_xremote_ago":${this.agoJson(this.lastRenewAt)},"last_heard_ago":${this.agoJson(this.lastHeardAt)},` +
      `"answering":${this.answering},` +
      `"cache_entries":${this.stateCache.count},"total_updates":${this.stateCache.totalUpdates}}`
    );
  }

  /** Seconds since `sinceMs` as a JSON real; null when never. */
  private agoJson(sinceMs: number | undefined): string {
    return sinceMs === undefined ? "null" : writeReal(secondsSince(this.clock, sinceMs));
  }

  /** The local port: the one bound while running (read once at the bind), else the configured one. */
  get localPort(): number {
    return this.boundPort ?? this.listenPort;
  }

  private receive(bytes: Buffer, from: dgram.RemoteInfo): void {
    if (from.address !== this.target.ip) return;
    this.lastHeardAt = this.clock.now();
    if (this.hearing !== "answering") this.answersAgain();
    const message = decodeOscMessage(bytes);
    // A message with arguments left out (a meters blob) is not the parameter's value.
    if (!message || message.address === "" || message.args.length === 0 || message.partial) return;
    this.stateCache.record(message);
  }

  /**
   * A mixer that was silent answers: it may have restarted, without the subscription and with
   * other values than the cache holds. The first answer since the start needs neither.
   */
  private answersAgain(): void {
    const wasSilent = this.hearing === "silent";
    this.hearing = "answering";
    if (!wasSilent) return;
    this.stateCache.clear();
    try {
      this.renewSubscription();
    } catch {
      // the next period tries again
    }
    this.tell(true);
  }
}

/**
 * Asks for a receive buffer of `bytes` and answers what the system granted: at most its limit
 * (net.core.rmem_max on Linux), whatever the process's privileges. The socket keeps what it got.
 */
function growReceiveBuffer(socket: dgram.Socket, bytes: number): number | undefined {
  try {
    if (socket.getRecvBufferSize() < bytes) socket.setRecvBufferSize(bytes);
  } catch {
    // The system's own size stays.
  }
  try {
    return socket.getRecvBufferSize();
  } catch {
    return undefined;
  }
}

/** Binds without sharing the port; rejects with the socket's error or when closed first. */
function bindExclusive(socket: dgram.Socket, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      socket.off("error", onError);
      socket.off("listening", onListening);
      socket.off("close", onClose);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onListening = () => {
      cleanup();
      resolve();
    };
    const onClose = () => {
      cleanup();
      reject(new Error("Socket closed while binding"));
    };
    socket.on("error", onError);
    socket.on("listening", onListening);
    socket.on("close", onClose);
    socket.bind({ address, port, exclusive: true });
  });
}

function closeQuietly(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // already closed
    }
  });
}
