import type { AudioLevel } from "../../bridges/audio_bridge.ts";
import { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import { FIRST_LEVEL_TIMEOUT_MS, LEVEL_IDLE_MS } from "./audio_constants.ts";
import type { AudioChild } from "./audio_child.ts";
import { LevelMeter } from "./level_meter.ts";
import { mixToMono } from "./mono_mix.ts";
import { SampleFramer } from "./sample_framer.ts";
import { childFailure } from "./sound_server_error.ts";

/** Where the level capture stands. */
type CaptureState = { kind: "running" } | { kind: "ended"; error: NativeAudioError };

/**
 * A capture of the default input at its own channel count, metered as its mono mix, kept
 * running while levels are read so that each reading is the last ~100 ms at once; it stops
 * itself when nobody has asked for a while.
 */
export class LevelCapture {
  private readonly meter: LevelMeter;
  private readonly framer: SampleFramer;
  private state: CaptureState = { kind: "running" };
  private idle: Timer;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly child: AudioChild,
    sampleRate: number,
    private readonly channels: number,
    private readonly clock: Clock,
  ) {
    this.meter = new LevelMeter(sampleRate);
    this.framer = new SampleFramer(channels);
    this.idle = clock.setTimeout(() => void this.stop(), LEVEL_IDLE_MS);
    child.process.stdout.on("data", (chunk: Buffer) => {
      this.meter.push(mixToMono(this.framer.push(chunk), this.channels));
      if (this.meter.filled) this.wake();
    });
    void child.ended.then((end) => {
      this.idle.cancel();
      const error = child.stopping
        ? new NativeAudioError("stopped", "The level capture was stopped")
        : childFailure(child.program, end, "Reading the level");
      this.state = { kind: "ended", error };
      this.wake();
    });
  }

  /** True until the capture is being stopped or has ended on its own. */
  get running(): boolean {
    // Once its stop has begun it is not taken again: a hung program may take a while to go.
    return this.state.kind === "running" && !this.child.stopping;
  }

  /** The level of the last window; the first reading waits for a window of audio. */
  async read(): Promise<AudioLevel> {
    this.idle.cancel();
    this.idle = this.clock.setTimeout(() => void this.stop(), LEVEL_IDLE_MS);
    if (!this.meter.filled && this.state.kind === "running") await this.waitForWindow();
    if (this.state.kind === "ended") throw this.state.error;
    if (!this.meter.filled) {
      throw new NativeAudioError("no_audio", `Reading the level failed: the input gave no audio within ${FIRST_LEVEL_TIMEOUT_MS / 1000} s`);
    }
    return this.meter.level();
  }

  stop(): Promise<void> {
    this.idle.cancel();
    return this.child.stop();
  }

  private waitForWindow(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(done, FIRST_LEVEL_TIMEOUT_MS);
      const waiters = this.waiters;
      function done(): void {
        timer.cancel();
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
