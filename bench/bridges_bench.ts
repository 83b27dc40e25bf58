/**
 * Device bridge measurements, each printed against its bound:
 * - a full scan (762 probes) whose probes all wait the probe timeout, against 16 timeouts;
 * - the HTTP proxy round trip against a direct request to the same loopback server.
 * Run: npx tsx bench/bridges_bench.ts
 * No packet leaves loopback: the scan's connector is a timer, the HTTP server is on 127.0.0.1.
 */
import http from "node:http";
import type net from "node:net";
import { runHttpProxy } from "../src/bridges/http_proxy.ts";
import { runScan, SCAN_WORKERS, type TcpConnector } from "../src/bridges/scan.ts";
import { AuditLog } from "../src/osc/audit.ts";
import { parseJsonObject, type JsonObject } from "../src/shared/json.ts";
import { rangeOf, reportTarget } from "./bench_stats.ts";

const PROBE_TIMEOUT_MS = 300;
const HTTP_ROUNDS = 500;
const HTTP_WARMUP = 50;

function request(json: string): JsonObject {
  const object = parseJsonObject(json);
  if (object === undefined) throw new Error(`Bench request "${json}" is not a JSON object`);
  return object;
}

/**
 * Measures the wall time of one scan in which each probe fails only when its timer fires, so the
 * figure shows how well the workers overlap their waits and no network speed enters it.
 */
async function benchScan(): Promise<void> {
  // Every probe waits out its timeout, as on a network where no host answers.
  const silentNetwork: TcpConnector = (_host, _port, timeoutMs) =>
    new Promise((_resolve, reject) => setTimeout(() => reject(new Error("Connect timed out")), timeoutMs));
  const started = performance.now();
  const reply = await runScan(request(`{"subnet": "10.0.0", "timeout_ms": ${PROBE_TIMEOUT_MS}}`), {
    trust: { approveScan: async () => true },
    audit: new AuditLog(),
    connector: silentNetwork,
    listInterfaces: () => [],
  });
  const wall = (performance.now() - started) / 1000;
  // A refused scan could return early and look fast, so any other status ends the bench before a
  // figure is printed.
  if (reply.status !== 200) throw new Error(`Scan answered "${reply.status}"`);
  // Workers probing in parallel need the probe count divided by their number, rounded up because a
  // partly filled last round still waits a whole timeout. With 16 rounds of 300 ms the bound is
  // 4.8 s, and the 1.1 target lets the scan take up to 5.28 s.
  const rounds = Math.ceil(762 / SCAN_WORKERS);
  const bound = (rounds * PROBE_TIMEOUT_MS) / 1000;
  reportTarget(
    `scan wall time: ${wall.toFixed(2)} s vs bound ${bound.toFixed(2)} s, ratio ${(wall / bound).toFixed(2)} (target <= 1.1)`,
    wall / bound <= 1.1,
  );
}

function directGet(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so every direct sample includes
    // the connect time.
    const req = http.request({ host: "127.0.0.1", port, path: "/console/json", agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // Parsing the collected body puts the JSON work inside the timed span; the result is
        // discarded.
        JSON.parse(Buffer.concat(chunks).toString("utf8"));
        resolve();
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A rejection from `run` passes straight through, so a failed request yields no sample.
 */
async function timeOnce(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Alternates the two so that drift (warm-up, other load) falls on both alike. */
async function timePair(rounds: number, a: () => Promise<void>, b: () => Promise<void>): Promise<[number[], number[]]> {
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  for (let i = 0; i < rounds; i++) {
    samplesA.push(await timeOnce(a));
    samplesB.push(await timeOnce(b));
  }
  return [samplesA, samplesB];
}

async function benchHttp(): Promise<void> {
  const payload = JSON.stringify({ channels: Array.from({ length: 16 }, (_, i) => ({ id: i, gain: -12.5, mute: false })) });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(payload);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const audit = new AuditLog();
  const proxyRequest = request(`{"target_ip": "127.0.0.1", "target_port": ${port}, "path": "/console/json"}`);
  const proxied = async (): Promise<void> => {
    const reply = await runHttpProxy(proxyRequest, { trust: { approveTarget: async () => true }, audit });
    if (reply.status !== 200) throw new Error(`Proxy answered "${reply.status}"`);
  };
  try {
    const direct = (): Promise<void> => directGet(port);
    // These 50 pairs run the same two paths as the measurement, and their samples are dropped.
    await timePair(HTTP_WARMUP, direct, proxied);
    const [directSamples, proxySamples] = await timePair(HTTP_ROUNDS, direct, proxied);
    // The median keeps a few slow outliers from moving the figure. For 500 samples it is the mean
    // of the 250th and 251st in sorted order.
    const directP50 = rangeOf(directSamples).median;
    const proxyP50 = rangeOf(proxySamples).median;
    reportTarget(
      `http proxy p50: ${proxyP50.toFixed(3)} ms vs direct ${directP50.toFixed(3)} ms, ratio ${(proxyP50 / directP50).toFixed(2)} (target <= 2.0)`,
      proxyP50 / directP50 <= 2.0,
    );
  } finally {
    // A listening server keeps the process alive, so it is closed even when a request fails.
    server.close();
  }
}

// The scan is awaited first so that its timers do not run during the HTTP samples.
await benchScan();
await benchHttp();
