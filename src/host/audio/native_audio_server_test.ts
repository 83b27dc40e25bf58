/*
 * Measures real sound: a NativeAudio is driven through handleCall against a private, live sound
 * server, one suite for each kind in SOUND_SERVERS. The tests also start their own parec and pacat
 * children on the same server, to play a reference sine and to listen on an output's monitor, so
 * results are judged by level, slope and gaps in the signal. The server and the NativeAudio are
 * shared by a suite's tests, which therefore run in order and stop what they start. The last test
 * depends on that and checks that no stream remains.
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
import { octaveSlope, rms } from "../../testing/test_spectrum.ts";
import { SOUND_SERVERS, TEST_DEVICES, TestSoundServer } from "../../testing/test_sound_server.ts";

const MIC = deviceId("source", TEST_DEVICES.microphone);
const OUT_A = deviceId("sink", TEST_DEVICES.outputA);
/**
 * -18 dBFS as a fraction of full scale, about 0.126. The thresholds below are fractions of this
 * value.
 */
const PINK_RMS = 10 ** (-18 / 20);
/** A sine at -1 dBFS: its peak, and its RMS. */
const SINE_PEAK = 10 ** (-1 / 20);
/**
 * A peak of about 0.891 divided by the square root of 2 gives about 0.630.
 */
const SINE_RMS = SINE_PEAK / Math.SQRT2;

function value(reply: NativeReply): NativeValue {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply as { value: NativeValue }).value;
}

/**
 * Reads little-endian through a DataView because an Int16Array laid directly over the buffer would
 * throw at an odd byte offset. An odd last byte is dropped.
 */
function samplesOf(pcm: Uint8Array): Int16Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Int16Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

const dB = (ratio: number) => 20 * Math.log10(ratio);

