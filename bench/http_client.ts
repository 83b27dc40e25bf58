import net from "node:net";

/** One HTTP reply as the benches read it. */
export interface HttpReply {
  readonly status: number;
  readonly body: Buffer;
}

const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * A keep-alive HTTP/1.1 client on one socket, one request at a time, that writes prebuilt
 * request bytes and reads replies framed by Content-Length. Far lighter than node:http's
 * client, so that the load side adds little to what is measured on either server.
 */
export class KeepAliveClient {
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (reply: HttpReply) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.takeReply();
    });
    const fail = (error: Error) => {
      this.failure = error;
      this.waiting?.reject(error);
      this.waiting = undefined;
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("Connection closed")));
  }

  static connect(port: number, host = "127.0.0.1"): Promise<KeepAliveClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new KeepAliveClient(socket));
      });
      socket.once("error", reject);
    });
  }

  request(bytes: Buffer): Promise<HttpReply> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new Error("A request is already waiting"));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private takeReply(): void {
    const headEnd = this.buffer.indexOf(HEAD_END);
    if (headEnd < 0 || !this.waiting) return;
    const head = this.buffer.toString("latin1", 0, headEnd);
    const length = Number(/\r\ncontent-length:[ \t]*([0-9]+)/i.exec(head)?.[1] ?? 0);
    const end = headEnd + HEAD_END.length + length;
    if (this.buffer.length < end) return;
    const status = Number(head.slice(9, 12));
    const body = this.buffer.subarray(headEnd + HEAD_END.length, end);
    this.buffer = this.buffer.subarray(end);
    const { resolve } = this.waiting;
    this.waiting = undefined;
    resolve({ status, body });
  }
}

/** The bytes of one request with a JSON body (or none), ready to be written again and again. */
export function requestBytes(method: string, path: string, headers: Readonly<Record<string, string>>, body = ""): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1:8765"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body !== "") lines.push("Content-Type: application/json", `Content-Length: ${Buffer.byteLength(body)}`);
  return Buffer.from(lines.join("\r\n") + "\r\n\r\n" + body, "utf8");
}
