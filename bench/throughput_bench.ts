/**
 * OSC exchanges under concurrency through the real command (host and service thread, paired
 * and with the OSC peer approved, as a user has it), each figure a ratio against a reference
 * loaded at the same time:
 * - POST /osc with 16 and 64 exchanges in flight (as many keep-alive connections) against the
 *   plain node:http server running the same fresh-socket exchange (bench/peers/plain_server.mjs);
 * - the live WebSocket's "osc_exchange" with 16 and 64 in flight on one connection against the
 *   minimal ws + dgram bridge (bench/peers/minimal_bridge.mjs);
 * - a fader drag: 1000 sets ("expect_reply": false) in a row over /ws, each awaited before the
 *   next, against the same drag through the bridge (which waits for the echo's reply to each).
 * Each server has an OSC echo of its own (bench/floor/udp_echo.c, or bench/peers/osc_echo.mjs
 * without a C compiler), so that no echo is the limit; the floor beside each figure is a C
 * program running the same fresh-socket exchanges with the same number in flight and no Node
 * at all (bench/floor/udp_floor.c).
 *
 * The two servers are pinned to a core each (both placements in every round), the echoes and
 * the load loads (one per server) to the others. A round runs every kind for ROUND_SECONDS;
 * figures are median (min-max) over rounds.
 *
 * Run: unshare -n sh -c 'ip link set lo up && npm run bench -- throughput'
 * Only loopback is used.
 */
import { formatRange, rangeOf, ratios, reportRatio, reportTarget, rotation } from "./bench_stats.ts";
import { CpuPinning } from "./cpu_pinning.ts";
import { floorPrograms, measureFloor, startCEcho, type FloorPrograms } from "./floor_programs.ts";
import { requestBytes } from "./http_client.ts";
import { LoadProcess } from "./load_process.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";
import { WsClient } from "./ws_client.ts";

const IN_FLIGHT = [16, 64] as const;
const WARMUP_SECONDS = 2;
const ROUND_SECONDS = 2;
const ROUNDS = 5;
const FLOOR_EXCHANGES = 50_000;
const DRAG_SETS = 1000;
/** A fader drag keeps up with a 1 kHz controller. */
const DRAG_TARGET_PER_SECOND = 1000;

const KINDS = ["osc16", "osc64", "ws16", "ws64"] as const;
type Kind = (typeof KINDS)[number];

/** The relay and its reference side by side, each with its own echo. */
interface Pair {
  readonly relay: LoadProcess;
  readonly reference: LoadProcess;
}

/** Awaits `count` sets in a row on `client`; sets per second. */
async function drag(client: WsClient, message: (id: number) => string, count: number): Promise<number> {
  const started = performance.now();
  for (let id = 1; id <= count; id++) {
    const reply = await client.request(message(id));
    if (!reply.includes('"ok":true')) throw new Error(`A set answered ${reply}`);
  }
  return count / ((performance.now() - started) / 1000);
}

async function startEcho(programs: FloorPrograms): Promise<PeerProcess> {
  return programs.kind === "built" ? startCEcho(programs) : PeerProcess.start("osc_echo.mjs");
}

