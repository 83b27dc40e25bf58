import { spawn as nodeSpawn } from "node:child_process";
import type { Readable } from "node:stream";
import { systemClock, type Clock } from "../../shared/clock.ts";

/** How one `termux-*` call ended. */
export type TermuxResult =
  | { readonly kind: "done"; readonly stdout: string }
  | { readonly kind: "failed"; readonly why: string; readonly stdout: string }
  | { readonly kind: "missing" }
  | { readonly kind: "timedOut" };

/** What a call needs of a started child process. */
export interface TermuxChild {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  once(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** Starts a program by argument vector, never through a shell; tests give their own. */
export type TermuxSpawner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => TermuxChild;

/**
 * Node's spawn, in a process group of its own: a call that hangs is ended with everything it
 * started (the scripts run helpers of their own).
 */
export const nodeTermuxSpawner: TermuxSpawner = (program, args, env) =>
  nodeSpawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });

/** The most a call's output is kept: every answer of these programs is a small JSON text. */
const MAX_OUTPUT = 64 * 1024;

function killGroup(child: TermuxChild): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** Runs one program to its end or its time limit; never fails. */
export function runTermuxCommand(
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; env: NodeJS.ProcessEnv; spawn?: TermuxSpawner; clock?: Clock; signal?: AbortSignal },
): Promise<TermuxResult> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    let child: TermuxChild;
    try {
      child = (options.spawn ?? nodeTermuxSpawner)(program, args, options.env);
    } catch (error) {
      resolve(startFailure(error));
      return;
    }
    let stdout = "";
    let stderr = "";
    const keep = (text: string, more: string) => (text.length < MAX_OUTPUT ? (text + more).slice(0, MAX_OUTPUT) : text);
    child.stdout?.setEncoding("utf8").on("data", (text: string) => (stdout = keep(stdout, text)));
    child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr = keep(stderr, text)));
    let settled = false;
    const finish = (result: TermuxResult) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      options.signal?.removeEventListener("abort", abort);
      resolve(result);
    };
    const timer = clock.setTimeout(() => {
      killGroup(child);
      finish({ kind: "timedOut" });
    }, options.timeoutMs);
    const abort = () => {
      killGroup(child);
      finish({ kind: "failed", why: "ended as the relay quit", stdout });
    };
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener("abort", abort, { once: true });
    child.once("error", (error) => finish(startFailure(error)));
    child.once("close", (code, signal) => {
      if (code === 0) return finish({ kind: "done", stdout });
      const said = (stderr.trim() || stdout.trim()).split("\n")[0] ?? "";
      const how = code === null ? `ended by ${signal}` : `exited with code ${code}`;
      finish({ kind: "failed", why: said === "" ? how : `${how}: ${said}`, stdout });
    });
  });
}

function startFailure(error: unknown): TermuxResult {
  if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
  return { kind: "failed", why: `could not start: ${error instanceof Error ? error.message : String(error)}`, stdout: "" };
}
