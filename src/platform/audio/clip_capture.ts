/*
 * Collects a fixed amount of audio from a child's output into one buffer. Data, a stall timer and
 * the child's end race each other, and all of them finish through settle, where the first outcome
 * wins.
 */
import { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { Clock } from "../../shared/clock.ts";
import { CAPTURE_STALL_MS } from "./audio_constants.ts";
import type { AudioChild } from "./audio_child.ts";
import { childFailure } from "./sound_server_error.ts";

/**
 * Reads exactly `byteCount` bytes of raw audio from a running parec, then stops it. Rejects
 * when parec ends first, when it was stopped from outside, or when no audio came for a while.
 */
export function captureBytes(child: AudioChild, byteCount: number, clock: Clock, subject: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const bytes = new Uint8Array(byteCount);
    let filled = 0;
    let settled = false;
    let stall = clock.setTimeout(onStall, CAPTURE_STALL_MS);
    const settle = (error: Error | undefined) => {
      if (settled) return;
      // Set before the stop, because stopping ends the child and brings a second call from the
      // handler on ended.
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
      // With 10 bytes wanted, 6 filled and a chunk of 8, only 4 are taken; setting the whole chunk
      // would throw a RangeError.
      const take = Math.min(chunk.length, byteCount - filled);
      bytes.set(take === chunk.length ? chunk : chunk.subarray(0, take), filled);
      filled += take;
      stall.cancel();
      stall = clock.setTimeout(onStall, CAPTURE_STALL_MS);
      if (filled === byteCount) settle(undefined);
    }
    child.process.stdout.on("data", onData);
    void child.ended.then((end) => {
      // Still unsettled here, so a stop must have come from outside.
      if (child.stopping) settle(new NativeAudioError("stopped", `${subject} was stopped`));
      else settle(childFailure(child.program, end, subject));
    });
    // Zero bytes are complete without waiting for a chunk.
    if (byteCount === 0) settle(undefined);
  });
}