for (const { kind, skip } of SOUND_SERVERS) {
  describe(`native audio against a private ${kind}`, { skip }, () => {
    let server: TestSoundServer;
    let audio: NativeAudio;
    const call = (method: string, args: Record<string, NativeValue> = {}) => audio.handleCall(method, new Map(Object.entries(args)));
    // These children belong to the test and not to NativeAudio: its runningChildren does not count
    // them and its stopAll does not end them.
    const stream = (direction: "capture" | "playback", device: string, channels: number) =>
      new AudioChild(
        direction === "capture" ? "parec" : "pacat",
        streamArgs(direction, device, { rate: 48_000, channels }, "Test"),
        server.env,
        nodeSpawner,
        systemClock,
      );

    /** RMS of what plays on an output, heard on its monitor for `ms` after `skipMs`, and each 10 ms block's. */
    async function heardOn(sink: string, ms: number, skipMs = 100): Promise<{ rms: number; blocks: number[] }> {
      const child = stream("capture", `${sink}.monitor`, 1);
      // With ms 300 and skipMs 100 this captures 19,200 frames; dropping the first 4,800 leaves
      // 14,400 samples, or 30 blocks of 480.
      const pcm = await captureBytes(child, { frames: ((skipMs + ms) * 48_000) / 1000, captured: 1, kept: 1 }, systemClock, "Listening");
      const samples = samplesOf(pcm).subarray((skipMs * 48_000) / 1000);
      const blocks = Array.from({ length: Math.floor(samples.length / 480) }, (_, b) =>
        rms(samples.subarray(b * 480, b * 480 + 480), 32768),
      );
      return { rms: rms(samples, 32768), blocks };
    }

    /** Plays a -1 dBFS 1 kHz sine, identical on both channels, on output A (which the microphone hears) until stopped. */
    function playSine(): AudioChild {
      const child = stream("playback", TEST_DEVICES.outputA, 2);
      // One second holds exactly 1,000 cycles, so writing the same buffer again and again joins
      // without a click.
      const second = Buffer.alloc(48_000 * 4);
      for (let i = 0; i < 48_000; i++) {
        const x = Math.round(32767 * SINE_PEAK * Math.sin((2 * Math.PI * 1000 * i) / 48_000));
        second.writeInt16LE(x, i * 4);
        second.writeInt16LE(x, i * 4 + 2);
      }
      // Writes until the pipe reports that it is full, then goes on at each drain. Checking
      // `stopping` first keeps it from writing to a child that is being ended.
      const feed = () => {
        while (!child.stopping && child.process.stdin.write(second));
      };
      child.process.stdin.on("drain", feed);
      feed();
      return child;
    }

    before(async () => {
      server = await TestSoundServer.start(kind);
      audio = new NativeAudio({ env: server.env });
    });
    after(async () => {
      // Either variable is still unset if the set-up failed, hence the optional calls. The audio
      // stops first, while its server is still there.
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

    it("reads and records a stereo input as the mean of its channels: the same level on every server, never clipped", async () => {
      const sine = playSine();
      try {
        // The level capture and the clip start with the streams' latency; a reading a moment later is all sine.
        await call("readLevel");
        await new Promise((resolve) => setTimeout(resolve, 300));
        const level = Object.fromEntries(value(await call("readLevel")) as Map<string, number>);
        // 0.1 dB is about 1.2 %. Summing the two equal channels instead of averaging them would
        // read 6 dB too high.
        assert.ok(Math.abs(dB(level.rms! / SINE_RMS)) < 0.1, `rms ${level.rms} against ${SINE_RMS.toFixed(4)}`);

        const wav = (value(await call("record", { duration_ms: 600 })) as Map<string, NativeValue>).get("wav") as Uint8Array;
        const samples = samplesOf(wav.subarray(44));
        // The sine peaks near 29,204, so a sample at full scale can only come from a wrong mix or
        // gain.
        const clipped = samples.filter((s) => s >= 32767 || s <= -32768).length;
        assert.equal(clipped, 0, `${clipped} of ${samples.length} samples at full scale`);
        const recorded = rms(samples.subarray(9_600), 32768);
        assert.ok(Math.abs(dB(recorded / SINE_RMS)) < 0.1, `recorded rms ${recorded}`);
      } finally {
        // The sine needs its own stop. stopAll ends the level capture that readLevel left running,
        // which would otherwise upset the count of children in the next test.
        await sine.stop();
        await audio.stopAll();
      }
    });

    it("records the pink noise it plays, at its level and slope", async () => {
      const result = value(
        await call("record", { input_id: MIC, output_id: OUT_A, duration_ms: 1500, play_pink: true, sample_rate: 48_000, channels: 1 }),
      );
      const wav = (result as Map<string, NativeValue>).get("wav") as Uint8Array;
      const header = new DataView(wav.buffer, wav.byteOffset, 44);
      // The data size is 1.5 s × 48,000 frames × 2 bytes = 144,000.
      assert.deepEqual(
        [Buffer.from(wav.subarray(0, 4)).toString(), header.getUint32(24, true), header.getUint16(22, true), header.getUint32(40, true)],
        ["RIFF", 48_000, 1, 144_000],
      );
      // The first moments hold the streams' start-up latency; the rest is pink noise.
      const samples = Float64Array.from(samplesOf(wav.subarray(44)).subarray(14_400), (s) => s / 32768);
      // The 14,400 samples dropped above are 300 ms. They were already divided by 32768, so rms
      // gets no scale here.
      const level = dB(rms(samples));
      assert.ok(Math.abs(level + 18) < 1.5, `level ${level.toFixed(2)} dBFS`);
      // The power density of pink noise falls by about 3 dB per octave; the range measured spans
      // eight octaves.
      const { slope } = octaveSlope(samples, 48_000, 62.5, 16_000);
      assert.ok(Math.abs(slope + 3) < 0.5, `slope ${slope.toFixed(2)} dB/octave`);
      assert.equal(audio.runningChildren, 0);
    });

    it("goes on playing replaced pink noise in the same stream, without a gap", async () => {
      value(await call("playPink", { output_id: OUT_A, duration_ms: 1_000 }));
      // Covers 1,600 ms in all. The second request comes about 600 ms into the first noise and
      // asks for 1,000 ms more, so noise should last about as long as the listening.
      const listening = heardOn(TEST_DEVICES.outputA, 1_400, 200);
      await new Promise((resolve) => setTimeout(resolve, 600));
      const players = audio.runningChildren;
      value(await call("playPink", { output_id: OUT_A, duration_ms: 1_000 }));
      assert.equal(audio.runningChildren, players, "no new player");
      const { blocks } = await listening;
      const quietest = Math.min(...blocks);
      // The limit is 20 dB below the noise, so one silent block fails. The message lists the quiet
      // blocks by index; filtering by String keeps index 0, which a plain truth test would drop.
      assert.ok(
        quietest > PINK_RMS / 10,
        `a 10 ms block at ${dB(quietest).toFixed(1)} dBFS: ${blocks
          .map((b, i) => (b < PINK_RMS / 10 ? i : ""))
          .filter(String)
          .join(" ")}`,
      );
      value(await call("stopPink"));
    });

    it("routes the input to the default output while monitoring, and stops", async () => {
      // The noise plays on output A, so output B carries it only by way of the microphone and the
      // monitor. Twenty seconds outlast both listenings.
      value(await call("playPink", { output_id: OUT_A, duration_ms: 20_000 }));
      try {
        value(await call("startMonitor", { input_id: MIC }));
        const monitored = await heardOn(TEST_DEVICES.outputB, 300);
        assert.ok(monitored.rms > PINK_RMS / 2, `monitored rms ${monitored.rms}`);
        value(await call("stopMonitor", {}));
        const after = await heardOn(TEST_DEVICES.outputB, 300);
        assert.ok(after.rms < 0.002, `rms after the stop ${after.rms}`);

        const level = Object.fromEntries(value(await call("readLevel")) as Map<string, number>);
        // The noise still plays on output A, so the meter must read between about 0.084 and 0.168,
        // with some energy in each band.
        assert.ok(Math.abs(level.rms! - PINK_RMS) < PINK_RMS / 3, JSON.stringify(level));
        assert.ok(level.lo! > 0.01 && level.mid! > 0.01 && level.hi! > 0.01, JSON.stringify(level));
      } finally {
        value(await call("stopPink", {}));
      }
    });

    it("leaves no stream of its own on the server once everything is stopped", async () => {
      await audio.stopAll();
      assert.equal(audio.runningChildren, 0);
      assert.deepEqual(server.relayClientPids(), []);
    });
  });
}
