import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { within } from "./bench_stats.ts";

const PEERS_DIR = fileURLToPath(new URL("./peers/", import.meta.url));
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

/** Waits for a child to end; answers at once when it has already ended. */
export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

/** Ends a child that is still running: SIGTERM, then SIGKILL after a grace. */
export async function endChild(child: ChildProcess): Promise<void> {
  const exited = exitOf(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  try {
    await within(exited, STOP_TIMEOUT_MS, "Child did not end");
  } catch {
    child.kill("SIGKILL");
    await exited;
  }
}

/**
 * A reference peer of the benches (bench/peers/*.mjs) in a process of its own, on plain node
 * with no loader: it prints its port as its first line and ends when its stdin closes.
 */
export class PeerProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(file: string, args: readonly string[] = []): Promise<PeerProcess> {
    return PeerProcess.run(process.execPath, [join(PEERS_DIR, file), ...args], file);
  }

  /** A peer that is a program of its own (a compiled one), on the same terms. */
  static run(program: string, args: readonly string[] = [], file = program): Promise<PeerProcess> {
    return PeerProcess.spawned(spawn(program, args, { stdio: ["pipe", "pipe", "inherit"] }), file);
  }

  private static async spawned(child: ChildProcess, file: string): Promise<PeerProcess> {
    try {
      const firstLine = new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout! });
        lines.once("line", (line) => {
          lines.close();
          resolve(line);
        });
        child.once("error", reject);
        child.once("exit", (code, signal) => reject(new Error(`Peer "${file}" ended with "${code ?? signal}"`)));
      });
      const port = Number(await within(firstLine, START_TIMEOUT_MS, `Peer "${file}" did not start`));
      return new PeerProcess(child, port);
    } catch (error) {
      await endChild(child);
      throw error;
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Closes its stdin, which ends it; forced after a grace. */
  async stop(): Promise<void> {
    const exited = exitOf(this.child);
    this.child.stdin?.end();
    try {
      await within(exited, STOP_TIMEOUT_MS, "Peer did not stop");
    } catch {
      await endChild(this.child);
    }
  }
}
