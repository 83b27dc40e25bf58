/**
 * The relay's front door, each figure printed against its target:
 * - /health throughput with keep-alive, the relay's server against a bare node:http server that
 *   answers the same body bytes with the same content type (target: relay/bare >= 0.8);
 * - the resident memory of the selvane-relay command with its service running (target <= 90 MB).
 *
 * Run: npx tsx bench/relay_bench.ts [--cpu-prof DIR]
 * (--cpu-prof writes a CPU profile of the process that serves both servers into DIR)
 *
 * Both servers under load run in a separate process (this file started with "serve"), so the
 * load generator does not share their event loop. The memory figure needs the fixed port
 * 127.0.0.1:8765 and /proc; without them it is skipped with the reason. Only loopback is used.
 */
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { Agent, createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { RELAY_HOST, RELAY_PORT } from "../src/relay/relay_constants.ts";
import { TestRelay } from "../src/relay/test_relay.ts";

const HEALTH_BODY = Buffer.from('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}', "utf8");
const HEALTH_CONTENT_TYPE = "application/json; charset=utf-8";

const CONNECTIONS = 10;
const WARMUP_SECONDS = 1;
const ROUND_SECONDS = 4;
const THROUGHPUT_TARGET = 0.8;

const MEMORY_TARGET_MB = 90;
const HEALTH_REQUESTS = 200;
const HEALTH_PARALLEL = 10;
const SETTLE_MS = 1_000;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;

const benchFile = fileURLToPath(import.meta.url);
const cpuProfileFlag = process.argv.indexOf("--cpu-prof");
const cpuProfileDir = cpuProfileFlag >= 0 ? process.argv[cpuProfileFlag + 1] : undefined;
const repoRoot = join(dirname(benchFile), "..");

/** Resolves after `ms`; the timer does not keep the process alive on its own. */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Rejects with `message` when `promise` takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, RELAY_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// ---- the server host: the process that serves while the bench loads it ----

interface ServedPorts {
  readonly relay: number;
  readonly bare: number;
}

/** Runs the relay's server and the bare server until stdin ends, after printing their ports. */
async function serve(): Promise<void> {
  const relay = await TestRelay.start();
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": HEALTH_CONTENT_TYPE, "Content-Length": HEALTH_BODY.length });
    res.end(HEALTH_BODY);
  });
  try {
    const ports: ServedPorts = { relay: relay.port, bare: await listen(bare) };
    process.stdout.write(JSON.stringify(ports) + "\n");
    // The bench ends stdin when it is done, or by exiting in any way.
    process.stdin.resume();
    await new Promise<void>((resolve) => process.stdin.once("end", resolve).once("error", () => resolve()));
  } finally {
    bare.closeAllConnections();
    bare.close();
    await relay.stop();
  }
  process.exit(0);
}

// ---- child processes ----

/** Ends a child that is still running and waits for it; SIGKILL after the grace. */
async function endChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  try {
    await within(exited, STOP_TIMEOUT_MS, "Child did not end");
  } catch {
    child.kill("SIGKILL");
    await exited;
  }
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

/** Runs `body` with the server host started; the host is ended on every path. */
async function withServerHost<T>(body: (ports: ServedPorts) => Promise<T>): Promise<T> {
  const profile = cpuProfileDir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", cpuProfileDir];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", benchFile, "serve"], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = exitOf(child);
  try {
    const firstLine = new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once("line", (line) => {
        lines.close();
        resolve(line);
      });
      child.once("error", reject);
      void exited.then(({ code, signal }) => reject(new Error(`The server host ended early with "${code ?? signal}"`)));
    });
    const ports = JSON.parse(await within(firstLine, START_TIMEOUT_MS, "The server host did not start")) as ServedPorts;
    return await body(ports);
  } finally {
    child.stdin?.end();
    try {
      await within(exited, STOP_TIMEOUT_MS, "The server host did not stop");
    } catch {
      await endChild(child, exited);
    }
  }
}

// ---- HTTP helpers ----

interface HealthReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

function getHealth(port: number, agent: Agent | false): Promise<HealthReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: RELAY_HOST, port, path: "/health", agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, contentType: res.headers["content-type"], body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`Request to port "${port}" timed out`)));
    req.on("error", reject);
    req.end();
  });
}

/** Both servers must answer the very same bytes, or the comparison means nothing. */
async function checkSameReply(ports: ServedPorts): Promise<void> {
  for (const [name, port] of Object.entries(ports)) {
    const reply = await getHealth(port, false);
    if (reply.status !== 200 || reply.contentType !== HEALTH_CONTENT_TYPE || !reply.body.equals(HEALTH_BODY)) {
      throw new Error(`The ${name} server answered "${reply.status} ${reply.contentType} ${reply.body.toString("utf8")}"`);
    }
  }
}

// ---- throughput ----

interface Round {
  readonly requests: number;
  readonly seconds: number;
}

/** One autocannon run against /health; any error or non-2xx reply fails the bench. */
async function loadHealth(port: number, seconds: number): Promise<Round> {
  const result = await autocannon({
    url: `http://${RELAY_HOST}:${port}/health`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { host: RELAY_HOST },
    timeout: REQUEST_TIMEOUT_MS / 1000,
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`Load on port "${port}" had ${result.errors} errors and ${result.non2xx} non-2xx replies`);
  }
  const elapsed = (new Date(result.finish).getTime() - new Date(result.start).getTime()) / 1000;
  return { requests: result["2xx"], seconds: elapsed > 0 ? elapsed : seconds };
}

