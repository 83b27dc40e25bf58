// Test support: UDP peers on loopback addresses and a socket factory that records what it made.
import dgram from "node:dgram";

/** Runs for each datagram a peer gets, with the socket it came in on, so the peer can answer. */
export type PeerReply = (bytes: Buffer, from: dgram.RemoteInfo, socket: dgram.Socket) => void;

/** A UDP peer bound to a loopback address; datagrams queue until `nextDatagram` takes them. */
export interface UdpTestPeer {
  readonly socket: dgram.Socket;
  readonly port: number;
  /** The oldest datagram not yet taken, waiting for one if none has come. */
  nextDatagram(): Promise<Buffer>;
  /** Sends bytes to a port on the peer's own address. */
  sendTo(bytes: Buffer, port: number): Promise<void>;
  close(): Promise<void>;
}

/** Binds a peer on an ephemeral port of `host`; rejects when the address cannot be bound. */
export async function startPeer(host: string, reply?: PeerReply): Promise<UdpTestPeer> {
  const socket = dgram.createSocket(host.includes(":") ? "udp6" : "udp4");
  const queue: Buffer[] = [];
  const waiting: ((bytes: Buffer) => void)[] = [];
  socket.on("message", (bytes, from) => {
    const waiter = waiting.shift();
    if (waiter) waiter(bytes);
    else queue.push(bytes);
    reply?.(bytes, from, socket);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, () => resolve());
  });
  return {
    socket,
    port: socket.address().port,
    nextDatagram: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
    sendTo: (bytes, port) => new Promise((resolve) => socket.send(bytes, port, host, () => resolve())),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** Whether a UDP socket can be bound on `host` here (127.0.0.2 and ::1 are not everywhere). */
export async function canBind(host: string): Promise<boolean> {
  try {
    await (await startPeer(host)).close();
    return true;
  } catch {
    return false;
  }
}

/** Options for the sockets `trackSockets` creates; unset ones keep Node's defaults. */
export interface TrackSocketsOptions {
  readonly reuseAddr?: boolean;
}

/** A socket factory that records each socket's type and how often it was closed. */
export function trackSockets(options: TrackSocketsOptions = {}) {
  const closes: number[] = [];
  const types: ("udp4" | "udp6")[] = [];
  const createSocket = (type: "udp4" | "udp6"): dgram.Socket => {
    const socket = dgram.createSocket(options.reuseAddr === undefined ? { type } : { type, reuseAddr: options.reuseAddr });
    const index = closes.push(0) - 1;
    types.push(type);
    const close = socket.close.bind(socket);
    socket.close = ((callback?: () => void) => {
      closes[index]!++;
      return close(callback);
    }) as typeof socket.close;
    return socket;
  };
  return { createSocket, closes, types };
}
