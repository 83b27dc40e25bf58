import { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { Clock } from "../../shared/clock.ts";
import { CAPTURE_STALL_MS } from "./audio_constants.ts";
import type { AudioChild } from "./audio_child.ts";
import { mixToMono } from "./mono_mix.ts";
import { SampleFramer } from "./sample_framer.ts";
import { childFailure } from "./sound_server_error.ts";

/** The shape of a clip: its frames, the channels parec delivers and the channels kept. */
export interface ClipShape {
  readonly frames: number;
  readonly captured: number;
  /** The captured channels, or 1 for their mono mix. */
  readonly kept: number;
}

/**
 * Reads exactly `shape.frames` frames of raw s16le audio from a running parec, mixed to mono
 * when asked, then stops it. Rejects when parec ends first, when it was stopped from outside,
 * or when no audio came for a while.
 */
export function captureBytes(child: AudioChild, shape: ClipShape, clock: Clock, subject: string): Promise<Uint8Array> {
  const mixing = shape.kept !== shape.captured;
  if (mixing && shape.kept !== 1) throw new RangeError(`Only a mono mix is made, not "${shape.kept}" channels`);
  return new Promise((resolve, reject) => {
    const byteCount = shape.frames * shape.kept * 2;
    const bytes = new Uint8Array(byteCount);
    const view = new DataView(bytes.buffer);
    const framer = mixing ? new SampleFramer(shape.captured) : undefined;
    let filled = 0;
    let settled = false;
    let stall = clock.setTimeout(onStall, CAPTURE_STALL_MS);
    const settle = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      stall.cancel();
      child.process.stdout.off("data", onData);
      void child.stop();
      if (error) reject(error);
      else resolve(bytes);
    };
    function onStall(): void {
      settle(new NativeAudioError("no_audio", `${subject} failed: the input gave no audio for ${CAPTURE_STALL_MS / 1000} s`));
    }
    function onData(chunk: Buffer): void {
      if (framer) {
        const mono = mixToMono(framer.push(chunk), shape.captured);
        const take = Math.min(mono.length, (byteCount - filled) / 2);
        for (let i = 0; i < take; i++) view.setInt16(filled + i * 2, mono[i]!, true);
        filled += take * 2;
      } else {
        const take = Math.min(chunk.length, byteCount - filled);
        bytes.set(take === chunk.length ? chunk : chunk.subarray(0, take), filled);
        filled += take;
      }
      stall.cancel();
      stall = clock.setTimeout(onStall, CAPTURE_STALL_MS);
      if (filled === byteCount) settle(undefined);
    }
    child.process.stdout.on("data", onData);
    void child.ended.then((end) => {
      if (child.stopping) settle(new NativeAudioError("stopped", `${subject} was stopped`));
      else settle(childFailure(child.program, end, subject));
    });
    if (byteCount === 0) settle(undefined);
  });
}
