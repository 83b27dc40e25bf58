/**
 * What the service thread allocates per exchange on the saturated path: the real command
 * (paired, the OSC echo approved) under 64 exchanges in flight, POST /osc over 64 keep-alive
 * connections and then the live WebSocket's "osc_exchange" with 64 in flight on one
 * connection, each for SECONDS under V8's sampling heap profiler on the service thread (reached
 * through the host's inspector), counting what the collector freed as well. Prints the
 * allocation sites with the most bytes per exchange, each with its caller.
 *
 * A tool, not a bench with targets: `npx tsx bench/alloc_profile.ts [osc|ws]...`; node flags
 * for the relay in RELAY_NODE_FLAGS, such as "--max-inlined-bytecode-size=0", which keeps V8
 * from inlining so that each site is named by its own function.
 * Run: unshare -n sh -c 'ip link set lo up && npx tsx bench/alloc_profile.ts'
 * Only loopback is used.
 */
import WebSocket from "ws";
import { floorPrograms, startCEcho } from "./floor_programs.ts";
import { InspectorSession } from "./inspector_session.ts";
import { KeepAliveClient, requestBytes } from "./http_client.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";

const IN_FLIGHT = 64;
const WARMUP_SECONDS = 3;
const SECONDS = 8;
const SAMPLING_INTERVAL_BYTES = 512;
const TOP = 30;

/** A node of V8's sampling heap profile. */
interface ProfileNode {
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly selfSize: number;
  readonly children: readonly ProfileNode[];
}

/** Keeps `IN_FLIGHT` POST /osc exchanges running for `seconds`; answers how many completed. */
async function oscLoad(request: Buffer, seconds: number): Promise<number> {
  const clients = await Promise.all(Array.from({ length: IN_FLIGHT }, () => KeepAliveClient.connect(RELAY_PORT)));
  const end = performance.now() + seconds * 1000;
  let completed = 0;
  try {
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < end) {
          const reply = await client.request(request);
          if (reply.status !== 200 || !reply.body.includes('"ok":true')) throw new Error(`An exchange answered ${reply.body.toString()}`);
          completed++;
        }
      }),
    );
    return completed;
  } finally {
    for (const client of clients) client.close();
  }
}

/** Keeps `IN_FLIGHT` live exchanges running on one socket for `seconds`; answers how many completed. */
async function wsLoad(url: string, message: (id: number) => string, seconds: number): Promise<number> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      const end = performance.now() + seconds * 1000;
      let completed = 0;
      let outstanding = IN_FLIGHT;
      let id = 0;
      socket.on("message", (data: WebSocket.RawData) => {
        const text = data.toString();
        if (text.startsWith('{"type":"heartbeat"')) return;
        if (!text.includes('"ok":true')) return reject(new Error(`An exchange answered ${text}`));
        completed++;
        if (performance.now() < end) socket.send(message(++id));
        else if (--outstanding === 0) resolve(completed);
      });
      for (let i = 0; i < IN_FLIGHT; i++) socket.send(message(++id));
    });
  } finally {
    socket.terminate();
  }
}

/** The allocation sites of a profile, bytes summed per site, each named with its caller. */
function sites(root: ProfileNode): Map<string, number> {
  const bytes = new Map<string, number>();
  const name = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.replace(/^.*\/(src|node_modules)\//, "$1/").replace(/^node:/, "");
    return `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
  };
  const walk = (node: ProfileNode, parent: ProfileNode | undefined) => {
    if (node.selfSize > 0) {
      const key = `${name(node)}  <-  ${parent ? name(parent) : "(root)"}`;
      bytes.set(key, (bytes.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, node);
  };
  walk(root, undefined);
  return bytes;
}

async function profile(session: InspectorSession, name: string, run: (seconds: number) => Promise<number>): Promise<void> {
  await run(WARMUP_SECONDS);
  await session.callWorker("HeapProfiler.enable");
  await session.callWorker("HeapProfiler.startSampling", {
    samplingInterval: SAMPLING_INTERVAL_BYTES,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const completed = await run(SECONDS);
  const { profile } = await session.callWorker("HeapProfiler.stopSampling");
  const bySite = [...sites(profile.head).entries()].sort((a, b) => b[1] - a[1]);
  const total = bySite.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    `\n${name}: ${completed} exchanges in ${SECONDS} s, ${(total / completed).toFixed(0)} bytes allocated per exchange on the service thread`,
  );
  for (const [site, bytes] of bySite.slice(0, TOP)) console.log(`  ${(bytes / completed).toFixed(0).padStart(6)} B  ${site}`);
}

async function main(): Promise<void> {
  const kinds = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["osc", "ws"];
  const programs = await floorPrograms();
  const echo = programs.kind === "built" ? await startCEcho(programs) : await PeerProcess.start("osc_echo.mjs");
  let relay: RelayProcess | undefined;
  let session: InspectorSession | undefined;
  try {
    relay = await RelayProcess.launch({
      nodeFlags: ["--inspect=127.0.0.1:0", ...(process.env.RELAY_NODE_FLAGS?.split(" ").filter(Boolean) ?? [])],
    });
    const debuggerUrl = relay.waitFor(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/);
    await relay.listening();
    const token = await relay.pairWithPeer(echo.port);
    session = await InspectorSession.connect(await debuggerUrl);

    const post = requestBytes(
      "POST",
      "/osc",
      { Authorization: `Bearer ${token}` },
      JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: echo.port }),
    );
    const url = `ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`;
    const message = (id: number) =>
      `{"type":"osc_exchange","request_id":${id},"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${echo.port}}`;
    for (const kind of kinds) {
      if (kind === "osc") await profile(session, `POST /osc, ${IN_FLIGHT} in flight`, (seconds) => oscLoad(post, seconds));
      else if (kind === "ws")
        await profile(session, `/ws osc_exchange, ${IN_FLIGHT} in flight`, (seconds) => wsLoad(url, message, seconds));
      else throw new Error(`Unknown kind "${kind}": osc or ws`);
    }
  } finally {
    session?.close();
    await relay?.quit();
    await echo.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`allocation profile failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
