import { Readable } from "node:stream";
import type { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import type { AudioChild } from "./audio_child.ts";
import type { PinkNoise } from "./pink_noise.ts";
import { childFailure } from "./sound_server_error.ts";

/** Pink noise is written to pacat in pieces of this length, as fast as it takes them. */
const PIECE_MS = 20;

/** How a pink-noise playback ended: played out, stopped, or failed. */
export type PlaybackEnd =
  { readonly kind: "done" } | { readonly kind: "stopped" } | { readonly kind: "failed"; readonly error: NativeAudioError };

/**
 * A pacat fed with generated pink noise (mono s16le) on one output: `frames` of it, or until
 * stopped when undefined. The noise is made piece by piece as pacat drains its pipe, so a
 * long playback holds no more than a pipe's worth; and the stream can be told to play on for
 * a new duration, so that a replaced noise has no gap.
 */
export class PinkPlayback {
  readonly ended: Promise<PlaybackEnd>;
  private readonly source: Readable;
  /** Frames still to be made; Infinity until stopped. */
  private left: number;
  private written = 0;
  private finished = false;
  private readonly startedAt: number;
  private cutoff: Timer | undefined;
  /** Ends the wait for the noise to be heard, when it is to go on. */
  private wake: (() => void) | undefined;

  constructor(
    private readonly child: AudioChild,
    /** The server's name of the output it plays on. */
    readonly output: string,
    private readonly noise: PinkNoise,
    frames: number | undefined,
    private readonly clock: Clock,
  ) {
    this.left = frames ?? Infinity;
    this.startedAt = clock.now();
    this.source = Readable.from(this.pieces(), { objectMode: false });
    this.source.pipe(child.process.stdin);
    this.ended = child.ended.then((end): PlaybackEnd => {
      this.cutoff?.cancel();
      this.source.destroy();
      if (child.stopping) return { kind: "stopped" };
      if (end.kind === "exited" && end.code === 0) return { kind: "done" };
      return { kind: "failed", error: childFailure(child.program, end, "Playing pink noise") };
    });
  }

  /**
   * Plays on from now for `frames` (until stopped when undefined), in the same stream. False
   * when the noise is all made already and the stream is only draining: it cannot go on.
   */
  playFor(frames: number | undefined): boolean {
    if (this.finished || this.child.stopping) return false;
    this.cutoff?.cancel();
    this.cutoff = undefined;
    if (frames === undefined) {
      this.left = Infinity;
      this.wake?.();
      return true;
    }
    // What was written but not yet heard waits in the pipe and in pacat; the clock tells how much.
    const rate = this.noise.sampleRate;
    const heard = Math.min(this.written, ((this.clock.now() - this.startedAt) * rate) / 1000);
    const waiting = Math.round(this.written - heard);
    this.left = Math.max(0, frames - waiting);
    // More noise waits than the new duration: the stream is cut when the duration is over.
    if (waiting > frames) this.cutoff = this.clock.setTimeout(() => void this.stop(), (frames * 1000) / rate);
    this.wake?.();
    return true;
  }

  /** Stops the noise at once and waits until pacat has ended. */
  async stop(): Promise<void> {
    this.cutoff?.cancel();
    this.wake?.();
    this.source.unpipe();
    this.source.destroy();
    await this.child.stop();
  }

  /**
   * The noise, piece by piece. Once all of it is made, the input stays open until it should
   * have been heard (pacat then plays out what it holds), so that a new duration can still
   * go on in this stream.
   */
  private async *pieces(): AsyncGenerator<Buffer> {
    const rate = this.noise.sampleRate;
    const pieceFrames = Math.max(1, Math.round((rate * PIECE_MS) / 1000));
    for (;;) {
      if (this.left > 0) {
        const frames = Math.min(pieceFrames, this.left);
        const piece = Buffer.alloc(frames * 2);
        this.noise.fillS16(piece);
        this.left -= frames;
        this.written += frames;
        yield piece;
        continue;
      }
      const heardAt = this.startedAt + (this.written * 1000) / rate;
      const wait = heardAt - this.clock.now();
      if (wait <= 0 || this.child.stopping) break;
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(done, wait);
        function done(): void {
          timer.cancel();
          resolve();
        }
        this.wake = done;
      });
      this.wake = undefined;
    }
    this.finished = true;
  }
}
