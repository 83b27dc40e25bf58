/**
 * The soak: the real command (host and service thread, paired and with the OSC peer approved,
 * audio on a private sound server) under a steady, mixed load for a long time, to see whether
 * its memory stays flat once warm:
 * - 100 live /ws clients, each running an "osc_exchange" every WS_PERIOD_MS;
 * - 300 requests per second of POST /osc and GET /health with the token, half each, over
 *   keep-alive connections;
 * - GET /audio/level twice a second and a 1000 ms POST /audio/record every 5 s;
 * - 5 app page clients on the page's socket, each asking whether the service runs every second.
 * Every SAMPLE_MS it reads the process's RSS from /proc; every REPORT_MS it has the process write
 * a diagnostic report, which holds the heap of the host and of the service thread and their
 * open handles. After the warm-up it reports the slopes (least squares, MiB per minute) and the
 * handles and heap spaces of the first report after the warm-up beside the last. At the end,
 * through the host's inspector, it collects each thread's garbage and reads the heap that is
 * left. Only at the end: a full collection gives pages back, and the RSS then climbs for minutes
 * as the heaps grow back to their working size (a collection at the end of a 10-minute warm-up
 * took the RSS from 92 to 76 MiB, and it was back at 92 nine minutes later), which the slope
 * would read as growth. With SOAK_CENSUS=1 it collects at the end of the warm-up as well, takes
 * a heap snapshot of each thread both times, and prints the kinds of object that grew between
 * the two, so that a growing heap says what it holds (in that mode the RSS slope is shown, not
 * judged).
 *
 * On demand only (not in the default run): `npm run bench -- soak`, 30 minutes unless
 * SOAK_MINUTES says otherwise (the warm-up is a third of it, at most 10 minutes). With
 * SOAK_HEAP_PROF=DIR the relay runs under node's sampling heap profiler and writes, per thread,
 * what is still alive at its end by where it was allocated (open the .heapprofile in DevTools).
 * Run: unshare -n sh -c 'ip link set lo up && SOAK_MINUTES=10 npm run bench -- soak'
 * Only loopback is used.
 */
import { request } from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { appKeyText, loadAppKey } from "../src/host/app_key.ts";
import { APP_PORT } from "../src/host/app_bridge.ts";
import { BRIDGE_PATH } from "../src/app/bridge_protocol.ts";
import { NO_SOUND_SERVER, TestSoundServer } from "../src/testing/test_sound_server.ts";
import { delay, reportTarget, within } from "./bench_stats.ts";
import { censusGrowth, heapCensus, type HeapCensus } from "./heap_census.ts";
import { InspectorSession } from "./inspector_session.ts";
import { KeepAliveClient, requestBytes } from "./http_client.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";
import { WsClient } from "./ws_client.ts";

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const HEAP_PROF_DIR = process.env.SOAK_HEAP_PROF;
const CENSUS = process.env.SOAK_CENSUS === "1";
/** RSS climbed for the first 10 minutes of a 20-minute run and was flat after (71 -> 90 -> 89 MiB). */
const WARMUP_MS = Math.min(10 * 60_000, (MINUTES * 60_000) / 3);
const SAMPLE_MS = 10_000;
const REPORT_MS = 60_000;
const LIVE_CLIENTS = 100;
const WS_PERIOD_MS = 2_000;
const REQUESTS_PER_SECOND = 300;
const LANES_PER_KIND = 10;
const LEVEL_PERIOD_MS = 500;
const RECORD_PERIOD_MS = 5_000;
const RECORD_MS = 1_000;
const PAGE_CLIENTS = 5;
const PAGE_PERIOD_MS = 1_000;
const REQUEST_LIMIT_MS = 10_000;
/** Flat: under a tenth of a MiB a minute (the creep seen outside was 0.8). */
const TARGET_MIB_PER_MINUTE = 0.1;

