import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Clock, Timer } from "../../shared/clock.ts";
import { KILL_GRACE_MS, SETPRIV } from "./audio_constants.ts";
import { findProgram } from "./program_path.ts";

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
 * Node's spawn, every stream a pipe. On Linux the child is started through util-linux's
 * `setpriv --pdeathsig KILL`, which has the kernel kill it the moment we end, kill -9
 * included: a pipe alone ends a child only when it next reads or writes, and one waiting on a
 * frozen sound server does neither. (setpriv runs the program in its own place, so the pid is
 * the program's.) A program that is not installed is spawned as it is, to fail as missing.
 */
export const nodeSpawner: Spawner = (program, args, env) => {
  const tied = process.platform === "linux" && findProgram(program, env.PATH) !== undefined && findProgram(SETPRIV, env.PATH);
  if (tied) return spawn(tied, ["--pdeathsig", "KILL", "--", program, ...args], { env, stdio: "pipe" });
  return spawn(program, args, { env, stdio: "pipe" });
};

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

  /**
   * Ends the child (SIGTERM, then SIGKILL after a grace) and waits until it has ended, or for
   * a second grace after the kill: a child the kernel cannot end yet is not waited for.
   */
  stop(): Promise<void> {
    this.stopped ??= this.end();
    return this.stopped;
  }

  private async end(): Promise<void> {
    if (this.done) return;
    this.process.kill("SIGTERM");
    let timer: Timer | undefined;
    const given = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(() => {
        this.process.kill("SIGKILL");
        timer = this.clock.setTimeout(resolve, KILL_GRACE_MS);
      }, KILL_GRACE_MS);
    });
    await Promise.race([this.ended, given]);
    timer?.cancel();
  }
}
