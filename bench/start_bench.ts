/**
 * Start time as a user sees it: from starting the process to its first /health answer, the
 * real command (`selvane-relay --start --headless`, with a data directory that is already
 * paired) against a bare node:http script (bench/peers/bare_health.mjs) started the same way:
 * the same node, the same flags, a new process each round, the same port, the same polling.
 *
 * Run: unshare -n sh -c 'ip link set lo up && npm run bench -- start'
 * Only loopback is used.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { delay, formatRange, rangeOf, ratios, reportRatio, rotation, within } from "./bench_stats.ts";
import { endChild, exitOf } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";

const ROUNDS = 9;
const POLL_MS = 2;
const START_LIMIT_MS = 30_000;
const TARGET = 2;
const BARE = fileURLToPath(new URL("./peers/bare_health.mjs", import.meta.url));

const KINDS = ["relay", "bare"] as const;
type Kind = (typeof KINDS)[number];

/** True once GET /health on the relay's port answers 200. */
function healthAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: RELAY_HOST, port: RELAY_PORT, path: "/health", agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** Polls /health every POLL_MS from `started` until it answers; the milliseconds it took. */
async function firstAnswer(started: number): Promise<number> {
  const deadline = started + START_LIMIT_MS;
  while (!(await healthAnswers())) {
    if (performance.now() > deadline) throw new Error(`No /health answer within ${START_LIMIT_MS} ms`);
    await delay(POLL_MS);
  }
  return performance.now() - started;
}

async function startRelay(dataDir: string): Promise<number> {
  const started = performance.now();
  const relay = await RelayProcess.launch({ dataDir });
  try {
    return await firstAnswer(started);
  } finally {
    await relay.quit();
  }
}

async function startBare(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [BARE, String(RELAY_PORT)], { stdio: ["pipe", "ignore", "inherit"] });
  try {
    return await firstAnswer(started);
  } finally {
    const exited = exitOf(child);
    child.stdin.end();
    await within(exited, 5_000, "The bare script did not stop").catch(() => endChild(child));
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "selvane-relay-bench-"));
  try {
    // The first start makes the data directory and pairs; the measured ones start as a user's do.
    const first = await RelayProcess.start({ dataDir });
    await first.pair();
    await first.quit();
    await startBare();

    const times: Record<Kind, number[]> = { relay: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of rotation(KINDS, round)) times[kind].push(kind === "relay" ? await startRelay(dataDir) : await startBare());
    }
    console.log(`start to first /health answer: ${ROUNDS} rounds, polling every ${POLL_MS} ms`);
    for (const kind of KINDS) console.log(`  ${kind.padEnd(5)} ${formatRange(rangeOf(times[kind]), 0)} ms`);
    reportRatio("start relay vs bare node:http script", ratios(times.relay, times.bare), { atMost: TARGET });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`start bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