/** One point of a series: minutes since the start and a value. */
type Point = readonly [minutes: number, value: number];

/** The least-squares slope of `points`, per minute. */
function slope(points: readonly Point[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

/** What the bench reads from one diagnostic report of one thread. */
interface ThreadHeap {
  readonly usedMib: number;
  readonly spaces: Readonly<Record<string, number>>;
  readonly handles: Readonly<Record<string, number>>;
}

/** Each thread's heap after a collection, and its census. */
interface LiveHeaps {
  readonly hostMib: number;
  readonly serviceMib: number;
  readonly host?: HeapCensus;
  readonly service?: HeapCensus;
}

async function liveHeaps(session: InspectorSession): Promise<LiveHeaps> {
  const hostMib = (await session.liveHeap(false)) / MIB;
  const serviceMib = (await session.liveHeap(true)) / MIB;
  if (!CENSUS) return { hostMib, serviceMib };
  return {
    hostMib,
    serviceMib,
    host: heapCensus(await session.heapSnapshot(false)),
    service: heapCensus(await session.heapSnapshot(true)),
  };
}

interface Report {
  readonly minutes: number;
  readonly host: ThreadHeap;
  readonly service: ThreadHeap | undefined;
}

const MIB = 1024 * 1024;

function threadHeap(report: any): ThreadHeap {
  const spaces: Record<string, number> = {};
  for (const [name, space] of Object.entries<any>(report.javascriptHeap.heapSpaces)) spaces[name] = space.used / MIB;
  const handles: Record<string, number> = {};
  for (const handle of report.libuv as { type: string }[]) handles[handle.type] = (handles[handle.type] ?? 0) + 1;
  return { usedMib: report.javascriptHeap.usedMemory / MIB, spaces, handles };
}

/** Has the relay write a report into `dir` (it was started with --report-on-signal) and reads it. */
async function takeReport(relay: RelayProcess, dir: string, minutes: number): Promise<Report> {
  const before = new Set(await readdir(dir));
  process.kill(relay.pid, "SIGUSR2");
  for (let tries = 0; tries < 100; tries++) {
    await delay(100);
    const file = (await readdir(dir)).find((name) => !before.has(name) && name.endsWith(".json"));
    if (file === undefined) continue;
    try {
      const report = JSON.parse(await readFile(join(dir, file), "utf8"));
      await rm(join(dir, file));
      return { minutes, host: threadHeap(report), service: report.workers?.[0] ? threadHeap(report.workers[0]) : undefined };
    } catch {
      // still being written
    }
  }
  throw new Error("The relay wrote no diagnostic report");
}

/** A keep-alive connection that reconnects when the relay closes it. */
class Lane {
  private client: Promise<KeepAliveClient> | undefined;

  constructor(private readonly bytes: Buffer) {}

  async send(): Promise<string> {
    this.client ??= KeepAliveClient.connect(RELAY_PORT);
    try {
      const reply = await within((await this.client).request(this.bytes), REQUEST_LIMIT_MS, "A request took too long");
      const text = reply.body.toString("utf8");
      if (reply.status !== 200) throw new Error(`A request answered "${reply.status}": ${text}`);
      return text;
    } catch (error) {
      (await this.client.catch(() => undefined))?.close();
      this.client = undefined;
      throw error;
    }
  }

  close(): void {
    void this.client?.then(
      (client) => client.close(),
      () => undefined,
    );
  }
}

/** A fresh-connection request with a JSON body; answers the status and the body's length. */
function fresh(method: string, path: string, token: string, body?: object): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? "" : JSON.stringify(body);
    const req = request(
      {
        host: RELAY_HOST,
        port: RELAY_PORT,
        method,
        path,
        agent: false,
        headers: { Authorization: `Bearer ${token}`, ...(text && { "Content-Type": "application/json" }) },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** An app page's socket: shows the key, then calls "isRunningService" every PAGE_PERIOD_MS. */
async function pageClient(key: string, isRunning: () => boolean, count: (ok: boolean) => void): Promise<() => void> {
  const socket = new WebSocket(`ws://${RELAY_HOST}:${APP_PORT}${BRIDGE_PATH}`, {
    origin: `http://${RELAY_HOST}:${APP_PORT}`,
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.on("error", () => {});
  socket.on("message", (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString());
    if ("id" in message) count(message.ok === true && message.value === true);
  });
  socket.send(key);
  let id = 0;
  const timer = setInterval(() => {
    if (isRunning()) socket.send(JSON.stringify({ id: ++id, op: "isRunningService" }));
  }, PAGE_PERIOD_MS);
  return () => {
    clearInterval(timer);
    socket.terminate();
  };
}

/** Runs `work` every `periodMs` (skipping a turn while the last one still runs) until `running()` is false. */
async function every(periodMs: number, running: () => boolean, work: () => Promise<void>, offsetMs = 0): Promise<void> {
  await delay(offsetMs);
  let next = performance.now();
  while (running()) {
    await work();
    next += periodMs;
    const wait = next - performance.now();
    if (wait > 0) await delay(wait);
    else next = performance.now();
  }
}

function describeHeap(name: string, first: ThreadHeap, last: ThreadHeap): string[] {
  const lines = [`  ${name}: heap used ${first.usedMib.toFixed(1)} -> ${last.usedMib.toFixed(1)} MiB`];
  const spaces = Object.keys(last.spaces).map(
    (space) => `${space.replace(/_space$/, "")} ${first.spaces[space]?.toFixed(1)}->${last.spaces[space]!.toFixed(1)}`,
  );
  lines.push(`    spaces (MiB): ${spaces.join(", ")}`);
  const types = [...new Set([...Object.keys(first.handles), ...Object.keys(last.handles)])].sort();
  lines.push(`    handles: ${types.map((type) => `${type} ${first.handles[type] ?? 0}->${last.handles[type] ?? 0}`).join(", ")}`);
  return lines;
}

async function main(): Promise<void> {
  if (!(MINUTES > 0)) throw new Error(`SOAK_MINUTES must be a positive number, not "${process.env.SOAK_MINUTES}"`);
  if (NO_SOUND_SERVER) throw new Error(`The soak needs a private sound server: ${NO_SOUND_SERVER}`);
  const dataDir = await mkdtemp(join(tmpdir(), "selvane-relay-soak-"));
  const reportDir = await mkdtemp(join(tmpdir(), "selvane-relay-soak-reports-"));
  const closers: (() => void)[] = [];
  const counts = { osc: 0, health: 0, ws: 0, level: 0, record: 0, page: 0, errors: 0 };
  const firstErrors: string[] = [];
  const failed = (error: unknown) => {
    counts.errors++;
    if (firstErrors.length < 5) firstErrors.push(error instanceof Error ? error.message : String(error));
  };
  let sound: TestSoundServer | undefined;
  let echo: PeerProcess | undefined;
  let relay: RelayProcess | undefined;
  let session: InspectorSession | undefined;
  let running = true;
  const loops: Promise<void>[] = [];
  try {
    sound = await TestSoundServer.start();
    echo = await PeerProcess.start("osc_echo.mjs");
    relay = await RelayProcess.launch({
      dataDir,
      env: sound.env,
      nodeFlags: [
        "--inspect=127.0.0.1:0",
        "--report-on-signal",
        "--report-signal=SIGUSR2",
        `--report-directory=${reportDir}`,
        "--report-compact",
        // One sample per 16 KiB: the default, one per 512 KiB, names only a handful of sites.
        ...(HEAP_PROF_DIR ? ["--heap-prof", "--heap-prof-interval=16384", `--heap-prof-dir=${HEAP_PROF_DIR}`] : []),
      ],
    });
    const debuggerUrl = relay.waitFor(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/);
    await relay.listening();
    const echoPort = echo.port;
    const token = await relay.pairWithPeer(echoPort);
    const key = appKeyText(await loadAppKey(dataDir));
    session = await InspectorSession.connect(await debuggerUrl);

    const osc = requestBytes(
      "POST",
      "/osc",
      { Authorization: `Bearer ${token}` },
      JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: echoPort }),
    );
    const health = requestBytes("GET", "/health", { Authorization: `Bearer ${token}` });
    const lanes = (bytes: Buffer, kind: "osc" | "health") =>
      Array.from({ length: LANES_PER_KIND }, (_, lane) => {
        const client = new Lane(bytes);
        closers.push(() => client.close());
        const periodMs = (1000 * LANES_PER_KIND * 2) / REQUESTS_PER_SECOND;
        return every(
          periodMs,
          () => running,
          () =>
            client.send().then((text) => {
              if (kind === "osc" && !text.includes('"ok":true')) throw new Error(`/osc answered ${text}`);
              counts[kind]++;
            }, failed),
          (lane * periodMs) / LANES_PER_KIND,
        );
      });
    loops.push(...lanes(osc, "osc"), ...lanes(health, "health"));

    const wsUrl = `ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`;
    for (let i = 0; i < LIVE_CLIENTS; i++) {
      const client = await WsClient.connect(wsUrl);
      closers.push(() => client.close());
      let id = 0;
      const message = () =>
        `{"type":"osc_exchange","request_id":${++id},"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${echoPort}}`;
      loops.push(
        every(
          WS_PERIOD_MS,
          () => running,
          () =>
            within(client.request(message()), REQUEST_LIMIT_MS, "A live exchange took too long").then((text) => {
              if (!text.includes('"ok":true')) throw new Error(`A live exchange answered ${text}`);
              counts.ws++;
            }, failed),
          (i * WS_PERIOD_MS) / LIVE_CLIENTS,
        ),
      );
    }

    const expect = (kind: "level" | "record") => (reply: { status: number; bytes: number }) => {
      if (reply.status !== 200 || reply.bytes === 0) throw new Error(`${kind} answered "${reply.status}"`);
      counts[kind]++;
    };
    loops.push(
      every(
        LEVEL_PERIOD_MS,
        () => running,
        () => fresh("GET", "/audio/level", token).then(expect("level")).catch(failed),
      ),
    );
    loops.push(
      every(
        RECORD_PERIOD_MS,
        () => running,
        () => fresh("POST", "/audio/record", token, { duration_ms: RECORD_MS }).then(expect("record")).catch(failed),
      ),
    );

    for (let i = 0; i < PAGE_CLIENTS; i++) {
      closers.push(
        await pageClient(
          key,
          () => running,
          (ok) => (ok ? counts.page++ : failed(new Error("A page's call failed"))),
        ),
      );
    }

    // Sampling, from the moment the whole load runs.
    const started = performance.now();
    const minutes = () => (performance.now() - started) / 60_000;
    const rss: Point[] = [];
    const reports: Report[] = [];
    const endAt = MINUTES * 60_000;
    let nextReport = 0;
    let warmHeaps: LiveHeaps | undefined;
    while (performance.now() - started < endAt) {
      if (CENSUS && warmHeaps === undefined && performance.now() - started >= WARMUP_MS) warmHeaps = await liveHeaps(session);
      const at = minutes();
      rss.push([at, (await relay.memory()).rssMb]);
      if (performance.now() - started >= nextReport) {
        reports.push(await takeReport(relay, reportDir, at));
        nextReport += REPORT_MS;
        const last = reports[reports.length - 1]!;
        console.log(
          `${at.toFixed(1)} min: RSS ${rss[rss.length - 1]![1].toFixed(1)} MiB, heap host ${last.host.usedMib.toFixed(1)} MiB, ` +
            `service ${last.service?.usedMib.toFixed(1)} MiB; done ${JSON.stringify(counts)}`,
        );
      }
      await delay(SAMPLE_MS);
    }
    reports.push(await takeReport(relay, reportDir, minutes()));
    rss.push([minutes(), (await relay.memory()).rssMb]);
    const endHeaps = await liveHeaps(session);
    running = false;
    await Promise.all(loops);

    const warm = WARMUP_MS / 60_000;
    const after = <T extends { minutes: number }>(items: readonly T[]) => items.filter((item) => item.minutes >= warm);
    const warmRss = rss.filter(([at]) => at >= warm);
    const warmReports = after(reports);
    const first = warmReports[0]!;
    const last = warmReports[warmReports.length - 1]!;
    const heapSlope = (pick: (report: Report) => number | undefined) =>
      slope(warmReports.map((report) => [report.minutes, pick(report) ?? Number.NaN] as const)).toFixed(3);
    console.log(
      `soak: ${MINUTES} min, ${LIVE_CLIENTS} live /ws clients, ${REQUESTS_PER_SECOND} req/s of /osc and /health, level reads, ` +
        `a recording every ${RECORD_PERIOD_MS / 1000} s, ${PAGE_CLIENTS} page clients; warm-up ${warm.toFixed(1)} min`,
    );
    console.log(`  done: ${JSON.stringify(counts)}${firstErrors.length > 0 ? `; first errors: ${firstErrors.join("; ")}` : ""}`);
    console.log(
      `  RSS ${rss[0]![1].toFixed(1)} MiB at the start, ${warmRss[0]![1].toFixed(1)} after the warm-up, ${warmRss[warmRss.length - 1]![1].toFixed(1)} at the end`,
    );
    console.log(
      `  heap slopes after the warm-up (MiB/min): host ${heapSlope((r) => r.host.usedMib)}, service ${heapSlope((r) => r.service?.usedMib)}`,
    );
    for (const line of describeHeap("host", first.host, last.host)) console.log(line);
    if (first.service && last.service) for (const line of describeHeap("service thread", first.service, last.service)) console.log(line);
    if (!warmHeaps) {
      console.log(
        `  heap after a collection at the end: host ${endHeaps.hostMib.toFixed(2)} MiB, service ${endHeaps.serviceMib.toFixed(2)} MiB`,
      );
    } else {
      console.log(
        `  heap after a collection, at the end of the warm-up and at the end: host ${warmHeaps.hostMib.toFixed(2)} -> ${endHeaps.hostMib.toFixed(2)} MiB, ` +
          `service ${warmHeaps.serviceMib.toFixed(2)} -> ${endHeaps.serviceMib.toFixed(2)} MiB`,
      );
      for (const [name, early, late] of [
        ["host", warmHeaps.host, endHeaps.host],
        ["service thread", warmHeaps.service, endHeaps.service],
      ] as const) {
        if (!early || !late) continue;
        console.log(`  what grew on the ${name}:`);
        for (const line of censusGrowth(early, late)) console.log(`  ${line}`);
      }
    }
    const rssSlope = slope(warmRss);
    const slopeLine = `soak RSS slope after the warm-up: ${rssSlope.toFixed(3)} MiB/min over ${(MINUTES - warm).toFixed(1)} min`;
    if (CENSUS) console.log(`${slopeLine} (not judged: the heap snapshots take RSS of their own)`);
    else reportTarget(`${slopeLine} (target <= ${TARGET_MIB_PER_MINUTE} MiB/min)`, rssSlope <= TARGET_MIB_PER_MINUTE);
    reportTarget(`soak requests failed: ${counts.errors} (target 0)`, counts.errors === 0);
  } finally {
    running = false;
    await Promise.allSettled(loops);
    for (const close of closers) close();
    session?.close();
    await relay?.quit();
    await echo?.stop();
    await sound?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(reportDir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`soak bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
