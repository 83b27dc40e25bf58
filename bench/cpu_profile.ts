/**
 * Where the service thread's CPU time goes on the saturated path: the real command (paired, the
 * OSC echo approved) under IN_FLIGHT exchanges, POST /osc over as many keep-alive connections
 * or the live WebSocket's "osc_exchange" on one connection, each for SECONDS under V8's CPU
 * profiler on the service thread. Prints the functions with the most self time per exchange.
 *
 * A tool, not a bench with targets: `npx tsx bench/cpu_profile.ts [osc|ws]...`; IN_FLIGHT sets
 * the exchanges in flight (16), and PROFILE_OUT=PREFIX also writes each profile to
 * PREFIX-KIND.cpuprofile, for DevTools.
 * Run: unshare -n sh -c 'ip link set lo up && npx tsx bench/cpu_profile.ts'
 * Only loopback is used.
 */
import { floorPrograms, startCEcho } from "./floor_programs.ts";
import { InspectorSession } from "./inspector_session.ts";
import { requestBytes } from "./http_client.ts";
import { LoadProcess } from "./load_process.ts";
import { PeerProcess } from "./peer_process.ts";
import { RELAY_HOST, RELAY_PORT, RelayProcess } from "./relay_process.ts";
import { writeFileSync } from "node:fs";
import { CpuPinning } from "./cpu_pinning.ts";

const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 16);
const WARMUP_SECONDS = 3;
const SECONDS = 6;
const TOP = 40;

interface CpuNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface CpuProfile {
  readonly nodes: readonly CpuNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

function report(name: string, profile: CpuProfile, completed: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const file = url.replace(/^.*\/(src|node_modules|dist)\//, "$1/").replace(/^node:/, "");
    const key = `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
    const us = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + us);
    total += us;
  });
  console.log(`\n${name}: ${completed} exchanges, ${(total / completed).toFixed(1)} us sampled per exchange on the service thread`);
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`  ${(us / completed).toFixed(2).padStart(7)} us  ${key}`);
}

async function main(): Promise<void> {
  const kinds = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["osc", "ws"];
  const unknown = kinds.find((kind) => kind !== "osc" && kind !== "ws");
  if (unknown !== undefined) throw new Error(`Unknown kind "${unknown}": osc or ws`);
  const programs = await floorPrograms();
  const echo = programs.kind === "built" ? await startCEcho(programs) : await PeerProcess.start("osc_echo.mjs");
  let relay: RelayProcess | undefined;
  let session: InspectorSession | undefined;
  try {
    relay = await RelayProcess.launch({ nodeFlags: ["--inspect=127.0.0.1:0"] });
    const debuggerUrl = relay.waitFor(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/);
    await relay.listening();
    const token = await relay.pairWithPeer(echo.port);
    session = await InspectorSession.connect(await debuggerUrl);
    const pinning = CpuPinning.detect();
    if (pinning) {
      pinning.pin(relay.pid, [pinning.serverCpus[0]]);
      pinning.pin(echo.pid, [pinning.serverCpus[1]]);
    }
    const body = JSON.stringify({ osc_address: "/xinfo", target_ip: RELAY_HOST, target_port: echo.port });
    for (const kind of kinds) {
      const load = await LoadProcess.start(
        kind === "osc"
          ? {
              kind: "http",
              port: RELAY_PORT,
              request: requestBytes("POST", "/osc", { Authorization: `Bearer ${token}` }, body).toString("utf8"),
              inFlight: IN_FLIGHT,
            }
          : {
              kind: "ws",
              url: `ws://${RELAY_HOST}:${RELAY_PORT}/ws?token=${encodeURIComponent(token)}`,
              message: `{"type":"osc_exchange","request_id":@ID,"osc_address":"/xinfo","target_ip":"${RELAY_HOST}","target_port":${echo.port}}`,
              inFlight: IN_FLIGHT,
            },
      );
      let completed: number;
      let profile: CpuProfile;
      try {
        await load.run(WARMUP_SECONDS);
        await session.callWorker("Profiler.enable");
        await session.callWorker("Profiler.setSamplingInterval", { interval: 50 });
        await session.callWorker("Profiler.start");
        ({ completed } = await load.run(SECONDS));
        ({ profile } = await session.callWorker("Profiler.stop"));
      } finally {
        await load.stop();
      }
      if (process.env.PROFILE_OUT) writeFileSync(`${process.env.PROFILE_OUT}-${kind}.cpuprofile`, JSON.stringify(profile));
      report(`${kind}, ${IN_FLIGHT} in flight, ${(completed / SECONDS).toFixed(0)}/s`, profile, completed);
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
  console.error(`cpu profile failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
