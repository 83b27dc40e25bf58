import { Readable } from "node:stream";
import type { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { AudioChild } from "./audio_child.ts";
import type { PinkNoise } from "./pink_noise.ts";
import { childFailure } from "./sound_server_error.ts";

/** Pink noise is written to pacat in pieces of this length, as fast as it takes them. */
const PIECE_MS = 20;

/** How a pink-noise playback ended: played out, stopped, or failed. */
export type PlaybackEnd = { readonly kind: "done" } | { readonly kind: "stopped" } | { readonly kind: "failed"; readonly error: NativeAudioError };

/**
 * A pacat fed with generated pink noise (mono s16le): `frames` of it, or until stopped when
 * undefined. The noise is made piece by piece as pacat drains its pipe, so a long playback
 * holds no more than a pipe's worth.
 */
export class PinkPlayback {
  readonly ended: Promise<PlaybackEnd>;
  private readonly source: Readable;

  constructor(
    private readonly child: AudioChild,
    noise: PinkNoise,
    frames: number | undefined,
  ) {
    this.source = Readable.from(pieces(noise, frames), { objectMode: false });
    this.source.pipe(child.process.stdin);
    this.ended = child.ended.then((end): PlaybackEnd => {
      this.source.destroy();
      if (child.stopping) return { kind: "stopped" };
      if (end.kind === "exited" && end.code === 0) return { kind: "done" };
      return { kind: "failed", error: childFailure(child.program, end, "Playing pink noise") };
    });
  }

  /** Stops the noise at once and waits until pacat has ended. */
  async stop(): Promise<void> {
    this.source.unpipe();
    this.source.destroy();
    await this.child.stop();
  }
}

function* pieces(noise: PinkNoise, frames: number | undefined): Generator<Buffer> {
  const pieceFrames = Math.max(1, Math.round((noise.sampleRate * PIECE_MS) / 1000));
  for (let left = frames ?? Infinity; left > 0; left -= pieceFrames) {
    const piece = Buffer.alloc(Math.min(pieceFrames, left) * 2);
    noise.fillS16(piece);
    yield piece;
  }
}
