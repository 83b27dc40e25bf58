/**
 * OSC path measurements, each printed against its bound:
 * - POST /osc through the relay (one keep-alive connection, sequential requests) against a bare
 *   exchange with the simulated mixer from a fresh socket, as the relay itself does it; the
 *   simulator runs in a process of its own, as a real mixer is a device of its own;
 * - the live WebSocket's "osc_exchange" against the same bare exchange;
 * - the share of a 20,000 messages/s push from the mixer's address that the link's state cache
 *   records.
 * For reference, a plain node:http server and a plain ws server on the same loopback run the same
 * exchange for each request with no relay code around it: what the transport alone costs.
 * All round-trip kinds take turns in every round, so that the machine's noise hits them alike.
 * Run: npx tsx bench/osc_bench.ts
 * No packet leaves loopback: the relay, the simulated mixer and the pushing socket are on 127.0.0.1.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket, { WebSocketServer } from "ws";
import { encodeOscMessage } from "../src/osc/codec.ts";
import { oscExchange } from "../src/osc/exchange.ts";
import { MixerLink } from "../src/osc/mixer_link.ts";
import { TestRelay } from "../src/relay/test_relay.ts";

const HOST = "127.0.0.1";
// The HTTP and WebSocket paths need a few thousand runs before the JIT has settled on them.
const WARMUP_ROUNDS = 2000;
const MEASURED_ROUNDS = 2000;
/** The relay's default reply timeout, used by the bare exchange too. */
const REPLY_TIMEOUT_MS = 700;
/** A request or live reply that takes longer than this ends the bench as failed. */
const REQUEST_LIMIT_MS = 5000;

const PUSH_PER_SECOND = 20_000;
const PUSH_SECONDS = 2;
const PUSH_CHANNELS = 32;
const SETTLE_MS = 200;

const HTTP_RATIO_TARGET = 2.5;
const LIVE_RATIO_TARGET = 2.0;
const INGEST_PERCENT_TARGET = 99;

const KINDS = ["http", "live", "bare", "plainHttp", "plainWs"] as const;
type Kind = (typeof KINDS)[number];
/** The rotations of KINDS: each kind comes in each place equally often. */
const ORDERS: readonly (readonly Kind[])[] = KINDS.map((_, shift) => [...KINDS.slice(shift), ...KINDS.slice(0, shift)]);

/** Prints a figure with its bound; a missed bound is marked and fails the run. */
function report(line: string, met: boolean): void {
  console.log(met ? line : `${line} MISS`);
  if (!met) process.exitCode = 1;
}

function reportRatio(name: string, kind: string, measuredMs: number, bareMs: number, target: number): void {
  const ratio = measuredMs / bareMs;
  report(
    `${name}: ${kind} ${measuredMs.toFixed(3)} ms vs bare ${bareMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target <= ${target.toFixed(1)})`,
    ratio <= target,
  );
}

/** The nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** One POST /osc on the shared keep-alive agent; answers the exchange's "ok". */
function postOsc(agent: http.Agent, port: number, token: string, body: Buffer): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        path: "/osc",
        method: "POST",
        agent,
        timeout: REQUEST_LIMIT_MS,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Content-Length": body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200) {
            reject(new Error(`POST /osc answered "${res.statusCode}": ${text}`));
            return;
          }
          resolve((JSON.parse(text) as { ok?: unknown }).ok === true);
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`POST /osc took longer than "${REQUEST_LIMIT_MS}" ms`)));
    req.on("error", reject);
    req.end(body);
  });
}

