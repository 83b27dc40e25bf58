/**
 * The OSC round trip a user gets, each figure a ratio against a reference measured in the same
 * run: POST /osc and the live WebSocket's "osc_exchange" through the real command (host and
 * service thread, started and paired as a user does), against
 * - a plain node:http / ws server running the same fresh-socket exchange (bench/peers/plain_server.mjs);
 * - the minimal ws + dgram bridge a user would write instead (bench/peers/minimal_bridge.mjs).
 * Two more POST kinds say how far a ratio can be read: a second, identical plain server (any
 * ratio of it to the first is the method's own noise), and the same plain server in a worker
 * thread with the relay's heap limits (bench/peers/plain_worker_server.mjs: what serving from a
 * worker thread of a host process, as the relay does, costs by itself).
 * The OSC peer is a plain UDP echo in a process of its own (bench/peers/osc_echo.mjs).
 * The floor beside each ratio is a C program running the same fresh-socket exchange with the
 * same echo, one at a time and with no Node on its side (bench/floor/udp_floor.c), and with a C
 * echo too: what an exchange costs below Node, measured after each launch's rounds.
 *
 * A round runs STEPS steps of each phase (see PHASES), in blocks of BLOCK_STEPS steps of one
 * phase and then the other, each step in an order drawn afresh so that no kind always follows
 * the same other; each round gives one p50 and one p99 per kind. The servers are started afresh
 * for each of LAUNCHES launches, which run ROUNDS_PER_LAUNCH rounds each after their own
 * warm-up, so that where the kernel happens to place the processes in one launch is one draw of
 * several.
 * The ratios are shown as median (min-max) over all rounds; the targets are checked on the median.
 *
 * Run: unshare -n sh -c 'ip link set lo up && npm run bench -- exchange'
 * Only loopback is used.
 */
import { formatRange, percentile, rangeOf, ratios, reportRatio, shuffled, within } from "./bench_stats.ts";
import { floorPrograms, measureFloor, startCEcho, type FloorPrograms } from "./floor_programs.ts";
import { KeepAliveClient, requestBytes } from "./http_client.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";
import { WsClient } from "./ws_client.ts";

const WARMUP_STEPS = 3000;
const LAUNCHES = 3;
const ROUNDS_PER_LAUNCH = 3;
const STEPS = 1500;
const BLOCK_STEPS = 250;
const REQUEST_LIMIT_MS = 5_000;
const FLOOR_EXCHANGES = 5_000;

/**
 * The kinds run in two phases, the POSTs and then the live socket's messages, each server
 * process taking one turn in each step of a phase: a process that answers more often than
 * another, or that answers one kind of request only, comes out faster (with the bridge taking
 * two turns to the others' one POST and one message, the same plain server came out 6 % slower
 * than the bridge; with one turn to the others' two, 10-12 % slower than its identical twin).
 */
const POST_KINDS = ["relayOsc", "plainOsc", "twinOsc", "workerOsc"] as const;
const WS_KINDS = ["relayWs", "plainWs", "bridgeWs"] as const;
const KINDS = [...POST_KINDS, ...WS_KINDS] as const;
type Kind = (typeof KINDS)[number];
const PHASES: readonly (readonly Kind[])[] = [POST_KINDS, WS_KINDS];

/** One request of a kind; resolves with the reply's text, which must say "ok":true. */
type Exchange = (id: number) => Promise<string>;

/** The p50 and p99 of each kind, one of each per round. */
interface Percentiles {
  readonly p50: Record<Kind, number[]>;
  readonly p99: Record<Kind, number[]>;
}

function perKind(): Record<Kind, number[]> {
  const lists = {} as Record<Kind, number[]>;
  for (const kind of KINDS) lists[kind] = [];
  return lists;
}

