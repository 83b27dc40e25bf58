import WebSocket from "ws";

const CONNECT_TIMEOUT_MS = 5_000;

/** A WebSocket client that sends one JSON request at a time and resolves with the next message. */
export class WsClient {
  private waiting: ((text: string) => void) | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: WebSocket.RawData) => {
      const settle = this.waiting;
      this.waiting = undefined;
      settle?.(data.toString());
    });
  }

  /** Connects to `url`; without compression, as the relay and the peers run. */
  static connect(url: string): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: CONNECT_TIMEOUT_MS });
      socket.once("open", () => {
        socket.off("error", reject);
        socket.on("error", () => {});
        resolve(new WsClient(socket));
      });
      socket.once("error", reject);
    });
  }

  /** Sends `text` and answers the next message that arrives (a heartbeat is skipped). */
  request(text: string): Promise<string> {
    return new Promise((resolve) => {
      const take = (reply: string) => {
        if (reply.startsWith('{"type":"heartbeat"')) this.waiting = take;
        else resolve(reply);
      };
      this.waiting = take;
      this.socket.send(text);
    });
  }

  close(): void {
    this.socket.terminate();
  }
}
