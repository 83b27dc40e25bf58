import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { RelayProcess } from "./contract/relay_process.ts";
import { deviceId } from "./platform/audio/server_device.ts";
import { rms } from "./platform/audio/test_spectrum.ts";
import { NO_SOUND_SERVER, TEST_DEVICES, TestSoundServer } from "./platform/audio/test_sound_server.ts";
import { DEFAULT_ALLOWED_ORIGINS } from "./relay/relay_constants.ts";
import { send } from "./relay/test_relay.ts";
import { until } from "./shared/test_wait.ts";

const MIC = deviceId("source", TEST_DEVICES.microphone);
const OUT_A = deviceId("sink", TEST_DEVICES.outputA);

/** The token's header, once paired. */
let auth: Record<string, string> = {};

/** POSTs JSON to the relay with the token. */
const post = (path: string, body: object) => send(8765, path, { method: "POST", headers: auth, body: JSON.stringify(body) });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("selvane-relay with a sound server", { skip: NO_SOUND_SERVER }, () => {
  let server: TestSoundServer;
  let relay: RelayProcess;

  before(async () => {
    server = await TestSoundServer.start();
    relay = await RelayProcess.start((question) => (question.startsWith("Allow the app") ? "allow" : undefined), [], server.env);
    const paired = await send(8765, "/pair", { method: "POST", headers: { Origin: DEFAULT_ALLOWED_ORIGINS[0]! } });
    auth = { Authorization: `Bearer ${paired.json.token}` };
  });
  after(async () => {
    relay?.child.kill("SIGKILL");
    await relay?.stop();
    await server?.stop();
  });

  it("lists, records and plays through the relay, and a killed relay leaves no stream behind", async () => {
    const devices = await send(8765, "/audio/devices", { headers: auth });
    assert.deepEqual(devices.json.devices.map((d: { name: string }) => d.name), ["Relay test microphone", "Relay test output A", "Relay test output B"]);

    const recorded = await post("/audio/record", { duration_ms: 500, play_pink: true, input_id: MIC, output_id: OUT_A });
    assert.equal(recorded.status, 200, recorded.bytes.toString());
    assert.deepEqual([recorded.headers["content-type"], recorded.headers["x-sample-rate"], recorded.headers["x-channels"]], ["audio/wav", "48000", "1"]);
    assert.equal(recorded.bytes.length, 44 + 48_000);
    const samples = Int16Array.from({ length: 12_000 }, (_, i) => recorded.bytes.readInt16LE(44 + 24_000 + i * 2));
    assert.ok(Math.abs(20 * Math.log10(rms(samples, 32768)) + 18) < 2, "the recording holds the pink noise");

    assert.equal((await post("/audio/monitor", { on: true, input_id: MIC })).status, 200);
    assert.equal((await post("/audio/pink", { output_id: OUT_A, duration_ms: 60_000 })).status, 200);
    assert.ok((await send(8765, "/audio/level", { headers: auth })).json.rms > 0.05);
    // The monitor's parec and pacat, the pink noise's pacat and the level meter's parec.
    await until(() => server.relayClientPids().length === 4, "four streams of the relay");
    const pids = server.relayClientPids();

    relay.child.kill("SIGKILL");
    await until(() => server.relayClientPids().length === 0 && pids.every((pid) => !alive(pid)), "the streams to end with the relay");
  });
});
