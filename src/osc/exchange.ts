import dgram from "node:dgram";
import net from "node:net";
import type { CancelSignal } from "../shared/cancellation.ts";
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { quote, writeJson, type JsonValue } from "../shared/json.ts";
import { isPortInRange } from "../shared/target.ts";
import { decodeOscMessage, encodeOscMessage } from "./codec.ts";
import { closeQuietly, exchangeSocket, type DatagramReceiver, type ExchangeSocketSource } from "./exchange_socket_pool.ts";
import { EMPTY_OSC_MESSAGE, type OscMessage } from "./osc_message.ts";

/** What came of one exchange; the endpoint answers it to the web client as it is. */
export interface OscExchangeResult {
  readonly ok: boolean;
  readonly reply: OscMessage | null;
  readonly timeout: boolean;
  readonly error: string | null;
}

/**
 * One exchange: the message and its target, whether and how long to wait for an answer, and
 * the platform pieces it runs on (Node defaults otherwise).
 */
export interface OscExchangeRequest {
  readonly address: string;
  readonly args: readonly JsonValue[];
  readonly targetIp: string;
  readonly targetPort: number;
  /** Wait for the first datagram back; a set, which mixers do not answer, is only sent. */
  readonly expectReply: boolean;
  readonly timeoutMs: number;
  /** Makes the exchange's own socket; by default a Node datagram socket. */
  readonly createSocket?: (type: "udp4" | "udp6") => dgram.Socket;
  readonly clock?: Clock;
  /** Ends a waiting exchange early (its client has gone), closing its socket. */
  readonly signal?: CancelSignal;
  /** Sockets bound ahead of time; without one ready, the exchange binds its own. */
  readonly sockets?: ExchangeSocketSource;
}

/** The error of an exchange whose client went away before it ended. */
export const CANCELLED = "Request was cancelled";

/** How long a fire-and-forget exchange waits for its send to go out. */
export const SEND_WAIT_MS = 300;
/** How long a fire-and-forget exchange keeps its socket open after the send. */
export const LINGER_MS = 15;

/**
 * The JSON text of an exchange result: "ok", "reply" (its "osc_address" and "args", or null),
 * "timeout" and "error", nulls written. Written directly, not through an object and the
 * generic writer: every /osc reply is one.
 */
export function oscExchangeResultText(result: OscExchangeResult): string {
  const reply = result.reply === null ? "null" : `{"osc_address":${quote(result.reply.address)},"args":${writeJson(result.reply.args)}}`;
  const error = result.error === null ? "null" : quote(result.error);
  return `{"ok":${result.ok},"reply":${reply},"timeout":${result.timeout},"error":${error}}`;
}

const TIMED_OUT: OscExchangeResult = { ok: false, reply: null, timeout: true, error: "timeout" };
const SENT: OscExchangeResult = { ok: true, reply: null, timeout: false, error: null };

function failed(error: string): OscExchangeResult {
  return { ok: false, reply: null, timeout: false, error };
}

function replied(reply: OscMessage): OscExchangeResult {
  return { ok: true, reply, timeout: false, error: null };
}

/**
 * Sends one OSC message from a socket of its own to `targetIp`:`targetPort` and, when
 * `expectReply` is set, waits up to `timeoutMs` for the first datagram from that address,
 * whatever its OSC address. Never rejects: every failure is a result. The socket is bound to
 * the wildcard of the target's family (an IPv4 socket cannot reach an IPv6 address).
 */
export function oscExchange(request: OscExchangeRequest): Promise<OscExchangeResult> {
  const { address, args, targetIp, targetPort } = request;
  const family = net.isIP(targetIp);
  if (family === 0) return Promise.resolve(failed("invalid target_ip: " + targetIp));
  let datagram: Buffer;
  try {
    datagram = encodeOscMessage(address, args);
  } catch (error) {
    return Promise.resolve(failed(errorText(error)));
  }
  if (!isPortInRange(targetPort, 0)) return Promise.resolve(failed(`Target port "${targetPort}" is out of range`));
  return new Promise((resolve) => new Exchange(datagram, request, resolve).start(family));
}

/** Where an exchange stands; each step starts at most one timer. */
type ExchangeStep = "binding" | "waitingForReply" | "sending" | "lingering" | "finished";

/**
 * One exchange as a state machine on its socket's events: one promise and no chain of awaits,
 * so that a request costs few allocations. Every path ends in `finish`, which cancels the
 * timer, stops listening for cancellation, answers (unless a fire-and-forget send was answered
 * already) and has the socket closed once the answer has gone out.
 */