/** A live WebSocket client that sends "osc_exchange" requests and matches replies by request_id. */
class LiveClient {
  private nextId = 1;
  private readonly pending = new Map<number, (ok: boolean) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { type?: unknown; request_id?: unknown; ok?: unknown };
      if (message.type !== "osc_exchange_result" || typeof message.request_id !== "number") return;
      const settle = this.pending.get(message.request_id);
      this.pending.delete(message.request_id);
      settle?.(message.ok === true);
    });
  }

  static connect(port: number, token: string): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://${HOST}:${port}/ws?token=${encodeURIComponent(token)}`, {
        maxPayload: 1024 * 1024,
        perMessageDeflate: false,
        handshakeTimeout: REQUEST_LIMIT_MS,
      });
      socket.once("open", () => {
        socket.off("error", reject);
        socket.on("error", () => {});
        resolve(new LiveClient(socket));
      });
      socket.once("error", reject);
    });
  }

  /** One exchange; answers the result's "ok". */
  exchange(targetPort: number): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Live osc_exchange "${id}" got no reply in "${REQUEST_LIMIT_MS}" ms`));
      }, REQUEST_LIMIT_MS);
      this.pending.set(id, (ok) => {
        clearTimeout(limit);
        resolve(ok);
      });
      this.socket.send(
        JSON.stringify({ type: "osc_exchange", request_id: id, osc_address: "/xinfo", target_ip: HOST, target_port: targetPort }),
      );
    });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const grace = setTimeout(() => this.socket.terminate(), 1000);
      this.socket.once("close", () => {
        clearTimeout(grace);
        resolve();
      });
      this.socket.close();
    });
  }
}

/** The bare exchange for a request's members, answered as JSON text. */
async function plainExchange(text: string): Promise<string> {
  const request = JSON.parse(text) as { osc_address: string; target_ip: string; target_port: number };
  const result = await oscExchange(request.osc_address, [], true, request.target_ip, request.target_port, REPLY_TIMEOUT_MS);
  const reply = result.reply && { osc_address: result.reply.address, args: result.reply.args };
  return JSON.stringify({ ok: result.ok, reply, timeout: result.timeout, error: result.error }, (_key, value: unknown) =>
    typeof value === "bigint" ? Number(value) : value,
  );
}

/**
 * The reference: a plain node:http server (any POST runs the exchange) with a plain ws server on
 * it (any "osc_exchange" runs it), set up like the relay's, without guards, token or audit.
 */
async function startPlainServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer({ noDelay: true }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void plainExchange(Buffer.concat(chunks).toString("utf8")).then((text) => {
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.setHeader("Content-Length", Buffer.byteLength(text));
        res.end(text);
      });
    });
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  sockets.on("connection", (client) => {
    client.on("message", (data: WebSocket.RawData) => {
      const text = data.toString();
      const requestId = (JSON.parse(text) as { request_id?: unknown }).request_id;
      void plainExchange(text).then((result) =>
        client.send(`{"type":"osc_exchange_result","request_id":${JSON.stringify(requestId)},${result.slice(1)}`),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function benchRoundTrips(relay: TestRelay, simulator: MixerSimulator): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const plainAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const clients: LiveClient[] = [];
  let plain: Awaited<ReturnType<typeof startPlainServer>> | undefined;
  try {
    const relayPort = relay.port; // read once: the getter asks the listener each time
    const body = Buffer.from(JSON.stringify({ osc_address: "/xinfo", target_ip: HOST, target_port: simulator.port }));
    // The first request makes the relay ask for the target; the prompter allows it.
    if (!(await postOsc(agent, relayPort, relay.token, body))) throw new Error("First POST /osc was not ok");
    const live = await LiveClient.connect(relayPort, relay.token);
    clients.push(live);
    plain = await startPlainServer();
    const plainPort = plain.port;
    const plainLive = await LiveClient.connect(plainPort, "");
    clients.push(plainLive);

    const run: Record<Kind, () => Promise<boolean>> = {
      http: () => postOsc(agent, relayPort, relay.token, body),
      live: () => live.exchange(simulator.port),
      bare: async () => (await oscExchange("/xinfo", [], true, HOST, simulator.port, REPLY_TIMEOUT_MS)).ok,
      plainHttp: () => postOsc(plainAgent, plainPort, "", body),
      plainWs: () => plainLive.exchange(simulator.port),
    };
    const samples: Record<Kind, number[]> = { http: [], live: [], bare: [], plainHttp: [], plainWs: [] };
    const failures: Record<Kind, number> = { http: 0, live: 0, bare: 0, plainHttp: 0, plainWs: 0 };

    for (let round = 0; round < WARMUP_ROUNDS + MEASURED_ROUNDS; round++) {
      const measured = round >= WARMUP_ROUNDS;
      for (const kind of ORDERS[round % ORDERS.length] ?? []) {
        const started = performance.now();
        const ok = await run[kind]();
        const elapsed = performance.now() - started;
        if (!measured) continue;
        samples[kind].push(elapsed);
        if (!ok) failures[kind]++;
      }
    }

    for (const list of Object.values(samples)) list.sort((a, b) => a - b);
    const http50 = percentile(samples.http, 0.5);
    const http99 = percentile(samples.http, 0.99);
    const live50 = percentile(samples.live, 0.5);
    const live99 = percentile(samples.live, 0.99);
    const bare50 = percentile(samples.bare, 0.5);
    const bare99 = percentile(samples.bare, 0.99);
    const plainHttp50 = percentile(samples.plainHttp, 0.5);
    const plainHttp99 = percentile(samples.plainHttp, 0.99);
    const plainWs50 = percentile(samples.plainWs, 0.5);
    const plainWs99 = percentile(samples.plainWs, 0.99);
    console.log(`round trips: ${MEASURED_ROUNDS} of each kind after ${WARMUP_ROUNDS} warm-up rounds, taking turns`);
    reportRatio("osc round trip p50", "relay", http50, bare50, HTTP_RATIO_TARGET);
    reportRatio("osc round trip p99", "relay", http99, bare99, HTTP_RATIO_TARGET);
    reportRatio("live osc_exchange p50", "ws", live50, bare50, LIVE_RATIO_TARGET);
    reportRatio("live osc_exchange p99", "ws", live99, bare99, LIVE_RATIO_TARGET);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const ratio = (value: number, bare: number) => (value / bare).toFixed(2);
    console.log(
      `reference, plain node:http running the exchange: p50 ${ms(plainHttp50)} (ratio ${ratio(plainHttp50, bare50)}), ` +
        `p99 ${ms(plainHttp99)} (ratio ${ratio(plainHttp99, bare99)})`,
    );
    console.log(
      `reference, plain ws running the exchange: p50 ${ms(plainWs50)} (ratio ${ratio(plainWs50, bare50)}), ` +
        `p99 ${ms(plainWs99)} (ratio ${ratio(plainWs99, bare99)})`,
    );
    const failed = KINDS.filter((kind) => failures[kind] > 0);
    if (failed.length > 0) {
      const counts = failed.map((kind) => `${kind} ${failures[kind]}`).join(", ");
      console.log(`exchanges without a reply (each counted at its full wait): ${counts}`);
    }
  } finally {
    for (const client of clients) await client.close();
    agent.destroy();
    plainAgent.destroy();
    await plain?.close();
  }
}

/** The pushed messages: one int argument each, cycling over the channels' fader addresses. */
function pushMessages(count: number): Buffer[] {
  const messages: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const channel = String((i % PUSH_CHANNELS) + 1).padStart(2, "0");
    messages.push(encodeOscMessage(`/ch/${channel}/mix/fader`, [BigInt(i)]));
  }
  return messages;
}

/**
 * Sends the messages at PUSH_PER_SECOND: every millisecond a burst of those now due, so that a
 * late timer is caught up at once. Completes when every send has reported; answers the failures.
 */
function pushPaced(socket: dgram.Socket, messages: readonly Buffer[], port: number): Promise<number> {
  return new Promise((resolve) => {
    let next = 0;
    let reported = 0;
    let errors = 0;
    const started = performance.now();
    const onSent = (error: Error | null): void => {
      if (error) errors++;
      if (++reported === messages.length) resolve(errors);
    };
    const tick = (): void => {
      const due = Math.min(messages.length, Math.floor(((performance.now() - started) * PUSH_PER_SECOND) / 1000) + 1);
      while (next < due) socket.send(messages[next++] as Buffer, port, HOST, onSent);
      if (next < messages.length) setTimeout(tick, 1);
    };
    tick();
  });
}

function bindSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ address: HOST, port: 0 }, () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve();
    });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // already closed
    }
  });
}

async function benchIngest(): Promise<void> {
  const sender = dgram.createSocket({ type: "udp4" });
  let link: MixerLink | undefined;
  try {
    await bindSocket(sender);
    // The sender stands for the mixer: the link records only what comes from its target's address.
    link = new MixerLink({ ip: HOST, port: sender.address().port }, { listenPort: 0 });
    if (!(await link.startLink())) throw new Error("Mixer link did not start");
    const linkPort = link.localPort;

    const messages = pushMessages(PUSH_PER_SECOND * PUSH_SECONDS);
    const started = performance.now();
    const sendErrors = await pushPaced(sender, messages, linkPort);
    const pushSeconds = (performance.now() - started) / 1000;
    await sleep(SETTLE_MS);

    const sent = messages.length - sendErrors;
    const recorded = link.cache.totalUpdates;
    const percent = (recorded / messages.length) * 100;
    console.log(
      `state cache ingest: ${messages.length} messages pushed in ${pushSeconds.toFixed(2)} s ` +
        `(${Math.round(messages.length / pushSeconds)}/s, ${sendErrors} send errors), ` +
        `${recorded} recorded, ${link.cache.count} addresses`,
    );
    report(
      `state cache ingest: ${percent.toFixed(2)} % recorded (${recorded} of ${messages.length}, ${sent} sent) (target >= ${INGEST_PERCENT_TARGET} %)`,
      percent >= INGEST_PERCENT_TARGET,
    );
  } finally {
    await link?.stopLink();
    await closeSocket(sender);
  }
}

interface MixerSimulator {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The simulator in a process of its own, as a real mixer is a device of its own: the bare
 * exchange and the relay then pay the same hop to a separate peer.
 */
function startSimulatorProcess(): Promise<MixerSimulator> {
  const bin = new URL("../bin/selvane-relay.js", import.meta.url).pathname;
  const child = spawn(process.execPath, [bin, "simulate-mixer", "--port", "0"], { stdio: ["ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Mixer simulator did not start: ${output}`));
    }, 10_000);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      output += chunk;
      const found = /127\.0\.0\.1:(\d+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        port: Number(found[1]),
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Mixer simulator ended: ${output}`));
    });
  });
}

async function main(): Promise<void> {
  let simulator: MixerSimulator | undefined;
  let relay: TestRelay | undefined;
  try {
    simulator = await startSimulatorProcess();
    relay = await TestRelay.start();
    await benchRoundTrips(relay, simulator);
    await benchIngest();
  } catch (error) {
    console.error(`osc bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  } finally {
    await relay?.stop();
    await simulator?.close();
  }
}

await main();
