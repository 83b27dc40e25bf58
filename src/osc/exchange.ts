import dgram from "node:dgram";
import net from "node:net";
import type { CancelSignal } from "../shared/cancellation.ts";
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import type { JsonValue } from "../shared/json.ts";
import { decodeOscMessage, encodeOscMessage } from "./codec.ts";
import { EMPTY_OSC_MESSAGE, oscMessageJson, type OscMessage, type OscMessageJson } from "./osc_message.ts";

/** What came of one exchange; the endpoint answers it to the web client as it is. */
export interface OscExchangeResult {
  readonly ok: boolean;
  readonly reply: OscMessage | null;
  readonly timeout: boolean;
  readonly error: string | null;
}

/** The JSON form of an exchange result: "ok", "reply", "timeout", "error", nulls written. */
export type OscExchangeResultJson = {
  readonly ok: boolean;
  readonly reply: OscMessageJson | null;
  readonly timeout: boolean;
  readonly error: string | null;
};

/** Platform pieces of an exchange. */
export interface OscExchangeOptions {
  /** Makes the exchange's own socket; by default a Node datagram socket. */
  readonly createSocket?: (type: "udp4" | "udp6") => dgram.Socket;
  readonly clock?: Clock;
  /** Ends a waiting exchange early (its client has gone), closing its socket. */
  readonly signal?: CancelSignal;
}

/** The error of an exchange whose client went away before it ended. */
export const CANCELLED = "Request was cancelled";

/** How long a fire-and-forget exchange waits for its send to go out. */
export const SEND_WAIT_MS = 300;
/** How long a fire-and-forget exchange keeps its socket open after the send. */
export const LINGER_MS = 15;

/** The JSON form of an exchange result. */
export function oscExchangeResultJson(result: OscExchangeResult): OscExchangeResultJson {
  return {
    ok: result.ok,
    reply: result.reply === null ? null : oscMessageJson(result.reply),
    timeout: result.timeout,
    error: result.error,
  };
}

const TIMED_OUT: OscExchangeResult = { ok: false, reply: null, timeout: true, error: "timeout" };
const SENT: OscExchangeResult = { ok: true, reply: null, timeout: false, error: null };

function failed(error: string): OscExchangeResult {
  return { ok: false, reply: null, timeout: false, error };
}

function replied(reply: OscMessage): OscExchangeResult {
  return { ok: true, reply, timeout: false, error: null };
}

// Without address reuse: two sockets with it may be handed the same ephemeral port, and one
// exchange would then take the other's reply.
function defaultSocket(type: "udp4" | "udp6"): dgram.Socket {
  return dgram.createSocket({ type, reuseAddr: false });
}

/**
 * Sends one OSC message from a socket of its own to `targetIp`:`targetPort` and, when
 * `expectReply` is set, waits up to `timeoutMs` for the first datagram from that address,
 * whatever its OSC address. Never rejects: every failure is a result. The socket is bound to
 * the wildcard of the target's family (an IPv4 socket cannot reach an IPv6 address).
 */
export async function oscExchange(
  address: string,
  args: readonly JsonValue[],
  expectReply: boolean,
  targetIp: string,
  targetPort: number,
  timeoutMs: number,
  options: OscExchangeOptions = {},
): Promise<OscExchangeResult> {
  const family = net.isIP(targetIp);
  if (family === 0) return failed("invalid target_ip: " + targetIp);
  let datagram: Buffer;
  try {
    datagram = encodeOscMessage(address, args);
  } catch (error) {
    return failed(errorText(error));
  }
  if (!isPort(targetPort)) return failed(`Target port "${targetPort}" is out of range`);

  const clock = options.clock ?? systemClock;
  const createSocket = options.createSocket ?? defaultSocket;
  let socket: dgram.Socket | undefined;
  const timers: Timer[] = [];
  try {
    socket = createSocket(family === 6 ? "udp6" : "udp4");
    // Errors after the bind (an ICMP report, say) must not throw out of the event loop.
    socket.on("error", () => {});
    await bind(socket, family === 6 ? "::" : "0.0.0.0");

    const done = new Completion();
    if (expectReply) {
      const fromTarget = addressMatcher(targetIp);
      socket.on("message", (bytes: Buffer, from: dgram.RemoteInfo) => {
        if (fromTarget(from.address)) done.complete(replied(decodeOscMessage(bytes) ?? EMPTY_OSC_MESSAGE));
      });
    }
    const sent = new Completion();
    socket.send(datagram, targetPort, targetIp, (error: Error | null) => {
      sent.complete(error ? failed(errorText(error)) : SENT);
    });

    if (expectReply) {
      sent.result.then((outcome) => {
        if (!outcome.ok) done.complete(outcome);
      });
      timers.push(clock.setTimeout(() => done.complete(TIMED_OUT), timeoutMs > 0 ? timeoutMs : 0));
      const stopListening = options.signal?.onCancel(() => done.complete(failed(CANCELLED)));
      try {
        return await done.result;
      } finally {
        stopListening?.();
      }
    }

    timers.push(clock.setTimeout(() => sent.complete(SENT), SEND_WAIT_MS));
    const outcome = await sent.result;
    if (!outcome.ok) return outcome;
    await new Promise<void>((resolve) => timers.push(clock.setTimeout(resolve, LINGER_MS)));
    return SENT;
  } catch (error) {
    return failed(errorText(error));
  } finally {
    for (const timer of timers) timer.cancel();
    if (socket) closeQuietly(socket);
  }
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

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 0 && port <= 65535;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Binds to `address` on an ephemeral port; rejects with the socket's error. */
function bind(socket: dgram.Socket, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      socket.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      socket.off("error", onError);
      resolve();
    };
    socket.once("error", onError);
    socket.once("listening", onListening);
    socket.bind({ address, port: 0 });
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/** A one-shot result: the first `complete` counts, later ones have no effect. */
class Completion {
  private settle!: (result: OscExchangeResult) => void;
  private settled = false;
  readonly result = new Promise<OscExchangeResult>((resolve) => (this.settle = resolve));

  complete(result: OscExchangeResult): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }
}
