/**
 * /health throughput through the real command (host and service thread, paired and with an
 * approved mixer, the OSC echo of bench/peers/osc_echo.mjs, as a user has it), the open probe and the probe with the token, each against a bare node:http server in
 * a process of its own (bench/peers/bare_health.mjs) that answers fixed bytes of the same size:
 * the open body, or a detailed body taken from the relay once, to a request with the token.
 *
 * Load: autocannon in four worker threads per server with keep-alive connections, so that the
 * load side is not the limit (with two it was: both servers answered about half as often). The
 * relay and the bare server are loaded at the same time, so that whatever else the machine does
 * falls on both alike, each pinned to a core of its own with the load threads on the other cores.
 * A round loads the open probe and the probe with the token so, in turn, once with each server
 * on each of the two cores, and gives one ratio of each kind from the mean rates. It then loads
 * the bare server against an identical twin (bench/peers/bare_health.mjs again) the same way,
 * the kind taking turns by round: any ratio of the twin to the bare server is the method's own
 * noise, printed so that the relay's ratios can be read against it.
 *
 * Run: unshare -n sh -c 'ip link set lo up && npm run bench -- health'
 * Only loopback is used.
 */
import autocannon from "autocannon";
import { formatRange, rangeOf, ratios, reportRatio, rotation } from "./bench_stats.ts";
import { CpuPinning } from "./cpu_pinning.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, relayRequest, RelayProcess } from "./relay_process.ts";

const CONNECTIONS = 12;
const LOAD_WORKERS = 4;
const WARMUP_SECONDS = 2;
const ROUND_SECONDS = 2;
const ROUNDS = 7;
const TARGET = 0.8;

const KINDS = ["open", "token"] as const;
type Kind = (typeof KINDS)[number];

/** Requests per second of one autocannon run; any error or non-2xx reply fails the bench. */
async function load(port: number, headers: Record<string, string>, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://${RELAY_HOST}:${port}/health`,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    headers: { host: `${RELAY_HOST}:${RELAY_PORT}`, ...headers },
  });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`Load on port "${port}" had ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`);
  }
  const elapsed = (new Date(result.finish).getTime() - new Date(result.start).getTime()) / 1000;
  return result["2xx"] / (elapsed > 0 ? elapsed : seconds);
}

async function main(): Promise<void> {
  let bare: PeerProcess | undefined;
  let twin: PeerProcess | undefined;
  let echo: PeerProcess | undefined;
  let relay: RelayProcess | undefined;
  try {
    echo = await PeerProcess.start("osc_echo.mjs");
    relay = await RelayProcess.start();
    const token = await relay.pairWithPeer(echo.port);
    const withToken = { authorization: `Bearer ${token}` };
    const detailed = await relayRequest("GET", "/health", withToken);
    if (detailed.json.subscription?.active !== true) throw new Error(`The probe with the token answered ${detailed.text}`);
    bare = await PeerProcess.start("bare_health.mjs", ["0", detailed.text]);
    twin = await PeerProcess.start("bare_health.mjs", ["0", detailed.text]);

    const headers: Record<Kind, Record<string, string>> = { open: {}, token: withToken };
    const rates = {
      open: [] as number[],
      token: [] as number[],
      bareOpen: [] as number[],
      bareToken: [] as number[],
      twin: [] as number[],
      bareTwin: [] as number[],
    };
    /** Loads two servers at the same time; answers their rates. */
    const race = (kind: Kind, seconds: number, first = RELAY_PORT, second = bare!.port): Promise<[number, number]> =>
      Promise.all([load(first, headers[kind], seconds), load(second, headers[kind], seconds)]);
    const pinning = CpuPinning.detect();
    // The load threads start later, in this process, and take its CPUs.
    pinning?.pin(process.pid, pinning.loadCpus);
    pinning?.placeServers(0, relay.pid, bare.pid);
    for (const kind of KINDS) await race(kind, WARMUP_SECONDS);
    await race("open", WARMUP_SECONDS, twin.port, bare.port);
    for (let round = 0; round < ROUNDS; round++) {
      // Both placements in every round, so that a busier core weighs on each server alike.
      const sums = { open: { relay: 0, bare: 0 }, token: { relay: 0, bare: 0 } };
      for (const placement of rotation([0, 1] as const, round)) {
        pinning?.placeServers(placement, relay.pid, bare.pid);
        for (const kind of rotation(KINDS, round)) {
          const [relayRate, bareRate] = await race(kind, ROUND_SECONDS);
          sums[kind].relay += relayRate / 2;
          sums[kind].bare += bareRate / 2;
        }
      }
      rates.open.push(sums.open.relay);
      rates.bareOpen.push(sums.open.bare);
      rates.token.push(sums.token.relay);
      rates.bareToken.push(sums.token.bare);

      const noise = { twin: 0, bare: 0 };
      const kind = KINDS[round % KINDS.length]!;
      for (const placement of rotation([0, 1] as const, round)) {
        pinning?.placeServers(placement, twin.pid, bare.pid);
        const [twinRate, bareRate] = await race(kind, ROUND_SECONDS, twin.port, bare.port);
        noise.twin += twinRate / 2;
        noise.bare += bareRate / 2;
      }
      rates.twin.push(noise.twin);
      rates.bareTwin.push(noise.bare);
    }

    console.log(
      `/health: ${ROUNDS} rounds of 2 x ${ROUND_SECONDS} s per kind, ${CONNECTIONS} keep-alive connections on each server, ` +
        (pinning
          ? `servers on CPUs ${pinning.serverCpus.join(" and ")}, each on both in every round`
          : "not pinned (no taskset or under four CPUs)"),
    );
    const show = (name: string, values: number[]) => console.log(`  ${name.padEnd(24)} ${formatRange(rangeOf(values), 0)} req/s`);
    show("relay open", rates.open);
    show("bare, beside relay open", rates.bareOpen);
    show("relay with token", rates.token);
    show("bare, beside with token", rates.bareToken);
    show("twin bare", rates.twin);
    show("bare, beside its twin", rates.bareTwin);
    console.log(
      `noise, /health second bare server vs bare: ratio ${formatRange(rangeOf(ratios(rates.twin, rates.bareTwin)))} over ${ROUNDS} rounds`,
    );
    reportRatio("/health open throughput relay vs bare node:http", ratios(rates.open, rates.bareOpen), { atLeast: TARGET });
    reportRatio("/health with token throughput relay vs bare node:http", ratios(rates.token, rates.bareToken), { atLeast: TARGET });
  } finally {
    await relay?.quit();
    await bare?.stop();
    await twin?.stop();
    await echo?.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`health bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