async function main(): Promise<void> {
  const programs = await floorPrograms();
  const peers: PeerProcess[] = [];
  const loads: LoadProcess[] = [];
  const closers: (() => void)[] = [];
  let relay: RelayProcess | undefined;
  try {
    const relayEcho = await startEcho(programs);
    const referenceEcho = await startEcho(programs);
    const plain = await PeerProcess.start("plain_server.mjs");
    const bridge = await PeerProcess.start("minimal_bridge.mjs");
    peers.push(relayEcho, referenceEcho, plain, bridge);
    relay = await RelayProcess.start();
    const token = await relay.pairWithPeer(relayEcho.port);

    const pinning = CpuPinning.detect();
    // The echoes on load CPUs of their own; the load loads start later and take the rest.
    const [relayEchoCpu, referenceEchoCpu, ...loadCpus] = pinning?.loadCpus ?? [];
    if (pinning && relayEchoCpu !== undefined && referenceEchoCpu !== undefined && loadCpus.length > 0) {
      pinning.pin(relayEcho.pid, [relayEchoCpu]);
      pinning.pin(referenceEcho.pid, [referenceEchoCpu]);
      pinning.pin(process.pid, loadCpus);
    }

    const oscBody = (port: number) => JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: port });
    const wsMessage = (port: number) =>
      `{"type":"osc_exchange","request_id":@ID,"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${port}}`;
    const relayPost = requestBytes("POST", "/osc", { Authorization: `Bearer ${token}` }, oscBody(relayEcho.port));
    const plainPost = requestBytes("POST", "/osc", {}, oscBody(referenceEcho.port));
    const relayUrl = `ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`;
    const bridgeUrl = `ws://${RELAY_HOST}:${bridge.port}/`;

    const pairs = {} as Record<Kind, Pair>;
    for (const inFlight of IN_FLIGHT) {
      const osc: Pair = {
        relay: await LoadProcess.start({ kind: "http", port: RELAY_PORT, request: relayPost.toString("utf8"), inFlight }),
        reference: await LoadProcess.start({ kind: "http", port: plain.port, request: plainPost.toString("utf8"), inFlight }),
      };
      const ws: Pair = {
        relay: await LoadProcess.start({ kind: "ws", url: relayUrl, message: wsMessage(relayEcho.port), inFlight }),
        reference: await LoadProcess.start({ kind: "ws", url: bridgeUrl, message: wsMessage(referenceEcho.port), inFlight }),
      };
      loads.push(osc.relay, osc.reference, ws.relay, ws.reference);
      pairs[`osc${inFlight}`] = osc;
      pairs[`ws${inFlight}`] = ws;
    }
    const race = async (kind: Kind, seconds: number): Promise<[number, number]> => {
      const { relay: relaySide, reference } = pairs[kind];
      const [relayRate, referenceRate] = await Promise.all([relaySide.perSecond(seconds), reference.perSecond(seconds)]);
      return [relayRate, referenceRate];
    };

    pinning?.placeServers(0, relay.pid, plain.pid);
    for (const kind of KINDS) await race(kind, WARMUP_SECONDS);
    const rates = {} as Record<Kind, { relay: number[]; reference: number[] }>;
    for (const kind of KINDS) rates[kind] = { relay: [], reference: [] };
    const floors: Record<(typeof IN_FLIGHT)[number], number[]> = { 16: [], 64: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const sums = {} as Record<Kind, { relay: number; reference: number }>;
      for (const kind of KINDS) sums[kind] = { relay: 0, reference: 0 };
      // Both placements in every round, so that a busier core weighs on each server alike.
      for (const placement of rotation([0, 1] as const, round)) {
        if (pinning) {
          pinning.placeServers(placement, relay.pid, plain.pid);
          // The bridge answers the WebSocket kinds on the plain server's core.
          pinning.pin(bridge.pid, [placement === 0 ? pinning.serverCpus[1] : pinning.serverCpus[0]]);
        }
        for (const kind of rotation(KINDS, round)) {
          const [relayRate, referenceRate] = await race(kind, ROUND_SECONDS);
          sums[kind].relay += relayRate / 2;
          sums[kind].reference += referenceRate / 2;
        }
      }
      for (const kind of KINDS) {
        rates[kind].relay.push(sums[kind].relay);
        rates[kind].reference.push(sums[kind].reference);
      }
      if (programs.kind === "built") {
        for (const inFlight of IN_FLIGHT) {
          const floor = await measureFloor(
            programs,
            referenceEcho.port,
            FLOOR_EXCHANGES,
            inFlight,
            pinning ? [pinning.serverCpus[0]] : undefined,
          );
          floors[inFlight].push(floor.perSecond);
        }
      }
    }

    // The drag, with nothing else loading the machine from here.
    const relayWs = await WsClient.connect(relayUrl);
    const bridgeWs = await WsClient.connect(bridgeUrl);
    closers.push(
      () => relayWs.close(),
      () => bridgeWs.close(),
    );
    const set = (port: number) => (id: number) =>
      `{"type":"osc_exchange","request_id":${id},"osc_address":"/ch/01/mix/fader","args":[${(id % 100) / 100 + 0.005}],"target_ip":"${RELAY_HOST}","target_port":${port},"expect_reply":false}`;
    const dragRates = { relay: [] as number[], bridge: [] as number[] };
    await drag(relayWs, set(relayEcho.port), DRAG_SETS / 4);
    await drag(bridgeWs, set(referenceEcho.port), DRAG_SETS / 4);
    for (let round = 0; round < 3; round++) {
      dragRates.relay.push(await drag(relayWs, set(relayEcho.port), DRAG_SETS));
      dragRates.bridge.push(await drag(bridgeWs, set(referenceEcho.port), DRAG_SETS));
    }

    console.log(
      `OSC exchanges in flight: ${ROUNDS} rounds of 2 x ${ROUND_SECONDS} s per kind, relay and reference loaded at once, ` +
        (pinning
          ? `servers on CPUs ${pinning.serverCpus.join(" and ")}, each on both in every round`
          : "not pinned (no taskset or under four CPUs)") +
        `; echoes: ${programs.kind === "built" ? "C" : "node:dgram"}`,
    );
    const perSecond = (values: readonly number[]) => `${formatRange(rangeOf(values), 0)}/s`;
    for (const kind of KINDS) {
      console.log(
        `  ${kind.padEnd(6)} relay ${perSecond(rates[kind].relay)}, ${kind.startsWith("osc") ? "plain" : "bridge"} ${perSecond(rates[kind].reference)}`,
      );
    }
    const floorOf = (inFlight: (typeof IN_FLIGHT)[number]) =>
      programs.kind === "built" ? `floor (C, ${inFlight} in flight) ${perSecond(floors[inFlight])}` : programs.reason;
    for (const inFlight of IN_FLIGHT) {
      reportRatio(
        `/osc ${inFlight} in flight relay vs plain node:http, exchanges per second`,
        ratios(rates[`osc${inFlight}`].relay, rates[`osc${inFlight}`].reference),
        { atLeast: 1.0 },
        floorOf(inFlight),
      );
      reportRatio(
        `/ws ${inFlight} in flight relay vs minimal bridge, exchanges per second`,
        ratios(rates[`ws${inFlight}`].relay, rates[`ws${inFlight}`].reference),
        { atLeast: 1.0 },
        floorOf(inFlight),
      );
    }
    const dragRange = rangeOf(dragRates.relay);
    console.log(`  fader drag through the bridge (waits for the echo's reply to each set): ${perSecond(dragRates.bridge)}`);
    reportTarget(
      `/ws fader drag, ${DRAG_SETS} awaited sets in a row: ${formatRange(dragRange, 0)} sets/s over 3 drags (target >= ${DRAG_TARGET_PER_SECOND})`,
      dragRange.median >= DRAG_TARGET_PER_SECOND,
    );
  } finally {
    for (const close of closers) close();
    for (const load of loads) await load.stop();
    await relay?.quit();
    for (const peer of peers) await peer.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`throughput bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
