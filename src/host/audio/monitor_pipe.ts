import type { AudioChild } from "./audio_child.ts";

/**
 * Input monitoring: a parec whose output goes through us into a pacat. When either side ends
 * the other is stopped, so neither outlives the pipe.
 */
export class MonitorPipe {
  readonly ended: Promise<void>;

  constructor(
    private readonly capture: AudioChild,
    private readonly playback: AudioChild,
  ) {
    capture.process.stdout.pipe(playback.process.stdin);
    this.ended = Promise.race([capture.ended, playback.ended]).then(() => this.stop());
  }

  /** Stops both programs and waits until both have ended. */
  async stop(): Promise<void> {
    this.capture.process.stdout.unpipe();
    await Promise.all([this.capture.stop(), this.playback.stop()]);
  }
}
