import { CAPTURE_LATENCY_MS, PLAYBACK_LATENCY_MS } from "./audio_constants.ts";

/** The shape of a raw s16le stream. */
export interface StreamFormat {
  readonly rate: number;
  readonly channels: number;
}

/** The name the desktop's volume control shows for the relay's streams. */
export const CLIENT_NAME = "Selvane Relay";

/**
 * The arguments of a raw s16le parec (capture) or pacat (playback) stream. The device is the
 * server's own name of a listed device, or absent for the server's default; each argument is
 * its own argv entry, so no shell ever reads it.
 */
export function streamArgs(
  direction: "capture" | "playback",
  device: string | undefined,
  format: StreamFormat,
  streamName: string,
): string[] {
  const latency = direction === "capture" ? CAPTURE_LATENCY_MS : PLAYBACK_LATENCY_MS;
  return [
    ...(direction === "playback" ? ["--playback"] : []),
    "--raw",
    "--format=s16le",
    `--rate=${format.rate}`,
    `--channels=${format.channels}`,
    `--latency-msec=${latency}`,
    `--client-name=${CLIENT_NAME}`,
    `--stream-name=${streamName}`,
    ...(device === undefined ? [] : [`--device=${device}`]),
  ];
}
