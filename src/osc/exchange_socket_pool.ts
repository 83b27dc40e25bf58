import dgram from "node:dgram";
import net from "node:net";

export type ExchangeSocketType = "udp4" | "udp6";

/**
 * Ready sockets kept per address family, unless the pool is given another size: only a lone
 * exchange takes one (see `take`), so two cover one that starts before the last one's
 * replacement is bound.
 */
export const EXCHANGE_POOL_SIZE = 2;

/** What an exchange hears through a socket it took from the pool. */
export interface DatagramReceiver {
  /** A datagram that reached the socket after the exchange took it. */
  receive(bytes: Buffer, from: dgram.RemoteInfo): void;
  /** The socket could not mark where the exchange began: no reply can be told apart on it. */
  markFailed(error: Error): void;
}

/**
 * Where an exchange gets a ready socket; undefined when none is ready. Every exchange that
 * asked releases once when it ends, whether it got one or not.
 */
export interface ExchangeSocketSource {
  take(type: ExchangeSocketType, receiver: DatagramReceiver | undefined): dgram.Socket | undefined;
  release(): void;
}

/** Platform pieces and size of a pool; Node defaults otherwise. */
export interface ExchangeSocketPoolOptions {
  readonly size?: number;
  readonly createSocket?: (type: ExchangeSocketType) => dgram.Socket;
}

// Without address reuse: two sockets with it may be handed the same ephemeral port, and one
// exchange would then take the other's reply.
export function exchangeSocket(type: ExchangeSocketType): dgram.Socket {
  return dgram.createSocket({ type, reuseAddr: false, lookup: literalLookup });
}

/**
 * The address "lookup" of an exchange's socket: the exchange only ever names IP literals (it
 * refuses anything else first), so they are taken as they are, at once, without the resolver's
 * round through the event loop for every bind and send.
 */
export function literalLookup(
  address: string,
  _options: unknown,
  callback: (error: Error | null, address: string, family: number) => void,
): void {
  const family = net.isIP(address);
  if (family === 0) callback(new Error(`Address "${address}" is not an IP address`), address, 0);
  else callback(null, address, family);
}

/** The loopback address a socket of each family sends its mark to. */
const LOOPBACK: Record<ExchangeSocketType, string> = { udp4: "127.0.0.1", udp6: "::1" };
const MARK = Buffer.alloc(0);

/** Where a ready socket stands: waiting in the pool, then taken until its exchange closes it. */
type ReadyStep = "ready" | "marking" | "passing" | "deaf";

/**
 * One pooled socket and its one "message" listener. Until the socket is taken it drops all it
 * gets. When taken, it sends an empty datagram to itself before the exchange sends, and drops
 * what comes before that mark: a socket's queue keeps the order of arrival, and a datagram to
 * itself is queued before the send returns, so whatever is ahead of the mark came before the
 * exchange's message left, even when it still waits in the queue unread.
 */
class ReadySocket {
  private step: ReadyStep = "ready";
  private receiver: DatagramReceiver | undefined;
  private port = 0;

  constructor(
    readonly socket: dgram.Socket,
    private readonly type: ExchangeSocketType,
  ) {
    socket.on("message", (bytes: Buffer, from: dgram.RemoteInfo) => this.onMessage(bytes, from));
    // Read once it is bound, before the pool holds it: not a system call on an exchange's path.
    socket.once("listening", () => (this.port = socket.address().port));
  }

  hand(receiver: DatagramReceiver | undefined, onMarkFailed: () => void): void {
    this.receiver = receiver;
    if (receiver === undefined) {
      // Nothing is read from a socket whose exchange expects no reply.
      this.step = "deaf";
      return;
    }
    this.step = "marking";
    this.socket.send(MARK, this.port, LOOPBACK[this.type], (error) => {
      if (!error || this.step !== "marking") return;
      this.step = "deaf";
      onMarkFailed();
      receiver.markFailed(error);
    });
  }

  private onMessage(bytes: Buffer, from: dgram.RemoteInfo): void {
    if (this.step === "passing") this.receiver!.receive(bytes, from);
    else if (this.step === "marking" && from.port === this.port && bytes.length === 0 && isLoopback(from.address)) this.step = "passing";
  }
}

