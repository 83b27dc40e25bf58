/**
 * Test support: doubles of Termux:API's `termux-*` commands on PATH. Each records its argument
 * vector (one JSON line per call) and keeps the documented behaviour that matters here: an
 * ongoing notification without an id is refused, a notification without content waits 3 s
 * for stdin, and a call can be made slow or hang. A test press runs a recorded button action
 * with `sh -c` in an empty environment, as Termux:API runs it.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { until } from "./test_wait.ts";

/** The commands that get a double. */
export const TERMUX_COMMANDS = [
  "termux-notification",
  "termux-notification-remove",
  "termux-wake-lock",
  "termux-wake-unlock",
  "termux-open-url",
  "termux-wifi-connectioninfo",
  "termux-microphone-record",
  "termux-audio-info",
] as const;

export type TermuxCommandName = (typeof TERMUX_COMMANDS)[number];

/** How a double behaves on its next calls. */
export interface DoubleBehaviour {
  /** Written to stdout. */
  stdout?: string;
  delayMs?: number;
  /** Never ends (until killed). */
  hang?: boolean;
  exitCode?: number;
}

/** One recorded call. */
export interface RecordedCall {
  readonly command: TermuxCommandName;
  readonly args: string[];
  /** When it started, in ms since the epoch. */
  readonly at: number;
  readonly pid: number;
}

const DOUBLE = `
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
const command = basename(process.argv[1]);
const args = process.argv.slice(2);
const root = dirname(dirname(process.argv[1]));
appendFileSync(join(root, "calls.jsonl"), JSON.stringify({ command, args, at: Date.now(), pid: process.pid }) + "\\n");
const configFile = join(root, "config", command + ".json");
const config = existsSync(configFile) ? JSON.parse(readFileSync(configFile, "utf8")) : {};
if (command === "termux-notification" && args.includes("--ongoing") && !args.includes("--id") && !args.includes("-i")) {
  console.log("Ongoing notifications without an ID are not removable.");
  process.exit(1);
}
const finish = () => {
  if (config.hang) return setInterval(() => {}, 1 << 30);
  if (config.stdout) process.stdout.write(config.stdout);
  process.exit(config.exitCode ?? 0);
};
const waitsForStdin = command === "termux-notification" && !args.includes("--content") && !args.includes("-c");
setTimeout(finish, (config.delayMs ?? 0) + (waitsForStdin ? 3000 : 0));
`;

/** A folder of doubles, put first on PATH. */
export class TermuxDoubles {
  private constructor(readonly dir: string) {}

  static async create(): Promise<TermuxDoubles> {
    const dir = await mkdtemp(join(tmpdir(), "selvane-termux-"));
    await mkdir(join(dir, "bin"));
    await mkdir(join(dir, "config"));
    await writeFile(join(dir, "calls.jsonl"), "");
    for (const command of TERMUX_COMMANDS) {
      const file = join(dir, "bin", command);
      await writeFile(file, `#!${process.execPath}\n${DOUBLE}`);
      await chmod(file, 0o755);
    }
    return new TermuxDoubles(dir);
  }

  /** `base` with the doubles first on PATH. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...base, PATH: [join(this.dir, "bin"), base.PATH ?? ""].join(delimiter) };
  }

  /** Sets how a double behaves from its next call on. */
  async set(command: TermuxCommandName, behaviour: DoubleBehaviour): Promise<void> {
    await writeFile(join(this.dir, "config", `${command}.json`), JSON.stringify(behaviour));
  }

  async calls(command?: TermuxCommandName): Promise<RecordedCall[]> {
    const text = await readFile(join(this.dir, "calls.jsonl"), "utf8");
    const all = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as RecordedCall);
    return command === undefined ? all : all.filter((call) => call.command === command);
  }

  /** Waits for a call of `command` that `match` accepts, among those after the first `after`. */
  async waitForCall(command: TermuxCommandName, match: (call: RecordedCall) => boolean = () => true, after = 0): Promise<RecordedCall> {
    return until(async () => (await this.calls(command)).slice(after).find(match), `a call of ${command}`, 15_000);
  }

  /** Presses the button labelled `label` of a recorded notification, as Termux:API would. */
  press(call: RecordedCall, label: string): Promise<number | null> {
    const index = call.args.findIndex((arg, i) => /^--button[123]$/.test(arg) && call.args[i + 1] === label);
    if (index < 0) throw new Error(`No button "${label}" in ${JSON.stringify(call.args)}`);
    return this.runAction(call, `${call.args[index]}-action`);
  }

  /** Taps a recorded notification. */
  tap(call: RecordedCall): Promise<number | null> {
    return this.runAction(call, "--action");
  }

  /** Swipes a recorded notification away. */
  dismiss(call: RecordedCall): Promise<number | null> {
    return this.runAction(call, "--on-delete");
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Runs an action with `sh -c` and without any environment; answers its exit code. */
  private runAction(call: RecordedCall, option: string): Promise<number | null> {
    const index = call.args.indexOf(option);
    const action = index < 0 ? undefined : call.args[index + 1];
    if (action === undefined) throw new Error(`No ${option} in ${JSON.stringify(call.args)}`);
    const child = spawn("/bin/sh", ["-c", action], { env: {}, stdio: "ignore" });
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }
}

/** The value of `option` in a recorded argument vector. */
export function argOf(call: RecordedCall, option: string): string | undefined {
  const index = call.args.indexOf(option);
  return index < 0 ? undefined : call.args[index + 1];
}
