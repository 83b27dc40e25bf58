/**
 * Audio measurements, each printed against its bound:
 * - the DSP of the native side as real-time factors over 60 s of 48 kHz mono audio: pink noise,
 *   WAV encoding and the level meter (target >= 100x real time each);
 * - the overshoot of a 1000 ms recording through the relay (HTTP, the audio bridge, a message
 *   channel like the host's, the native side and a private PulseAudio daemon): wall time over
 *   1000 ms, median of several (target <= 1.1).
 * Run: npx tsx bench/audio_bench.ts
 * Nothing plays on real speakers: the recording uses the private daemon's virtual devices.
 */
import { MessageChannel } from "node:worker_threads";
import { request } from "node:http";
import { AudioBridge } from "../src/bridges/audio_bridge.ts";
import { AudioChannel, type MethodChannelTransport, type NativeReply } from "../src/bridges/audio_channel.ts";
import { LevelMeter } from "../src/host/audio/level_meter.ts";
import { NativeAudio } from "../src/host/audio/native_audio.ts";
import { PinkNoise } from "../src/host/audio/pink_noise.ts";
import { deviceId } from "../src/host/audio/server_device.ts";
import { NO_SOUND_SERVER, TEST_DEVICES, TestSoundServer } from "../src/testing/test_sound_server.ts";
import { encodeWav } from "../src/host/audio/wav_encoding.ts";
import { TestRelay } from "../src/testing/test_relay.ts";
import { rangeOf, reportTarget } from "./bench_stats.ts";

const RATE = 48_000;
const SECONDS = 60;
const ROUNDS = 5;

/** The best of a few runs of `work`, in seconds. */
function bestTime(work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    work();
    best = Math.min(best, (performance.now() - started) / 1000);
  }
  return best;
}

function benchDsp(): void {
  const pcm = new Uint8Array(RATE * SECONDS * 2);
  const noise = new PinkNoise(RATE);
  const samples = new Int16Array(pcm.buffer);
  const figures: Array<[string, number]> = [
    ["pink noise", bestTime(() => noise.fillS16(pcm))],
    ["WAV encoding", bestTime(() => void encodeWav(pcm, RATE, 1))],
    [
      "level meter",
      bestTime(() => {
        const meter = new LevelMeter(RATE);
        // In the pieces a capture delivers (20 ms).
        for (let at = 0; at < samples.length; at += 960) meter.push(samples.subarray(at, at + 960));
      }),
    ],
  ];
  for (const [name, seconds] of figures) {
    const factor = SECONDS / seconds;
    reportTarget(
      `${name}: ${SECONDS} s of audio in ${(seconds * 1000).toFixed(1)} ms, ${factor.toFixed(0)}x real time (target >= 100x)`,
      factor >= 100,
    );
  }
}

/** Carries channel calls over a MessagePort to the native side, as the service and host do. */
function portTransport(native: NativeAudio): { transport: MethodChannelTransport; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  port2.on("message", ({ id, method, args }) => void native.handleCall(method, args).then((reply) => port2.postMessage({ id, reply })));
  const waiting = new Map<number, (reply: NativeReply) => void>();
  port1.on("message", ({ id, reply }) => waiting.get(id)?.(reply));
  let nextId = 1;
  const transport: MethodChannelTransport = {
    invokeMethod: (_channel, method, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        port1.postMessage({ id, method, args });
      }),
  };
  return { transport, close: () => (port1.close(), port2.close()) };
}

function record(port: number, token: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/audio/record", method: "POST", headers: { Authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`Recording answered "${res.statusCode}"`))));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

async function benchRecording(): Promise<void> {
  if (NO_SOUND_SERVER) {
    console.log(`recording overshoot: cannot measure: ${NO_SOUND_SERVER}`);
    return;
  }
  const server = await TestSoundServer.start();
  const native = new NativeAudio({ env: server.env });
  const { transport, close } = portTransport(native);
  const relay = await TestRelay.start({ audioBridge: new AudioBridge(new AudioChannel(transport)) });
  try {
    const cases = [
      { name: "default devices", body: { duration_ms: 1000 } },
      {
        name: "chosen devices, with pink noise",
        body: {
          duration_ms: 1000,
          play_pink: true,
          input_id: deviceId("source", TEST_DEVICES.microphone),
          output_id: deviceId("sink", TEST_DEVICES.outputA),
        },
      },
    ];
    for (const { name, body } of cases) {
      await record(relay.port, relay.token, body);
      const walls: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now();
        await record(relay.port, relay.token, body);
        walls.push(performance.now() - started);
      }
      const { median } = rangeOf(walls);
      const ratio = median / 1000;
      reportTarget(
        `recording overshoot, ${name}: 1000 ms took ${median.toFixed(0)} ms (median of ${ROUNDS}), ratio ${ratio.toFixed(3)} (target <= 1.1)`,
        ratio <= 1.1,
      );
    }
  } finally {
    await relay.stop();
    close();
    await native.stopAll();
    await server.stop();
  }
}

benchDsp();
await benchRecording();
