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

/** Where a ready socket stands: being made, waiting in the pool, then taken until its exchange closes it. */
type ReadyStep = "marking" | "ready" | "passing" | "deaf";

/**
 * One pooled socket and its one "message" listener. Once bound it is connected to itself, so
 * that the system delivers it nothing from anyone else while it waits; it then sends itself an
 * empty datagram and joins the pool when that mark comes back, having dropped whatever came
 * before it (what reached it between its bind and its connect: a socket's queue keeps the order
 * of arrival). Taken, it is disconnected just before its exchange sends, a system call with no
 * datagram to send or read: so nothing sent to it before its exchange began can be the reply.
 */
class ReadySocket {
  private step: ReadyStep = "marking";
  private receiver: DatagramReceiver | undefined;
  private port = 0;

  constructor(
    readonly socket: dgram.Socket,
    private readonly type: ExchangeSocketType,
    /** Called once: with true when the socket is ready, false when it could not be made so. */
    private readonly onMade: (ready: boolean) => void,
  ) {
    socket.on("message", (bytes: Buffer, from: dgram.RemoteInfo) => this.onMessage(bytes, from));
  }

  /** Connects the bound socket to itself and sends its mark. */
  mark(): void {
    try {
      this.port = this.socket.address().port;
      this.socket.connect(this.port, LOOPBACK[this.type], (error?: Error) => {
        if (error) return this.fail();
        try {
          this.socket.send(MARK, (sendError) => {
            if (sendError) this.fail();
          });
        } catch {
          // Closed meanwhile, with the pool.
          this.fail();
        }
      });
    } catch {
      this.fail();
    }
  }

  /** A connect or mark that failed (or a socket closed while being made): the pool drops it. */
  fail(): void {
    if (this.step !== "marking") return;
    this.step = "deaf";
    this.onMade(false);
  }

  /** Hands the socket to an exchange; throws when it cannot be disconnected. */
  hand(receiver: DatagramReceiver | undefined): void {
    this.socket.disconnect();
    this.receiver = receiver;
    // Nothing is read from a socket whose exchange expects no reply.
    this.step = receiver === undefined ? "deaf" : "passing";
  }

  private onMessage(bytes: Buffer, from: dgram.RemoteInfo): void {
    if (this.step === "passing") this.receiver!.receive(bytes, from);
    else if (this.step === "marking" && from.port === this.port && bytes.length === 0 && isLoopback(from.address)) {
      this.step = "ready";
      this.onMade(true);
    }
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
 * when a peer on the same network answers, and its system calls came before the reply was read.
 * A family's sockets are first made when an exchange of that family asks, so that an idle relay
 * holds none.
 */
export class ExchangeSocketPool implements ExchangeSocketSource {
  private readonly size: number;
  private readonly createSocket: (type: ExchangeSocketType) => dgram.Socket;
  private readonly ready: Record<ExchangeSocketType, ReadySocket[]> = { udp4: [], udp6: [] };
  /** Sockets still being bound and marked, counted against the size. */
  private readonly making: Record<ExchangeSocketType, Set<ReadySocket>> = { udp4: new Set(), udp6: new Set() };
  /** Families asked for since their last refill. */
  private readonly wanted = new Set<ExchangeSocketType>();
  /** Families whose sockets could not be connected, marked or disconnected: their exchanges bind their own. */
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
    try {
      ready.hand(receiver);
    } catch {
      // A socket that cannot be disconnected cannot hear its reply: the exchange binds its own.
      closeQuietly(ready.socket);
      this.stopPooling(type);
      return undefined;
    }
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

  /** The family's sockets cannot be made ready: its exchanges bind their own from now on. */
  private stopPooling(type: ExchangeSocketType): void {
    this.unmarkable.add(type);
    this.closeReady(type);
  }

  private closeReady(type: ExchangeSocketType): void {
    for (const ready of this.ready[type].splice(0)) closeQuietly(ready.socket);
    for (const making of this.making[type]) closeQuietly(making.socket);
    this.making[type].clear();
  }

  private refill(): void {
    this.refillPending = false;
    if (this.closed) return;
    for (const type of this.wanted) {
      if (this.unmarkable.has(type)) continue;
      for (let count = this.ready[type].length + this.making[type].size; count < this.size; count++) this.bindOne(type);
    }
    this.wanted.clear();
  }

  /**
   * Binds a new socket to its family's wildcard on an ephemeral port and marks it; it joins the
   * ready ones once its mark is back. One that fails to bind is dropped; one that cannot connect
   * or mark ends the family's pooling.
   */
  private bindOne(type: ExchangeSocketType): void {
    let socket: dgram.Socket | undefined;
    try {
      socket = this.createSocket(type);
      const making = this.making[type];
      const made: ReadySocket = new ReadySocket(socket, type, (ready) => {
        if (!making.delete(made)) return;
        if (!ready) {
          closeQuietly(made.socket);
          this.stopPooling(type);
        } else if (this.closed || this.unmarkable.has(type)) closeQuietly(made.socket);
        else this.ready[type].push(made);
      });
      // Once ready, nothing an error says changes a socket in the pool.
      socket.on("error", () => {
        if (making.delete(made)) closeQuietly(made.socket);
      });
      socket.once("listening", () => made.mark());
      making.add(made);
      try {
        socket.bind({ address: type === "udp6" ? "::" : "0.0.0.0", port: 0 });
      } catch (error) {
        making.delete(made);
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
