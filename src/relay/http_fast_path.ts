/**
 * The front door's own HTTP/1.1 connections. Each new connection starts here: its plain
 * requests (see `readRequestHead`) are read whole and served one after the other without
 * node:http's streams, and at the first request that is not plain the connection, with every
 * byte not yet served, goes to node:http for the rest of its life. A user's requests are almost
 * all plain, and node:http's machinery was a fifth of what a small exchange cost.
 */
import type { Socket } from "node:net";
import type { Clock } from "../shared/clock.ts";
import { BufferedRequest } from "./buffered_request.ts";
import { BufferedResponse, type ResponseSink } from "./buffered_response.ts";
import { BODY_LIMIT, HEAD_INCOMPLETE, HEAD_LIMIT, NOT_PLAIN, readRequestHead } from "./request_head.ts";

/** node:http's limits, kept: an idle kept-alive connection, a head, a whole request. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const HEADERS_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 300_000;

/** What node:http answers, before it closes the connection, a request that did not all arrive in time... */
const REQUEST_TIMEOUT_REPLY = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n";
/** ...and one cut off by the end of its connection. */
const BAD_REQUEST_REPLY = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";

/** Bytes kept of the requests behind the one being served before the connection stops reading. */
const PIPELINE_LIMIT = HEAD_LIMIT + BODY_LIMIT;

export interface HttpFastPathOptions {
  clock: Clock;
  /** Serves one request; its response reports back when it has gone out. */
  serve: (req: BufferedRequest, res: BufferedResponse) => void;
  /** Gives the connection to node:http, its unserved bytes unread on it. */
  handOver: (socket: Socket) => void;
}

/** One connection while it is the fast path's. */
type ConnectionState =
  /** Waiting for a request, since `waitingSince`; a request's first bytes may be in. */
  | "waiting"
  /** A request is being served; the bytes behind it wait. */
  | "serving"
  /** Given to node:http, or closed. */
  | "gone";

class FastConnection implements ResponseSink {
  private state: ConnectionState = "waiting";
  private waitingSince: number;
  /** Whether a response has gone out, after which an idle connection closes sooner. */
  private answered = false;
  /** Bytes read and not yet served, in the pieces they came in: joined only to be read. */
  private chunks: Buffer[] = [];
  private buffered = 0;
  /**
   * The length of the request at the front, once its head has all arrived: the pieces of a body
   * wait until it is complete, so that a body sent in many small pieces is joined only once.
   */
  private needed = 0;
  private response: BufferedResponse | undefined;

  constructor(
    readonly socket: Socket,
    private readonly path: HttpFastPath,
  ) {
    this.waitingSince = path.clock.now();
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onClose);
    socket.on("error", this.onError);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.state === "serving") {
      if (this.buffered > PIPELINE_LIMIT) this.socket.pause();
    } else if (this.buffered >= this.needed) {
      this.serveNext();
    }
  };

  // As node:http does without half-open connections: a client that ends its side gets no more,
  // and a request it left unfinished is a bad one.
  private readonly onEnd = (): void => {
    if (this.state === "waiting" && this.buffered > 0) this.refuse(BAD_REQUEST_REPLY);
    else if (this.socket.writable) this.socket.end();
  };

  private readonly onClose = (): void => {
    this.state = "gone";
    this.chunks = [];
    this.path.forget(this);
    this.response?.emitClose();
  };

  private readonly onError = (): void => {
    this.socket.destroy();
  };

  /** Serves the request at the front once it has all arrived, or hands the connection over. */
  serveNext(): void {
    if (this.buffered === 0 || this.state !== "waiting") return;
    const bytes = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    this.chunks = [bytes];
    const head = readRequestHead(bytes);
    if (head === HEAD_INCOMPLETE) return;
    if (head === NOT_PLAIN) return this.handOver();
    const length = head.headLength + head.bodyLength;
    if (bytes.length < length) {
      this.needed = length;
      return;
    }
    this.chunks = bytes.length > length ? [bytes.subarray(length)] : [];
    this.buffered = bytes.length - length;
    this.needed = 0;
    this.state = "serving";
    const req = new BufferedRequest(head, bytes.subarray(head.headLength, length));
    const res = new BufferedResponse(req, this);
    this.response = res;
    this.path.serve(req, res);
  }

  write(head: string, body: string | Uint8Array | undefined): void {
    const socket = this.socket;
    if (!socket.writable) return;
    if (body === undefined) socket.write(head, "latin1");
    else if (typeof body === "string") socket.write(head + body);
    else {
      socket.cork();
      socket.write(head, "latin1");
      socket.write(body);
      socket.uncork();
    }
  }

  replied(): void {
    if (this.state !== "serving") return;
    this.state = "waiting";
    this.response = undefined;
    this.answered = true;
    this.waitingSince = this.path.clock.now();
    if (this.socket.isPaused()) this.socket.resume();
    // The next pipelined request is served after the handler that answered has returned.
    if (this.buffered > 0) process.nextTick(() => this.serveNext());
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** Ends a connection that waited too long, as node:http does. */
  expire(now: number): void {
    if (this.state !== "waiting") return;
    const waited = now - this.waitingSince;
    if (this.buffered === 0) {
      if (waited >= (this.answered ? KEEP_ALIVE_TIMEOUT_MS : HEADERS_TIMEOUT_MS)) this.socket.destroy();
    } else if (waited >= (this.needed > 0 ? REQUEST_TIMEOUT_MS : HEADERS_TIMEOUT_MS)) {
      this.refuse(REQUEST_TIMEOUT_REPLY);
    }
  }

  /** Answers the unfinished request with `reply` and closes, as node:http does. */
  private refuse(reply: string): void {
    if (this.socket.writable) this.socket.write(reply);
    this.socket.destroy();
  }

  private handOver(): void {
    const { socket } = this;
    const bytes = this.chunks[0];
    this.state = "gone";
    this.chunks = [];
    this.path.forget(this);
    socket.off("data", this.onData);
    socket.off("end", this.onEnd);
    socket.off("close", this.onClose);
    socket.off("error", this.onError);
    // Paused, so that the bytes put back flow again only once node:http listens for them.
    socket.pause();
    if (bytes !== undefined) socket.unshift(bytes);
    this.path.handOver(socket);
    socket.resume();
  }
}

/** The connections the fast path holds; node:http holds the ones handed over. */
export class HttpFastPath {
  readonly clock: Clock;
  readonly serve: (req: BufferedRequest, res: BufferedResponse) => void;
  private readonly handOverSocket: (socket: Socket) => void;
  private readonly connections = new Set<FastConnection>();

  constructor(options: HttpFastPathOptions) {
    this.clock = options.clock;
    this.serve = options.serve;
    this.handOverSocket = options.handOver;
  }

  /** Takes a new connection. */
  accept(socket: Socket): void {
    this.connections.add(new FastConnection(socket, this));
  }

  /** Closes connections that waited longer than node:http lets them; call it every few seconds. */
  expireIdle(): void {
    const now = this.clock.now();
    for (const connection of this.connections) connection.expire(now);
  }

  /** Destroys every connection still held. */
  closeAll(): void {
    for (const connection of this.connections) connection.destroy();
  }

  forget(connection: FastConnection): void {
    this.connections.delete(connection);
  }

  handOver(socket: Socket): void {
    this.handOverSocket(socket);
  }
}