class Exchange implements DatagramReceiver {
  private step: ExchangeStep = "binding";
  private socket: dgram.Socket | undefined;
  private timer: Timer | undefined;
  private stopListening: (() => void) | undefined;
  private fromTarget: ((source: string) => boolean) | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly message: Buffer,
    private readonly request: OscExchangeRequest,
    private readonly resolve: (result: OscExchangeResult) => void,
  ) {
    this.clock = request.clock ?? systemClock;
  }

  start(family: number): void {
    const type = family === 6 ? "udp6" : "udp4";
    try {
      const ready = this.request.sockets?.take(type, this.request.expectReply ? this : undefined);
      if (ready) {
        this.socket = ready;
        return this.send();
      }
      const socket = (this.request.createSocket ?? exchangeSocket)(type) as OwnedSocket;
      this.socket = socket;
      // The listeners are shared by every exchange and find theirs on the socket: a saturated
      // relay runs thousands of exchanges a second, and three closures each add up.
      socket[OWNER] = this;
      socket.on("error", onSocketError);
      socket.on("listening", onSocketListening);
      if (this.request.expectReply) socket.on("message", onSocketMessage);
      socket.bind({ address: family === 6 ? "::" : "0.0.0.0", port: 0 });
    } catch (error) {
      this.finish(failed(errorText(error)));
    }
  }

  /**
   * A bind failure ends the exchange; later errors (an ICMP report, say) must not throw out
   * of the event loop and change nothing.
   */
  socketError(error: Error): void {
    if (this.step === "binding") this.finish(failed(errorText(error)));
  }

  /** A datagram on the exchange's socket, from its send on. */
  receive(bytes: Buffer, from: dgram.RemoteInfo): void {
    if (this.step !== "waitingForReply") return;
    // The usual reply comes from the target's address in the same text: no matcher is made for it.
    const targetIp = this.request.targetIp;
    if (from.address === targetIp || (this.fromTarget ??= addressMatcher(targetIp))(from.address)) {
      this.finish(replied(decodeOscMessage(bytes) ?? EMPTY_OSC_MESSAGE));
    }
  }

  /** Sends once bound, or at once on a ready socket. */
  send(): void {
    if (this.step !== "binding") return;
    this.step = this.request.expectReply ? "waitingForReply" : "sending";
    try {
      this.socket!.send(this.message, this.request.targetPort, this.request.targetIp, (error: Error | null) => {
        // A report after a fire-and-forget send was answered changes nothing.
        if (error && this.step !== "lingering") this.finish(failed(errorText(error)));
        else if (!error) this.linger();
      });
    } catch (error) {
      this.finish(failed(errorText(error)));
      return;
    }
    if (this.step === "waitingForReply") {
      this.timer = this.clock.setTimeout(() => this.finish(TIMED_OUT), this.request.timeoutMs > 0 ? this.request.timeoutMs : 0);
      this.stopListening = this.request.signal?.onCancel(() => this.finish(failed(CANCELLED)));
    } else if (this.step === "sending") {
      // A send that never reports is taken as sent after a while.
      this.timer = this.clock.setTimeout(() => this.linger(), SEND_WAIT_MS);
    }
  }

  /**
   * A fire-and-forget send has gone out (or is taken as gone): the answer goes now, and the
   * socket stays open a moment longer, off the request's path.
   */
  private linger(): void {
    if (this.step !== "sending") return;
    this.step = "lingering";
    this.timer?.cancel();
    this.resolve(SENT);
    this.timer = this.clock.setTimeout(() => this.finish(SENT), LINGER_MS);
  }

  private finish(result: OscExchangeResult): void {
    if (this.step === "finished") return;
    const answered = this.step === "lingering";
    this.step = "finished";
    this.timer?.cancel();
    this.stopListening?.();
    this.request.sockets?.release();
    if (answered) {
      if (this.socket) closeQuietly(this.socket);
      return;
    }
    if (this.socket) closeOnceAnswered(this.socket);
    this.resolve(result);
  }
}

/**
 * Sockets of exchanges that have answered, waiting for the answer to go out first. The slots
 * are kept between sweeps: emptying the array would give back its storage, and the next answer
 * of a busy relay would allocate it again.
 */
const answeredSockets: (dgram.Socket | undefined)[] = [];
let answeredCount = 0;
let sweepScheduled = false;

/**
 * Closing is two system calls, which wait until the answer has gone out to the client: the
 * endpoint says when (`closeAnsweredSockets`, still inside the reply's own event, before the
 * socket would be read once more), and the end of the turn closes any that nobody did.
 */
function closeOnceAnswered(socket: dgram.Socket): void {
  answeredSockets[answeredCount++] = socket;
  if (sweepScheduled) return;
  sweepScheduled = true;
  setImmediate(sweepAnsweredSockets);
}

function sweepAnsweredSockets(): void {
  sweepScheduled = false;
  closeAnsweredSockets();
}

/** Closes the sockets of the exchanges that have answered; for an endpoint once its reply is out. */
export function closeAnsweredSockets(): void {
  // A socket that joins while the list is walked is closed in the same walk.
  for (let i = 0; i < answeredCount; i++) {
    const socket = answeredSockets[i]!;
    answeredSockets[i] = undefined;
    closeQuietly(socket);
  }
  answeredCount = 0;
}

/** A socket an exchange bound itself, with the exchange it belongs to. */
const OWNER = Symbol("exchange");
type OwnedSocket = dgram.Socket & { [OWNER]: Exchange };

function onSocketError(this: OwnedSocket, error: Error): void {
  this[OWNER].socketError(error);
}

function onSocketListening(this: OwnedSocket): void {
  this[OWNER].send();
}

function onSocketMessage(this: OwnedSocket, bytes: Buffer, from: dgram.RemoteInfo): void {
  this[OWNER].receive(bytes, from);
}

/**
 * A test of datagram sources against a numeric target address: compared as addresses, not
 * texts, so "::1" matches "0:0:0:0:0:0:0:1" and an IPv4 target matches its IPv6-mapped form.
 */
export function addressMatcher(target: string): (source: string) => boolean {
  // The list is built only for a source whose text differs: the usual reply matches as text.
  let list: net.BlockList | null | undefined;
  return (source) => {
    if (source === target) return true;
    if (list === undefined) {
      try {
        list = new net.BlockList();
        list.addAddress(target, ipFamily(target));
      } catch {
        list = null;
      }
    }
    try {
      return list !== null && net.isIP(source) !== 0 && list.check(source, ipFamily(source));
    } catch {
      return false;
    }
  };
}

function ipFamily(address: string): "ipv4" | "ipv6" {
  return net.isIP(address) === 6 ? "ipv6" : "ipv4";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
