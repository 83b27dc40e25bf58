/**
 * One relay per data directory: a local socket at "DIR/relay.lock" that the relay listens on
 * for its whole life. The system closes it when the process ends however it ends, so a lock is
 * never held by a relay that is gone: a socket file that nobody listens on is stale and taken
 * over. A second relay connects to it and learns where the first one's page is.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { isCode } from "./atomic_write.ts";

/** The lock's name inside the data directory. */
export const LOCK_FILE = "relay.lock";

/** Longest path of a local socket that every platform takes (macOS: 104 bytes with its end). */
const MAX_SOCKET_PATH = 100;

/** How long a second relay waits for the first one to say where its page is. */
const ASK_TIMEOUT_MS = 1_000;

/** What taking the lock found. */
export type LockAttempt =
  | { readonly kind: "held"; readonly lock: DataDirLock }
  /** Another relay holds it; `page` is where its app page is, when it said so. */
  | { readonly kind: "taken"; readonly page: string | undefined };

/** Where the lock of `dir` listens: in the directory itself, unless the platform needs otherwise. */
export function lockPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = () => createHash("sha256").update(resolve(dir)).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\selvane-relay-${hash()}`;
  const inside = join(dir, LOCK_FILE);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `selvane-relay-${hash()}.lock`);
}

/** The held lock of one data directory; it answers a second relay with the page's address. */
export class DataDirLock {
  /** What a second relay is told about where this relay's page is. */
  page: string | undefined;

  private constructor(private readonly server: Server) {}

  /** Takes the lock of `dir`, or finds who holds it. Other failures (a read-only directory) throw. */
  static async take(dir: string): Promise<LockAttempt> {
    const path = lockPath(dir);
    for (let attempt = 0; ; attempt++) {
      const lock = new DataDirLock(createServer());
      try {
        await lock.listen(path);
        return { kind: "held", lock };
      } catch (error) {
        if (!isCode(error, "EADDRINUSE")) throw error;
      }
      const answer = await ask(path);
      if (answer.kind === "answered") return { kind: "taken", page: answer.page };
      // Another relay took the place between our look and our try.
      if (attempt > 0) return { kind: "taken", page: undefined };
      // Nobody listens there: a relay that ended without closing it left the file behind.
      if (process.platform !== "win32") await fs.rm(path, { force: true });
    }
  }

  /** Lets the lock go; the socket file goes with it. */
  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  private listen(path: string): Promise<void> {
    const server = this.server;
    server.on("connection", (socket) => {
      socket.on("error", () => socket.destroy());
      socket.end(JSON.stringify({ page: this.page ?? null }) + "\n");
    });
    // The lock never keeps the process alive by itself.
    server.unref();
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(path, () => {
        server.off("error", fail);
        done();
      });
    });
  }
}

type Answer = { readonly kind: "answered"; readonly page: string | undefined } | { readonly kind: "nobody" };

/** Asks the relay that holds `path` where its page is; "nobody" when no one listens there. */
function ask(path: string): Promise<Answer> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let text = "";
    let connected = false;
    const finish = (answer: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      done(answer);
    };
    // A relay that is there but too busy to answer still holds the lock.
    const timer = setTimeout(() => finish({ kind: "answered", page: undefined }), ASK_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => (connected = true));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 4096) finish({ kind: "answered", page: undefined });
    });
    socket.on("end", () => finish({ kind: "answered", page: pageOf(text) }));
    socket.on("error", (error) => {
      if (!connected && isCode(error, "ECONNREFUSED", "ENOENT")) finish({ kind: "nobody" });
      else finish({ kind: "answered", page: undefined });
    });
  });
}

function pageOf(text: string): string | undefined {
  try {
    const page = (JSON.parse(text) as { page?: unknown }).page;
    return typeof page === "string" ? page : undefined;
  } catch {
    return undefined;
  }
}
