import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { delay, within } from "./bench_stats.ts";
import { endChild, exitOf } from "./peer_process.ts";

/** The relay's fixed address. */
export const RELAY_HOST = "127.0.0.1";
export const RELAY_PORT = 8765;

// The command as an installed copy runs it: the built bundle, built first when a source changed.
const BIN = fileURLToPath(new URL("../dist/main.js", import.meta.url));
let built: Promise<void> | undefined;
const START_TIMEOUT_MS = 30_000;
const ANSWER_TIMEOUT_MS = 10_000;
const QUIT_TIMEOUT_MS = 10_000;
/** A press sooner than 400 ms after a question appears is not taken. */
const PRESS_AFTER_MS = 450;

/** The whole process's resident memory, from /proc, in MB. */
export interface ResidentMemory {
  readonly rssMb: number;
  readonly peakMb: number;
}

/** Reads VmRSS and VmHWM (the resident high-water mark) of a process. */
export async function residentMemory(pid: number): Promise<ResidentMemory> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+([0-9]+) kB$`, "m").exec(status);
    if (!match) throw new Error(`No ${name} in the status of process "${pid}"`);
    return Number(match[1]);
  };
  return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

/** One JSON request to the relay over a fresh connection. */
export function relayRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = "",
): Promise<{ status: number; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: RELAY_HOST,
        port: RELAY_PORT,
        method,
        path,
        agent: false,
        headers: body ? { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, text, json: JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** How the bench runs the command. */
export interface RelayLaunchOptions {
  readonly dataDir?: string;
  readonly nodeFlags?: readonly string[];
  /** The environment of the process (by default the bench's own). */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The real command, started as a user starts it (`selvane-relay --start --headless`) with a
 * data directory of its own, and answered through its stdin as a user answers at the terminal.
 */
export class RelayProcess {
  private output = "";
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly child: ChildProcessWithoutNullStreams,
    /** The data directory to remove at the end: one the bench made for this process alone. */
    private readonly ownDataDir: string | undefined,
  ) {
    // Nothing on stdout is needed (node's own flags may print there), but it must not fill the pipe.
    child.stdout.resume();
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      this.output += chunk;
      for (const check of [...this.waiters]) check();
    });
  }

  /**
   * Runs the command, without waiting for it, with `dataDir` (by default a new one, removed
   * when the process ends) and node's own `nodeFlags` (such as --cpu-prof for a profile).
   */
  static async launch(options: RelayLaunchOptions = {}): Promise<RelayProcess> {
    built ??= import("../scripts/build.mjs").then(async ({ buildCommand, isStale }) => {
      if (isStale()) await buildCommand();
    });
    await built;
    const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "selvane-relay-bench-")));
    const child = spawn(process.execPath, [...(options.nodeFlags ?? []), BIN, "--start", "--headless", "--data-dir", dir], {
      env: options.env ?? process.env,
    });
    return new RelayProcess(child, options.dataDir === undefined ? dir : undefined);
  }

  /** Runs the command and waits until the service listens. */
  static async start(options: RelayLaunchOptions = {}): Promise<RelayProcess> {
    const relay = await RelayProcess.launch(options);
    try {
      await relay.listening();
      return relay;
    } catch (error) {
      await relay.kill();
      throw error;
    }
  }

  /** Resolves once the service listens; fails with what the relay said otherwise. */
  async listening(): Promise<void> {
    const listening = this.waitFor(/listening on 127\.0\.0\.1:8765|could not listen on .*/, START_TIMEOUT_MS);
    const ended = exitOf(this.child).then(({ code, signal }) => {
      throw new Error(`The relay ended with "${code ?? signal}": ${this.output}`);
    });
    ended.catch(() => {}); // it ends later in any case, once the bench quits it
    const line = await Promise.race([listening, ended]);
    if (line.startsWith("could not")) {
      throw new Error(
        `The relay ${line}. The benches need 127.0.0.1:8765 and :10025 to themselves: ` +
          `run them as unshare -n sh -c 'ip link set lo up && npm run bench'`,
      );
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Resolves with the first match of `pattern` in output that arrives after this call. */
  waitFor(pattern: RegExp, timeoutMs = ANSWER_TIMEOUT_MS): Promise<string> {
    const from = this.output.length;
    let check!: () => void;
    const found = new Promise<string>((resolve) => {
      check = () => {
        const match = pattern.exec(this.output.slice(from));
        if (!match) return;
        this.waiters.delete(check);
        resolve(match[0]);
      };
      this.waiters.add(check);
    });
    return within(found, timeoutMs, `The relay did not say ${pattern}: ${this.output}`).finally(() => this.waiters.delete(check));
  }

  /** Sends `send` and answers Allow to the question it raises, as a user would. */
  private async allow<T>(question: RegExp, send: () => Promise<T>): Promise<T> {
    const asked = this.waitFor(question);
    const reply = send();
    await asked;
    await delay(PRESS_AFTER_MS);
    this.child.stdin.write("allow\n");
    return within(reply, ANSWER_TIMEOUT_MS, "The relay did not answer after Allow");
  }

  /** Pairs, allowing the question at the terminal; answers the token. */
  async pair(): Promise<string> {
    const reply = await this.allow(/Allow the app to control the mixer/, () => relayRequest("POST", "/pair"));
    if (reply.status !== 200 || typeof reply.json.token !== "string") throw new Error(`Pairing answered "${reply.status}"`);
    return reply.json.token;
  }

  /** Approves the OSC peer on 127.0.0.1:`port` with a first /xinfo, allowing its question. */
  private async approvePeer(token: string, port: number): Promise<void> {
    const body = JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: port });
    const reply = await this.allow(/Allow sending commands to mixer 127\.0\.0\.1\?/, () =>
      relayRequest("POST", "/osc", { Authorization: `Bearer ${token}` }, body),
    );
    if (reply.status !== 200 || reply.json.ok !== true) throw new Error(`The first /osc answered "${reply.status}"`);
  }

  /** Pairs and approves the OSC peer on 127.0.0.1:`port`, as a user has the relay; answers the token. */
  async pairWithPeer(port: number): Promise<string> {
    const token = await this.pair();
    await this.approvePeer(token, port);
    return token;
  }

  async memory(): Promise<ResidentMemory> {
    return residentMemory(this.pid);
  }

  /** Quits through the terminal and removes its own data directory; fails unless it exits with 0. */
  async quit(): Promise<void> {
    try {
      const exited = exitOf(this.child);
      this.child.stdin.write("quit\n");
      const { code, signal } = await within(exited, QUIT_TIMEOUT_MS, "The relay did not quit in time");
      if (code !== 0) throw new Error(`The relay quit with "${code ?? signal}"`);
    } finally {
      await this.kill();
    }
  }

  /** Ends the process if still running and removes its own data directory. */
  async kill(): Promise<void> {
    await endChild(this.child);
    if (this.ownDataDir !== undefined) await rm(this.ownDataDir, { recursive: true, force: true });
  }
}
