// Test support: the real selvane-relay command as a child process on the fixed ports, with the
// user's part played through its stdin (one word per line, as on any non-terminal stdin).
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const BIN = new URL("../../bin/selvane-relay.js", import.meta.url).pathname;
/** The relay does not take a press that comes sooner than 400 ms after its question. */
const ANSWER_DELAY_MS = 450;

/** The user's answer to a question of the relay, or undefined to leave it open. */
export type Answerer = (question: string) => "allow" | "deny" | undefined;

/** A running relay command with its own data directory. */
export class RelayProcess {
  output = "";
  /** Every question the relay put to the user, in order. */
  readonly questions: string[] = [];
  private readonly waiters: Array<{ pattern: RegExp; from: number; resolve: () => void }> = [];
  private pending = "";

  private constructor(
    readonly child: ChildProcessWithoutNullStreams,
    readonly dataDir: string,
    public answer: Answerer,
  ) {
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => this.take(chunk));
  }

  /** Starts the relay service at once and waits until it listens. */
  static async start(answer: Answerer, extraArgs: readonly string[] = [], baseEnv: NodeJS.ProcessEnv = process.env): Promise<RelayProcess> {
    const dataDir = await mkdtemp(join(tmpdir(), "selvane-relay-e2e-"));
    const env = { ...baseEnv };
    delete env.SELVANE_RELAY_ORIGINS;
    delete env.SELVANE_RELAY_HOME;
    const child = spawn(process.execPath, [BIN, "--start", "--headless", "--data-dir", dataDir, ...extraArgs], { env });
    const relay = new RelayProcess(child, dataDir, answer);
    try {
      await relay.waitFor(/listening on 127\.0\.0\.1:8765/, 20_000);
    } catch (error) {
      await relay.stop();
      throw error;
    }
    return relay;
  }

  /** Resolves when `pattern` appears in output that comes after this call. */
  waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${pattern} in:\n${this.output}`)), timeoutMs);
      this.waiters.push({
        pattern,
        from: this.output.length,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Quits the relay (killing it if it does not go) and removes its data directory. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.stdin.write("quit\n");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }

  private take(chunk: string): void {
    this.output += chunk;
    this.pending += chunk;
    const lines = this.pending.split("\n");
    this.pending = lines.pop() ?? "";
    for (const line of lines) {
      // A question is an event line of its own: "hh:mm:ss  Question: Allow …?", after the bell.
      const question = /^\u0007?\d\d:\d\d:\d\d {2}Question: (Allow .*\?)$/.exec(line)?.[1];
      if (question === undefined) continue;
      this.questions.push(question);
      const word = this.answer(question);
      if (word) setTimeout(() => this.child.stdin.write(word + "\n"), ANSWER_DELAY_MS);
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.pattern.test(this.output.slice(waiter.from))) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}
