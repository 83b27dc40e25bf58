import WebSocket from "ws";

/** A DevTools protocol session with the host and, through it, with the service thread. */
export class InspectorSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: any) => void>();
  private workerSession: string | undefined;
  private readonly attached: Promise<void>;
  /** The chunks of the heap snapshots being taken, of the host and of the service thread. */
  private chunks: [string[], string[]] | undefined;

  private constructor(private readonly socket: WebSocket) {
    let onAttached!: () => void;
    this.attached = new Promise((resolve) => (onAttached = resolve));
    socket.on("message", (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.method === "NodeWorker.attachedToWorker") {
        this.workerSession ??= message.params.sessionId;
        onAttached();
      } else if (message.method === "NodeWorker.receivedMessageFromWorker") {
        this.take(JSON.parse(message.params.message), true);
      } else {
        this.take(message, false);
      }
    });
  }

  static async connect(url: string): Promise<InspectorSession> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const session = new InspectorSession(socket);
    await session.call("NodeWorker.enable", { waitForDebuggerOnStart: false });
    await session.attached;
    return session;
  }

  private take(message: any, fromWorker: boolean): void {
    if (typeof message.id !== "number") {
      if (message.method === "HeapProfiler.addHeapSnapshotChunk") this.chunks?.[fromWorker ? 1 : 0].push(message.params.chunk);
      return;
    }
    const resolve = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    resolve?.(message);
  }

  private async send(message: { id: number; method: string; params: object }, wrap: boolean): Promise<any> {
    const reply = new Promise<any>((resolve) => this.waiting.set(message.id, resolve));
    const text = JSON.stringify(message);
    const outer = wrap
      ? { id: this.nextId++, method: "NodeWorker.sendMessageToWorker", params: { sessionId: this.workerSession, message: text } }
      : undefined;
    this.socket.send(outer ? JSON.stringify(outer) : text);
    const answer = await reply;
    if (answer.error) throw new Error(`The inspector answered "${answer.error.message}"`);
    return answer.result;
  }

  /** A call on the host. */
  call(method: string, params: object = {}): Promise<any> {
    return this.send({ id: this.nextId++, method, params }, false);
  }

  /** A call on the service thread. */
  callWorker(method: string, params: object = {}): Promise<any> {
    return this.send({ id: this.nextId++, method, params }, true);
  }

  /** Collects the garbage of the host or the service thread, then answers the heap in use, in bytes. */
  async liveHeap(worker: boolean): Promise<number> {
    const call = (method: string, params: object = {}) => (worker ? this.callWorker(method, params) : this.call(method, params));
    await call("HeapProfiler.enable");
    await call("HeapProfiler.collectGarbage");
    const { usedSize } = await call("Runtime.getHeapUsage");
    return usedSize;
  }

  /** A heap snapshot of the host or the service thread, as its JSON text. */
  async heapSnapshot(worker: boolean): Promise<string> {
    this.chunks = [[], []];
    try {
      await (worker
        ? this.callWorker("HeapProfiler.takeHeapSnapshot", { reportProgress: false })
        : this.call("HeapProfiler.takeHeapSnapshot", { reportProgress: false }));
      return this.chunks[worker ? 1 : 0].join("");
    } finally {
      this.chunks = undefined;
    }
  }

  close(): void {
    this.socket.terminate();
  }
}
