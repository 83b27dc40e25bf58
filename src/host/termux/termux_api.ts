import type { Clock } from "../../shared/clock.ts";
import { runTermuxCommand, type TermuxResult, type TermuxSpawner } from "./termux_command.ts";

/** How long one call may take: about 1 s as a rule, 3 to 5 s at times, a minute when hung. */
export const TERMUX_CALL_TIMEOUT_MS = 10_000;

/** What the user is told, once, when the add-on's commands are not there. */
export const MISSING_API_TEXT =
  "Termux:API is not installed (pkg install termux-api, and the Termux:API app from the same source as Termux): " +
  "questions are answered on this terminal and the app page only";

export interface TermuxApiOptions {
  env: NodeJS.ProcessEnv;
  say: (line: string) => void;
  spawn?: TermuxSpawner;
  clock?: Clock;
}

/** What the host's pieces need of Termux:API: one call at a time, by argument vector. */
export interface TermuxRunner {
  readonly env: NodeJS.ProcessEnv;
  run(program: string, args: readonly string[], timeoutMs?: number): Promise<TermuxResult>;
}

/** How the add-on answers, as far as the relay has seen. */
type ApiState = "unknown" | "answering" | "missing" | "hung";

/**
 * The `termux-*` commands of Termux:API, each run by argument vector with a time limit. A
 * missing add-on or one that stops answering is told once, in one line, not at every call.
 */
export class TermuxApi implements TermuxRunner {
  private state: ApiState = "unknown";
  /** Ends every call still running when the relay quits. */
  private readonly ending = new AbortController();

  constructor(private readonly options: TermuxApiOptions) {}

  get env(): NodeJS.ProcessEnv {
    return this.options.env;
  }

  async run(program: string, args: readonly string[], timeoutMs = TERMUX_CALL_TIMEOUT_MS): Promise<TermuxResult> {
    const result = await runTermuxCommand(program, args, {
      timeoutMs,
      env: this.options.env,
      ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      signal: this.ending.signal,
    });
    switch (result.kind) {
      case "missing":
        this.enter("missing", MISSING_API_TEXT);
        break;
      case "timedOut":
        this.enter(
          "hung",
          `Termux:API did not answer "${program}" within ${timeoutMs / 1000} s (is the Termux:API app installed?); ` +
            "the terminal and the app page keep working",
        );
        break;
      case "done":
        this.state = "answering";
        break;
      case "failed":
        break;
    }
    return result;
  }

  /** Ends every call still running (a hung one included); later calls end at once. */
  close(): void {
    this.ending.abort();
  }

  private enter(state: ApiState, line: string): void {
    if (this.state === state) return;
    this.state = state;
    this.options.say(line);
  }
}