/** Starts the servers, warms them up, measures `rounds` rounds into `into`, and stops them. */
async function measureLaunch(echoPort: number, rounds: number, into: Percentiles): Promise<void> {
  const peers: PeerProcess[] = [];
  const closers: (() => void)[] = [];
  let relay: RelayProcess | undefined;
  try {
    const plain = await PeerProcess.start("plain_server.mjs");
    peers.push(plain);
    const twin = await PeerProcess.start("plain_server.mjs");
    peers.push(twin);
    const worker = await PeerProcess.start("plain_worker_server.mjs");
    peers.push(worker);
    const bridge = await PeerProcess.start("minimal_bridge.mjs");
    peers.push(bridge);
    relay = await RelayProcess.start();
    const token = await relay.pairWithPeer(echoPort);

    const osc = JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: echoPort });
    const post = requestBytes("POST", "/osc", { Authorization: `Bearer ${token}` }, osc);
    const wsRequest = (id: number) =>
      `{"type":"osc_exchange","request_id":${id},"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${echoPort}}`;

    const relayHttp = await KeepAliveClient.connect(RELAY_PORT);
    const plainHttp = await KeepAliveClient.connect(plain.port);
    const twinHttp = await KeepAliveClient.connect(twin.port);
    const workerHttp = await KeepAliveClient.connect(worker.port);
    const relayWs = await WsClient.connect(`ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`);
    const plainWs = await WsClient.connect(`ws://${RELAY_HOST}:${plain.port}/`);
    const bridgeWs = await WsClient.connect(`ws://${RELAY_HOST}:${bridge.port}/`);
    for (const client of [relayHttp, plainHttp, twinHttp, workerHttp, relayWs, plainWs, bridgeWs]) closers.push(() => client.close());

    const viaHttp =
      (client: KeepAliveClient): Exchange =>
      async () => {
        const reply = await client.request(post);
        const text = reply.body.toString("utf8");
        if (reply.status !== 200) throw new Error(`POST /osc answered "${reply.status}": ${text}`);
        return text;
      };
    const viaWs =
      (client: WsClient): Exchange =>
      (id) =>
        client.request(wsRequest(id));
    const run: Record<Kind, Exchange> = {
      relayOsc: viaHttp(relayHttp),
      plainOsc: viaHttp(plainHttp),
      twinOsc: viaHttp(twinHttp),
      workerOsc: viaHttp(workerHttp),
      relayWs: viaWs(relayWs),
      plainWs: viaWs(plainWs),
      bridgeWs: viaWs(bridgeWs),
    };

    // Each side must answer the same result, or the comparison means nothing.
    for (const kind of KINDS) {
      const text = await run[kind](0);
      if (!text.includes('"ok":true') || !text.includes('"osc_address":"/xinfo"')) {
        throw new Error(`The ${kind} side answered ${text}`);
      }
    }

    let id = 1;
    const step = async (kinds: readonly Kind[], samples?: Record<Kind, number[]>): Promise<void> => {
      for (const kind of shuffled(kinds)) {
        const started = performance.now();
        const text = await within(run[kind](id++), REQUEST_LIMIT_MS, `A ${kind} exchange took over ${REQUEST_LIMIT_MS} ms`);
        const elapsed = performance.now() - started;
        if (!text.includes('"ok":true')) throw new Error(`A ${kind} exchange failed: ${text}`);
        samples?.[kind].push(elapsed);
      }
    };
    // In blocks, so that no keep-alive connection idles long enough to be closed.
    const runSteps = async (steps: number, samples?: Record<Kind, number[]>): Promise<void> => {
      for (let done = 0; done < steps; done += BLOCK_STEPS) {
        const block = Math.min(BLOCK_STEPS, steps - done);
        for (const kinds of PHASES) for (let i = 0; i < block; i++) await step(kinds, samples);
      }
    };
    await runSteps(WARMUP_STEPS);
    for (let round = 0; round < rounds; round++) {
      const samples = perKind();
      await runSteps(STEPS, samples);
      for (const kind of KINDS) {
        const sorted = samples[kind].sort((a, b) => a - b);
        into.p50[kind].push(percentile(sorted, 0.5));
        into.p99[kind].push(percentile(sorted, 0.99));
      }
    }
  } finally {
    for (const close of closers) close();
    await relay?.quit();
    for (const peer of peers) await peer.stop();
  }
}

/** The floor's p50 and p99 in microseconds, one of each per launch, with the bench's echo and with a C echo. */
interface Floors {
  readonly p50: number[];
  readonly p99: number[];
  readonly cEchoP50: number[];
}

