/*
 * Runs the native audio code against a real PulseAudio daemon with virtual devices, using actual
 * client programs and real time. Commands go through handleCall as they would from a bridge, and
 * the results are judged by measuring sound: the recorded file, or what a separate parec hears on
 * an output's monitor. One daemon and one NativeAudio serve all the tests, so each has to stop
 * what it starts.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { NativeReply, NativeValue } from "../../bridges/audio_channel.ts";
import { systemClock } from "../../shared/clock.ts";
import { AudioChild, nodeSpawner } from "./audio_child.ts";
import { captureBytes } from "./clip_capture.ts";
import { NativeAudio } from "./native_audio.ts";
import { deviceId } from "./server_device.ts";
import { streamArgs } from "./stream_args.ts";
import { octaveSlope, rms } from "./test_spectrum.ts";
import { NO_SOUND_SERVER, TEST_DEVICES, TestSoundServer } from "./test_sound_server.ts";

const MIC = deviceId("source", TEST_DEVICES.microphone);
const OUT_A = deviceId("sink", TEST_DEVICES.outputA);
/**
 * -18 dBFS as a fraction of full scale, about 0.126.
 */
const PINK_RMS = 10 ** (-18 / 20);

function value(reply: NativeReply): NativeValue {
  // Checked first so that a refused call fails with the whole reply in the message.
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply as { value: NativeValue }).value;
}

function samplesOf(pcm: Uint8Array): Int16Array {
  // A DataView reads little-endian samples from any byte offset, whereas an Int16Array laid over
  // the buffer would need an even offset and use the machine's byte order.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Int16Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe("native audio against a private PulseAudio daemon", { skip: NO_SOUND_SERVER }, () => {
  let server: TestSoundServer;
  let audio: NativeAudio;
  const call = (method: string, args: Record<string, NativeValue> = {}) => audio.handleCall(method, new Map(Object.entries(args)));

  /** RMS of what plays on an output, heard on its monitor for `ms` after `skipMs`. */
  async function heardOn(sink: string, ms: number, skipMs = 100): Promise<number> {
    // Given the test daemon's environment, as the audio under test is, so that both talk to the
    // same server.
    const child = new AudioChild("parec", streamArgs("capture", `${sink}.monitor`, { rate: 48_000, channels: 1 }, "Test"), server.env, nodeSpawner, systemClock);
    const pcm = await captureBytes(child, { frames: ((skipMs + ms) * 48_000) / 1000, captured: 1, kept: 1 }, systemClock, "Listening");
    return rms(samplesOf(pcm).subarray((skipMs * 48_000) / 1000), 32768);
  }

  before(async () => {
    server = await TestSoundServer.start();
    audio = new NativeAudio({ env: server.env });
  });
  after(async () => {
    // The streams are stopped while their server still runs. The optional calls cover a setup that
    // failed halfway.
    await audio?.stopAll();
    await server?.stop();
  });

  it("lists the virtual devices, the monitors left out", async () => {
    const devices = (value(await call("listDevices")) as NativeValue[]).map((d) => Object.fromEntries(d as Map<string, NativeValue>));
    assert.deepEqual(devices, [
      { id: MIC, name: "Relay test microphone", type: 0, is_source: true },
      { id: OUT_A, name: "Relay test output A", type: 0, is_source: false },
      { id: deviceId("sink", TEST_DEVICES.outputB), name: "Relay test output B", type: 0, is_source: false },
    ]);
  });

  it("records the pink noise it plays, at its level and slope", async () => {
    // The noise is played on output A and recorded from the microphone, so the test relies on the
    // virtual microphone picking up that output.
    const result = value(await call("record", { input_id: MIC, output_id: OUT_A, duration_ms: 1500, play_pink: true, sample_rate: 48_000, channels: 1 }));
    const wav = (result as Map<string, NativeValue>).get("wav") as Uint8Array;
    const header = new DataView(wav.buffer, wav.byteOffset, 44);
    // The header fields are the sample rate at byte 24, the channels at 22 and the data size at
    // 40: 1.5 s × 48,000 samples × 2 bytes = 144,000.
    assert.deepEqual([Buffer.from(wav.subarray(0, 4)).toString(), header.getUint32(24, true), header.getUint16(22, true), header.getUint32(40, true)], ["RIFF", 48_000, 1, 144_000]);
    // The first moments hold the streams' start-up latency; the rest is pink noise.
    const samples = Float64Array.from(samplesOf(wav.subarray(44)).subarray(14_400), (s) => s / 32768);
    const level = 20 * Math.log10(rms(samples));
    assert.ok(Math.abs(level + 18) < 1.5, `level ${level.toFixed(2)} dBFS`);
    // Pink noise falls by about 3 dB per octave, fitted here over the eight octaves from 62.5 Hz
    // to 16 kHz.
    const { slope } = octaveSlope(samples, 48_000, 62.5, 16_000);
    assert.ok(Math.abs(slope + 3) < 0.5, `slope ${slope.toFixed(2)} dB/octave`);
    // The reply must not come before the programs that played and recorded have ended.
    assert.equal(audio.runningChildren, 0);
  });

  it("routes the input to the default output while monitoring, and stops", async () => {
    // Far longer than the checks take, so the noise cannot run out in the middle; the finally
    // block stops it.
    value(await call("playPink", { output_id: OUT_A, duration_ms: 20_000 }));
    try {
      // No output is named, so the sound has to turn up on the default one, which is output B on
      // this daemon.
      value(await call("startMonitor", { input_id: MIC }));
      const monitored = await heardOn(TEST_DEVICES.outputB, 300);
      assert.ok(monitored > PINK_RMS / 2, `monitored rms ${monitored}`);
      value(await call("stopMonitor", {}));
      const after = await heardOn(TEST_DEVICES.outputB, 300);
      // 0.002 is about -54 dBFS, well under the 0.063 that counts as monitored above.
      assert.ok(after < 0.002, `rms after the stop ${after}`);

      const level = Object.fromEntries(value(await call("readLevel")) as Map<string, number>);
      // Allows a third either way, roughly 0.084 to 0.168, since a short stretch of noise varies
      // in level.
      assert.ok(Math.abs(level.rms! - PINK_RMS) < PINK_RMS / 3, JSON.stringify(level));
      assert.ok(level.lo! > 0.01 && level.mid! > 0.01 && level.hi! > 0.01, JSON.stringify(level));
    } finally {
      value(await call("stopPink", {}));
    }
  });

  it("leaves no stream of its own on the server once everything is stopped", async () => {
    await audio.stopAll();
    assert.equal(audio.runningChildren, 0);
    // Asks from the server's side too, so a client process that the audio's own count has lost
    // track of would still show.
    assert.deepEqual(server.relayClientPids(), []);
  });
});