function isLoopback(address: string): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Bound exchange sockets made ahead of time, a couple per address family, so that a lone
 * exchange need not bind on its request's path. Each is fresh: no exchange used it before, and
 * the one that takes it closes it. The replacement is made once the exchange has ended, at the
 * end of that turn, after its answer has gone out: made while the exchange waited, it ran just
 * when a peer on the same network answers, and its four system calls came before the reply was
 * read. A family's sockets are first made when an exchange of that family asks, so that an
 * idle relay holds none.
 */
export class ExchangeSocketPool implements ExchangeSocketSource {
  private readonly size: number;
  private readonly createSocket: (type: ExchangeSocketType) => dgram.Socket;
  private readonly ready: Record<ExchangeSocketType, ReadySocket[]> = { udp4: [], udp6: [] };
  /** Sockets still binding, counted against the size. */
  private readonly binding: Record<ExchangeSocketType, number> = { udp4: 0, udp6: 0 };
  /** Families asked for since their last refill. */
  private readonly wanted = new Set<ExchangeSocketType>();
  /** Families whose sockets could not mark: their exchanges make their own sockets. */
  private readonly unmarkable = new Set<ExchangeSocketType>();
  /** Exchanges that asked and have not ended. */
  private inFlight = 0;
  private refillPending = false;
  private closed = false;

  constructor(options: ExchangeSocketPoolOptions = {}) {
    this.size = options.size ?? EXCHANGE_POOL_SIZE;
    this.createSocket = options.createSocket ?? exchangeSocket;
  }

  /** Ready sockets of `type` right now. */
  readyCount(type: ExchangeSocketType): number {
    return this.ready[type].length;
  }

  /**
   * A ready socket for a lone exchange. With others in flight the relay is busy, and a ready
   * socket costs more than a fresh one: its mark and its replacement are work on top of the
   * bind it saves, and a busy relay has no idle moment to make the replacement in. (Measured
   * with 16 exchanges in flight: 8 to 14 us more CPU per exchange when each took a ready one.)
   */
  take(type: ExchangeSocketType, receiver: DatagramReceiver | undefined): dgram.Socket | undefined {
    this.inFlight++;
    if (this.inFlight > 1 || this.closed || this.unmarkable.has(type)) return undefined;
    this.wanted.add(type);
    const ready = this.ready[type].pop();
    if (!ready) return undefined;
    ready.hand(receiver, () => {
      this.unmarkable.add(type);
      this.closeReady(type);
    });
    return ready.socket;
  }

  release(): void {
    this.inFlight--;
    if (this.wanted.size === 0 || this.refillPending) return;
    this.refillPending = true;
    setImmediate(() => this.refill());
  }

  /** Closes every ready socket and makes no more; taken sockets stay with their exchanges. */
  close(): void {
    this.closed = true;
    this.closeReady("udp4");
    this.closeReady("udp6");
  }

  private closeReady(type: ExchangeSocketType): void {
    for (const ready of this.ready[type].splice(0)) closeQuietly(ready.socket);
  }

  private refill(): void {
    this.refillPending = false;
    if (this.closed) return;
    for (const type of this.wanted) {
      for (let count = this.ready[type].length + this.binding[type]; count < this.size; count++) this.bindOne(type);
    }
    this.wanted.clear();
  }

  /** Binds a new socket to its family's wildcard on an ephemeral port; it joins the ready ones once bound. */
  private bindOne(type: ExchangeSocketType): void {
    let socket: dgram.Socket | undefined;
    try {
      socket = this.createSocket(type);
      const made = new ReadySocket(socket, type);
      let settled = false;
      // Once bound, nothing an error says changes a socket in the pool; one that fails to bind is not kept.
      socket.on("error", () => {
        if (settled) return;
        settled = true;
        this.binding[type]--;
        closeQuietly(made.socket);
      });
      socket.once("listening", () => {
        settled = true;
        this.binding[type]--;
        if (this.closed || this.unmarkable.has(type)) closeQuietly(made.socket);
        else this.ready[type].push(made);
      });
      this.binding[type]++;
      try {
        socket.bind({ address: type === "udp6" ? "::" : "0.0.0.0", port: 0 });
      } catch (error) {
        if (!settled) this.binding[type]--;
        throw error;
      }
    } catch {
      if (socket) closeQuietly(socket);
    }
  }
}

/** Closes a socket that may already be closed. */
export function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
