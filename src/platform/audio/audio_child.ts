import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Clock } from "../../shared/clock.ts";
import { KILL_GRACE_MS } from "./audio_constants.ts";

/** What the native side needs of a child process. */
export interface AudioProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "error", listener: (error: NodeJS.ErrnoException) => void): this;
  once(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** Starts a program with its three streams as pipes; tests replace it. */
export type Spawner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => AudioProcess;

/**
 * Node's spawn. Every stream is a pipe and the child stays in our process group, so a child
 * ends with us even when we are killed: parec fails its next write, pacat reads the end of
 * its input.
 */
export const nodeSpawner: Spawner = (program, args, env) => spawn(program, args, { env, stdio: "pipe" });

/** How a child ended: it ran and exited, or it could not be started at all. */
export type ChildEnd =
  | { readonly kind: "exited"; readonly code: number | null; readonly signal: string | null; readonly stderr: string }
  | { readonly kind: "unstartable"; readonly error: NodeJS.ErrnoException };

const STDERR_KEEP = 4_096;

/** One running client program: its end as a promise, its last words, and a stop that always ends it. */
export class AudioChild {
  readonly process: AudioProcess;
  readonly ended: Promise<ChildEnd>;
  private stderr = "";
  private done = false;
  private stopped: Promise<void> | undefined;

  constructor(
    readonly program: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    spawner: Spawner,
    private readonly clock: Clock,
  ) {
    this.process = spawner(program, args, env);
    // A pipe whose far end went away reports it here; the child's end says the rest.
    this.process.stdin.on("error", () => {});
    this.process.stdout.on("error", () => {});
    this.process.stderr.setEncoding("utf8");
    this.process.stderr.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEEP);
    });
    this.ended = new Promise((resolve) => {
      this.process.once("error", (error) => {
        this.done = true;
        resolve({ kind: "unstartable", error });
      });
      this.process.once("close", (code, signal) => {
        this.done = true;
        resolve({ kind: "exited", code, signal, stderr: this.stderr });
      });
    });
  }

  /** True once `stop` was called: an end after that is no failure. */
  get stopping(): boolean {
    return this.stopped !== undefined;
  }

  /** Ends the child (SIGTERM, then SIGKILL after a grace) and waits until it has ended. */
  stop(): Promise<void> {
    this.stopped ??= this.end();
    return this.stopped;
  }

  private async end(): Promise<void> {
    if (this.done) return;
    this.process.kill("SIGTERM");
    const kill = this.clock.setTimeout(() => this.process.kill("SIGKILL"), KILL_GRACE_MS);
    await this.ended;
    kill.cancel();
  }
}
