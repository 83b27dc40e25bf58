/**
 * `npm run bench`: runs every bench/*_bench.ts, one after another, each in its own process,
 * then repeats every line that mentions a target so that the figures can be copied at once.
 *
 * Run: npm run bench [-- NAME...]   (names filter the files, e.g. `npm run bench -- relay`)
 * The soak (bench/soak_bench.ts) runs for half an hour, so only when named: `npm run bench -- soak`.
 *
 * A bench reports a missed target by printing MISS on the line and exiting with code 1; one
 * that cannot measure something says why. This runner exits with 1 when any bench failed.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";

/** A bench that runs longer than this is stopped and counted as failed. */
const BENCH_TIMEOUT_MS = 5 * 60_000;
/** Benches left out of a run unless a name picks them, each with the time it may take. */
const ON_DEMAND: Readonly<Record<string, () => number>> = {
  "soak_bench.ts": () => (Number(process.env.SOAK_MINUTES ?? 30) + 5) * 60_000,
};
const STOP_GRACE_MS = 5_000;

interface BenchOutcome {
  readonly file: string;
  /** The exit code, or the signal's name when the process was ended by one. */
  readonly exit: number | string;
  readonly targetLines: readonly string[];
  readonly timedOut: boolean;
}

const benchDir = dirname(fileURLToPath(import.meta.url));

function benchFiles(filters: readonly string[]): string[] {
  return readdirSync(benchDir)
    .filter((name) => name.endsWith("_bench.ts"))
    .filter((name) => (filters.length === 0 ? !(name in ON_DEMAND) : filters.some((f) => name.includes(f))))
    .sort()
    .map((name) => join(benchDir, name));
}

/** Copies a child's stream to ours as it comes and hands each complete line to `onLine`. */
function relayLines(from: Readable, to: Writable, onLine: (line: string) => void): void {
  let partial = "";
  from.setEncoding("utf8");
  from.on("data", (chunk: string) => {
    to.write(chunk);
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  });
  from.on("end", () => {
    if (partial !== "") onLine(partial);
    partial = "";
  });
}

function timeLimit(file: string): number {
  return ON_DEMAND[basename(file)]?.() ?? BENCH_TIMEOUT_MS;
}

function runBench(file: string): Promise<BenchOutcome> {
  return new Promise((resolve) => {
    const targetLines: string[] = [];
    const collect = (line: string): void => {
      const text = line.replace(/\r$/, "");
      if (text.includes("target")) targetLines.push(text.trim());
    };
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: join(benchDir, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    relayLines(child.stdout, process.stdout, collect);
    relayLines(child.stderr, process.stderr, collect);

    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const limitMs = timeLimit(file);
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    }, limitMs);

    child.once("error", (error) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      process.stderr.write(`Could not start "${basename(file)}": ${error.message}\n`);
      resolve({ file, exit: "spawn failed", targetLines, timedOut });
    });
    // "close" comes after both output streams have ended, so every line has been collected.
    child.once("close", (code, signal) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      resolve({ file, exit: code ?? signal ?? "unknown", targetLines, timedOut });
    });
  });
}

function describeExit(outcome: BenchOutcome): string {
  if (outcome.timedOut) return `stopped after ${timeLimit(outcome.file) / 1000} s`;
  return typeof outcome.exit === "number" ? `exit ${outcome.exit}` : `ended by ${outcome.exit}`;
}

async function main(): Promise<void> {
  const files = benchFiles(process.argv.slice(2));
  if (files.length === 0) {
    process.stderr.write(`No bench files match in "${benchDir}"\n`);
    process.exitCode = 1;
    return;
  }
  const outcomes: BenchOutcome[] = [];
  for (const file of files) {
    process.stdout.write(`\n== ${basename(file)} ==\n`);
    const started = performance.now();
    const outcome = await runBench(file);
    outcomes.push(outcome);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    process.stdout.write(`-- ${basename(file)}: ${describeExit(outcome)} after ${seconds} s\n`);
  }

  const failed = outcomes.filter((o) => o.exit !== 0);
  process.stdout.write("\n== summary ==\n");
  for (const outcome of outcomes) {
    const name = basename(outcome.file);
    const status = outcome.exit === 0 ? "" : `  [${describeExit(outcome)}]`;
    if (outcome.targetLines.length === 0) process.stdout.write(`${name}: no target lines${status}\n`);
    else process.stdout.write(`${name}:${status}\n`);
    for (const line of outcome.targetLines) process.stdout.write(`  ${line}\n`);
  }
  const verdict = failed.length === 0 ? "all passed" : `${failed.length} failed: ${failed.map((o) => basename(o.file)).join(", ")}`;
  process.stdout.write(`${outcomes.length} ${outcomes.length === 1 ? "bench" : "benches"}, ${verdict}\n`);
  if (failed.length > 0) process.exitCode = 1;
}

await main();