async function measureFloors(
  programs: FloorPrograms & { kind: "built" },
  echoPort: number,
  cEchoPort: number,
  into: Floors,
): Promise<void> {
  const floor = await measureFloor(programs, echoPort, FLOOR_EXCHANGES, 1);
  into.p50.push(floor.p50Us);
  into.p99.push(floor.p99Us);
  into.cEchoP50.push((await measureFloor(programs, cEchoPort, FLOOR_EXCHANGES, 1)).p50Us);
}

async function main(): Promise<void> {
  const programs = await floorPrograms();
  const echo = await PeerProcess.start("osc_echo.mjs");
  const cEcho = programs.kind === "built" ? await startCEcho(programs) : undefined;
  const measured: Percentiles = { p50: perKind(), p99: perKind() };
  const floors: Floors = { p50: [], p99: [], cEchoP50: [] };
  const { p50, p99 } = measured;
  try {
    for (let launch = 0; launch < LAUNCHES; launch++) {
      await measureLaunch(echo.port, ROUNDS_PER_LAUNCH, measured);
      if (programs.kind === "built") await measureFloors(programs, echo.port, cEcho!.port, floors);
    }
  } finally {
    await cEcho?.stop();
    await echo.stop();
  }

  console.log(
    `OSC round trips: ${LAUNCHES} launches of ${ROUNDS_PER_LAUNCH} rounds of ${STEPS} of each kind, the POSTs and the socket's messages in turn, ` +
      `after ${WARMUP_STEPS} warm-up steps in each launch`,
  );
  const us = (values: number[]) => `${formatRange(rangeOf(values.map((ms) => ms * 1000)), 0)} us`;
  for (const kind of KINDS) console.log(`  ${kind.padEnd(9)} p50 ${us(p50[kind])}, p99 ${us(p99[kind])}`);
  // Ratios without a target, printed so that the ones with a target can be read against them.
  const reference = (name: string, kind: Kind, against: Kind) =>
    console.log(
      `${name}: p50 ratio ${formatRange(rangeOf(ratios(p50[kind], p50[against])))}, ` +
        `p99 ratio ${formatRange(rangeOf(ratios(p99[kind], p99[against])))}`,
    );
  reference("noise, /osc second plain server vs plain", "twinOsc", "plainOsc");
  reference("reference, /osc plain server in a worker thread vs plain", "workerOsc", "plainOsc");
  if (programs.kind === "built") {
    console.log(
      `floor, C fresh-socket exchange to the same echo: p50 ${us(floors.p50.map((v) => v / 1000))}, p99 ${us(floors.p99.map((v) => v / 1000))}; ` +
        `to a C echo: p50 ${us(floors.cEchoP50.map((v) => v / 1000))}`,
    );
  }
  // Beside each ratio: how far each side stands above the floor, as the medians' quotient.
  const aboveFloor = (relayKind: Kind, referenceKind: Kind, percentiles: Record<Kind, number[]>, floor: readonly number[]) => {
    if (programs.kind !== "built") return programs.reason;
    const median = rangeOf(floor).median / 1000;
    const times = (kind: Kind) => (rangeOf(percentiles[kind]).median / median).toFixed(2);
    return `relay ${times(relayKind)}x and ${referenceKind} ${times(referenceKind)}x the floor`;
  };
  reportRatio(
    "/osc p50 relay vs plain node:http",
    ratios(p50.relayOsc, p50.plainOsc),
    { atMost: 0.9 },
    aboveFloor("relayOsc", "plainOsc", p50, floors.p50),
  );
  reportRatio(
    "/osc p99 relay vs plain node:http",
    ratios(p99.relayOsc, p99.plainOsc),
    { atMost: 1.1 },
    aboveFloor("relayOsc", "plainOsc", p99, floors.p99),
  );
  reportRatio(
    "/ws p50 relay vs minimal bridge",
    ratios(p50.relayWs, p50.bridgeWs),
    { atMost: 0.9 },
    aboveFloor("relayWs", "bridgeWs", p50, floors.p50),
  );
  reportRatio(
    "/ws p99 relay vs minimal bridge",
    ratios(p99.relayWs, p99.bridgeWs),
    { atMost: 1.1 },
    aboveFloor("relayWs", "bridgeWs", p99, floors.p99),
  );
  reference("reference, /ws relay vs plain ws", "relayWs", "plainWs");
}

try {
  await main();
} catch (error) {
  console.error(`exchange bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
