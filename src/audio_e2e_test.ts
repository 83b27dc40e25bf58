/*
 * Runs the relay as a real process on port 8765 against a test sound server, one suite per entry
 * of `SOUND_SERVERS`, then once more with no server to reach. Each suite starts its own relay and
 * pairs with it, which leaves the token in the shared `auth` that later requests read. Results are
 * judged from outside, by replies, recorded samples and the processes connected to the sound
 * server. Because the port is fixed, one relay must be gone before the next starts.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { RelayProcess } from "./testing/relay_process.ts";
import { deviceId } from "./host/audio/server_device.ts";
import { rms } from "./testing/test_spectrum.ts";
import { SOUND_SERVERS, TEST_DEVICES, TestSoundServer } from "./testing/test_sound_server.ts";
import { DEFAULT_ALLOWED_ORIGINS } from "./shared/relay_constants.ts";
import { send } from "./testing/test_relay.ts";
import { until } from "./testing/test_wait.ts";

const MIC = deviceId("source", TEST_DEVICES.microphone);
const README = new URL("../README.md", import.meta.url);
const OUT_A = deviceId("sink", TEST_DEVICES.outputA);

/** The token's header, once paired. */
let auth: Record<string, string> = {};

/** POSTs JSON to the relay with the token. */
const post = (path: string, body: object) => send(8765, path, { method: "POST", headers: auth, body: JSON.stringify(body) });

/** Starts the relay with `env` (its sound server) and pairs with it. */
async function pairedRelay(env: NodeJS.ProcessEnv): Promise<RelayProcess> {
  const relay = await RelayProcess.start((question) => (question.startsWith("Allow the app") ? "allow" : undefined), [], env);
  const paired = await send(8765, "/pair", { method: "POST", headers: { Origin: DEFAULT_ALLOWED_ORIGINS[0]! } });
  // Replaces the token of an earlier suite; `post` reads `auth` at each call, so it picks up the
  // new one.
  auth = { Authorization: `Bearer ${paired.json.token}` };
  return relay;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks the pid; the call throws when no such process
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

for (const { kind, skip } of SOUND_SERVERS) {
  describe(`selvane-relay with ${kind}`, { skip }, () => {
    let server: TestSoundServer;
    let relay: RelayProcess;

    before(async () => {
      server = await TestSoundServer.start(kind);
      relay = await pairedRelay(server.env);
    });
    after(async () => {
      // The optional calls cover a `before` that failed halfway; a relay that a test has already
      // killed is simply not signalled again.
      relay?.child.kill("SIGKILL");
      await relay?.stop();
      await server?.stop();
    });

    it("ends a recording whose client has gone", async () => {
      const body = JSON.stringify({ duration_ms: 20_000 });
      const req = httpRequest({
        host: "127.0.0.1",
        port: 8765,
        path: "/audio/record",
        method: "POST",
        headers: { ...auth, "Content-Length": Buffer.byteLength(body) },
        agent: false,
      });
      // Destroying a request that has no response yet emits an error, which would be thrown as
      // uncaught without a listener.
      req.on("error", () => {});
      req.end(body);
      // Without this wait the count could still be 0 from before the recording began, and the last
      // check would prove nothing.
      await until(() => server.relayClientPids().length === 1, "the recording's stream");
      req.destroy();
      await until(() => server.relayClientPids().length === 0, "the recording to end with its client");
    });

    it("lists, records and plays through the relay, and a killed relay leaves no stream behind", async () => {
      const devices = await send(8765, "/audio/devices", { headers: auth });
      assert.deepEqual(
        devices.json.devices.map((d: { name: string }) => d.name),
        ["Relay test microphone", "Relay test output A", "Relay test output B"],
      );

      // The README's walk-through with the private server: its recording holds the noise it plays.
      const walkThrough = [...readFileSync(README, "utf8").matchAll(/-d '(\{[^']*"play_pink": true[^']*\})'/g)].at(-1)?.[1];
      assert.ok(walkThrough, "the README's recording with pink noise");
      // The later member wins, so the clip lasts 500 ms whatever the README's example asks for.
      const recorded = await post("/audio/record", { ...JSON.parse(walkThrough), duration_ms: 500 });
      assert.equal(recorded.status, 200, recorded.bytes.toString());
      assert.deepEqual(
        [recorded.headers["content-type"], recorded.headers["x-sample-rate"], recorded.headers["x-channels"]],
        ["audio/wav", "48000", "1"],
      );
      // A 44-byte header, then 48,000 samples/s × 0.5 s × 1 channel × 2 bytes = 48,000 bytes.
      assert.equal(recorded.bytes.length, 44 + 48_000);
      // Reads only the second half: 24,000 bytes in is 250 ms, and the last sample starts at byte
      // 48,042 of 48,044.
      const samples = Int16Array.from({ length: 12_000 }, (_, i) => recorded.bytes.readInt16LE(44 + 24_000 + i * 2));
      // Accepts -20 to -16 dB, an RMS of 0.1 to about 0.16.
      assert.ok(Math.abs(20 * Math.log10(rms(samples, 32768)) + 18) < 2, "the recording holds the pink noise");

      assert.equal((await post("/audio/monitor", { on: true, input_id: MIC })).text, '{"ok":true,"monitoring":true,"error":null}');
      assert.equal((await post("/audio/pink", { output_id: OUT_A, duration_ms: 60_000 })).text, '{"ok":true,"playing":true,"error":null}');
      assert.ok((await send(8765, "/audio/level", { headers: auth })).json.rms > 0.05);
      // The monitor's parec and pacat, the pink noise's pacat and the level meter's parec.
      await until(() => server.relayClientPids().length === 4, "four streams of the relay");
      // Taken before the kill, so that the processes themselves can be checked afterwards and not
      // just their connections.
      const pids = server.relayClientPids();

      // SIGKILL cannot be caught, so the relay gets no chance to end its streams itself.
      relay.child.kill("SIGKILL");
      await until(() => server.relayClientPids().length === 0 && pids.every((pid) => !alive(pid)), "the streams to end with the relay");
    });
  });
}

describe("selvane-relay without a sound server", () => {
  let relay: RelayProcess;
  const env = { ...process.env, PULSE_SERVER: "unix:/nonexistent/selvane-relay-test/native" };

  before(async () => {
    relay = await pairedRelay(env);
  });
  after(() => relay?.stop());

  it("says so on the terminal at the start, and its audio replies say what failed", async () => {
    await until(
      () => /Audio will not work: No sound server is reachable/.test(relay.output),
      "the terminal to say that audio will not work",
    );
    const noServer = /^No sound server is reachable: .+/;
    for (const [path, member] of [
      ["/audio/pink", "playing"],
      ["/audio/monitor", "monitoring"],
    ] as const) {
      const reply = (await post(path, { on: true })).json;
      assert.equal(reply[member], false, path);
      assert.match(reply.error, noServer, path);
    }
    // A failed reading has the same zeros as real silence; only the error text tells them apart.
    const level = (await send(8765, "/audio/level", { headers: auth })).json;
    assert.deepEqual([level.rms, level.lo, level.mid, level.hi], [0, 0, 0, 0]);
    assert.match(level.error, noServer);
  });
});
