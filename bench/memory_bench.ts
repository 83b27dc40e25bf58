/**
 * Resident memory (VmRSS from /proc) of the whole relay process, host and service thread,
 * started and paired as a user does:
 * - after 100,000 POST /osc exchanges with the OSC peer (bench/peers/osc_echo.mjs);
 * - then with 200 live /ws clients connected, each having run one exchange.
 * For reference, the plain node:http / ws server (bench/peers/plain_server.mjs) takes the same
 * load at the same time, request for request, and its memory is shown beside.
 *
 * Run: unshare -n sh -c 'ip link set lo up && npm run bench -- memory'
 * Only loopback is used.
 */
import { reportTarget, within } from "./bench_stats.ts";
import { KeepAliveClient, requestBytes } from "./http_client.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess, residentMemory, type ResidentMemory } from "./relay_process.ts";
import { WsClient } from "./ws_client.ts";

const REQUESTS = 100_000;
const LANES = 8;
const LIVE_CLIENTS = 200;
const TARGET_MB = 80;
const REQUEST_LIMIT_MS = 5_000;

function mb(memory: ResidentMemory): string {
  return `${memory.rssMb.toFixed(1)} MB (peak ${memory.peakMb.toFixed(1)} MB)`;
}

/** Runs `count` requests over `lanes` parallel lanes; each must succeed. */
async function inLanes(count: number, lanes: number, run: (lane: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (next < count) {
        next++;
        await run(lane);
      }
    }),
  );
}

async function main(): Promise<void> {
  const peers: PeerProcess[] = [];
  const closers: (() => void)[] = [];
  let relay: RelayProcess | undefined;
  try {
    const echo = await PeerProcess.start("osc_echo.mjs");
    peers.push(echo);
    const plain = await PeerProcess.start("plain_server.mjs");
    peers.push(plain);
    relay = await RelayProcess.start();
    const token = await relay.pairWithPeer(echo.port);
    const started = await relay.memory();

    const body = JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: echo.port });
    const post = requestBytes("POST", "/osc", { Authorization: `Bearer ${token}` }, body);
    const clientsOf = async (port: number) => {
      const clients = await Promise.all(Array.from({ length: LANES }, () => KeepAliveClient.connect(port)));
      closers.push(...clients.map((client) => () => client.close()));
      return clients;
    };
    const relayLanes = await clientsOf(RELAY_PORT);
    const plainLanes = await clientsOf(plain.port);
    const exchange = async (client: KeepAliveClient) => {
      const reply = await within(client.request(post), REQUEST_LIMIT_MS, "An exchange took too long");
      if (reply.status !== 200 || !reply.body.includes('"ok":true')) throw new Error(`An exchange answered ${reply.body}`);
    };
    await inLanes(REQUESTS, LANES, async (lane) => {
      await exchange(relayLanes[lane]!);
      await exchange(plainLanes[lane]!);
    });
    const afterOsc = await relay.memory();
    const plainAfterOsc = await residentMemory(plain.pid);

    const wsRequest = `{"type":"osc_exchange","request_id":1,"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${echo.port}}`;
    const connectLive = async (url: string) => {
      const client = await WsClient.connect(url);
      closers.push(() => client.close());
      const reply = await within(client.request(wsRequest), REQUEST_LIMIT_MS, "A live exchange took too long");
      if (!reply.includes('"ok":true')) throw new Error(`A live exchange answered ${reply}`);
    };
    await inLanes(LIVE_CLIENTS, LANES, () => connectLive(`ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`));
    await inLanes(LIVE_CLIENTS, LANES, () => connectLive(`ws://${RELAY_HOST}:${plain.port}/`));
    const withClients = await relay.memory();
    const plainWithClients = await residentMemory(plain.pid);

    console.log(`resident memory of the relay process: ${mb(started)} once paired`);
    reportTarget(
      `memory after ${REQUESTS} /osc: relay ${mb(afterOsc)}, plain node:http ${mb(plainAfterOsc)} (target <= ${TARGET_MB} MB)`,
      afterOsc.rssMb <= TARGET_MB,
    );
    reportTarget(
      `memory with ${LIVE_CLIENTS} live /ws clients: relay ${mb(withClients)}, plain ws ${mb(plainWithClients)} (target <= ${TARGET_MB} MB)`,
      withClients.rssMb <= TARGET_MB,
    );
  } finally {
    for (const close of closers) close();
    await relay?.quit();
    for (const peer of peers) await peer.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`memory bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