function rate(rounds: readonly Round[]): number {
  const requests = rounds.reduce((sum, r) => sum + r.requests, 0);
  const seconds = rounds.reduce((sum, r) => sum + r.seconds, 0);
  return requests / seconds;
}

/** Relay, bare, bare, relay: drift over the run (heat, other load) falls on both alike. */
async function benchThroughput(): Promise<boolean> {
  return withServerHost(async (ports) => {
    await checkSameReply(ports);
    await loadHealth(ports.relay, WARMUP_SECONDS);
    await loadHealth(ports.bare, WARMUP_SECONDS);
    const relayRounds: Round[] = [];
    const bareRounds: Round[] = [];
    for (const which of ["relay", "bare", "bare", "relay"] as const) {
      const round = await loadHealth(ports[which], ROUND_SECONDS);
      (which === "relay" ? relayRounds : bareRounds).push(round);
      console.log(`  ${which.padEnd(5)} round: ${(round.requests / round.seconds).toFixed(0)} req/s`);
    }
    const relayRate = rate(relayRounds);
    const bareRate = rate(bareRounds);
    const ratio = relayRate / bareRate;
    const met = ratio >= THROUGHPUT_TARGET;
    console.log(
      `health throughput: relay ${relayRate.toFixed(0)} req/s vs bare ${bareRate.toFixed(0)} req/s, ` +
        `ratio ${ratio.toFixed(2)} (target >= ${THROUGHPUT_TARGET})${met ? "" : " MISS"}`,
    );
    return met;
  });
}

// ---- host memory ----

type MemoryOutcome = "met" | "missed" | "skipped";

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, RELAY_HOST, () => probe.close(() => resolve(true)));
  });
}

/** The resident set of a process in bytes, from /proc. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+([0-9]+) kB$/m.exec(status);
  if (!match) throw new Error(`No VmRSS in the status of process "${pid}"`);
  return Number(match[1]) * 1024;
}

/** Waits for the host's word that the service listens; fails with what it said otherwise. */
function awaitListening(child: ChildProcess, exited: Promise<{ code: number | null }>): Promise<void> {
  const ready = `listening on ${RELAY_HOST}:${RELAY_PORT}`;
  return new Promise((resolve, reject) => {
    const said: string[] = [];
    const lines = createInterface({ input: child.stderr! });
    lines.on("line", (line) => {
      said.push(line);
      if (said.length > 20) said.shift();
      if (line.includes(ready)) resolve();
      else if (line.includes("could not start listening")) reject(new Error(line));
    });
    child.once("error", reject);
    void exited.then(({ code }) => reject(new Error(`The relay ended with "${code}": ${said.join(" | ")}`)));
  });
}

async function sendHealthRequests(): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: HEALTH_PARALLEL });
  try {
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < HEALTH_REQUESTS) {
        next++;
        const reply = await getHealth(RELAY_PORT, agent);
        if (reply.status !== 200) throw new Error(`The relay's /health answered "${reply.status}"`);
      }
    };
    await Promise.all(Array.from({ length: HEALTH_PARALLEL }, lane));
  } finally {
    agent.destroy();
  }
}

/** Starts the real command with its service, loads it lightly, and reads its resident memory. */
async function benchHostMemory(): Promise<MemoryOutcome> {
  const label = "host memory with running service";
  const target = `(target <= ${MEMORY_TARGET_MB} MB)`;
  if (!existsSync("/proc/self/status")) {
    console.log(`${label}: SKIPPED, /proc is not available on this system ${target}`);
    return "skipped";
  }
  if (!(await portIsFree(RELAY_PORT))) {
    console.log(`${label}: SKIPPED, ${RELAY_HOST}:${RELAY_PORT} is already in use ${target}`);
    return "skipped";
  }
  const dataDir = await mkdtemp(join(tmpdir(), "selvane-relay-bench-"));
  let child: ChildProcess | undefined;
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  try {
    child = spawn(process.execPath, [join(repoRoot, "bin", "selvane-relay.js"), "--start", "--headless", "--data-dir", dataDir], {
      cwd: repoRoot,
      stdio: ["pipe", "ignore", "pipe"],
    });
    exited = exitOf(child);
    try {
      await within(awaitListening(child, exited), START_TIMEOUT_MS, "The relay did not start listening in time");
    } catch (error) {
      // Another program took the port since the check: not a fault of the relay.
      if (!(error instanceof Error && error.message.includes("EADDRINUSE"))) throw error;
      console.log(`${label}: SKIPPED, ${RELAY_HOST}:${RELAY_PORT} is already in use ${target}`);
      return "skipped";
    }
    await delay(SETTLE_MS);
    await sendHealthRequests();
    const pid = child.pid;
    if (pid === undefined) throw new Error("The relay has no process id");
    const mb = (await residentBytes(pid)) / (1024 * 1024);
    const met = mb <= MEMORY_TARGET_MB;
    console.log(`${label}: ${mb.toFixed(1)} MB ${target}${met ? "" : " MISS"}`);

    child.stdin!.write("quit\n");
    const { code, signal } = await within(exited, STOP_TIMEOUT_MS, "The relay did not quit in time");
    if (code !== 0) throw new Error(`The relay quit with "${code ?? signal}"`);
    return met ? "met" : "missed";
  } finally {
    if (child && exited) await endChild(child, exited);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`relay front door: /health with ${CONNECTIONS} keep-alive connections, ${ROUND_SECONDS} s rounds`);
  let failed = false;
  try {
    if (!(await benchThroughput())) failed = true;
  } catch (error) {
    console.log(`health throughput: could not run: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
  }
  try {
    if ((await benchHostMemory()) === "missed") failed = true;
  } catch (error) {
    console.log(`host memory with running service: could not run: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === "serve") await serve();
else await main();
