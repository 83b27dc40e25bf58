/** The five audio endpoints: device list, recording, monitor, level and pink noise. */
import type { CancelSignal } from "../shared/cancellation.ts";
import type { BytesReply, EndpointReply } from "../shared/endpoint_reply.ts";
import { readJsonIntSaturating } from "../shared/json_int.ts";
import type { JsonObject } from "../shared/json.ts";
import { DEFAULT_CHANNELS, DEFAULT_SAMPLE_RATE, type AudioBridge, type RecordRequest } from "./audio_bridge.ts";

/** How long pink noise plays when the request does not say. */
const DEFAULT_PINK_MS = 1200;

/** The reply for a missing or non-positive "duration_ms". */
const DURATION_REQUIRED = "duration_ms is required and must be > 0";

/** The recording request of a body, or undefined when "duration_ms" is missing or not > 0. */
function recordRequestFrom(body: JsonObject): RecordRequest | undefined {
  const durationMs = readJsonIntSaturating(body.get("duration_ms"));
  if (durationMs === undefined || durationMs <= 0) return undefined;
  return {
    inputId: readJsonIntSaturating(body.get("input_id")),
    outputId: readJsonIntSaturating(body.get("output_id")),
    durationMs,
    playPink: body.get("play_pink") === true,
    sampleRate: readJsonIntSaturating(body.get("sample_rate")) ?? DEFAULT_SAMPLE_RATE,
    channels: readJsonIntSaturating(body.get("channels")) ?? DEFAULT_CHANNELS,
  };
}

/** GET /audio/devices. */
export async function devicesReply(bridge: AudioBridge): Promise<EndpointReply> {
  const devices = await bridge.listDevices();
  return {
    status: 200,
    body: {
      ok: true,
      devices: devices.map((d) => ({ id: BigInt(d.id), name: d.name, type: BigInt(d.type), is_source: d.isSource })),
    },
  };
}

/** POST /audio/record (body read strictly): the WAV file, or why there is none. The recording ends when its client leaves. */
export async function recordReply(bridge: AudioBridge, body: JsonObject, signal?: CancelSignal): Promise<EndpointReply | BytesReply> {
  const request = recordRequestFrom(body);
  if (!request) return { status: 400, body: { error: DURATION_REQUIRED } };
  const result = await bridge.record(request, signal);
  if (!result.wav || result.error !== undefined) {
    return { status: 500, body: { ok: false, error: result.error ?? "record failed" } };
  }
  return {
    bytes: result.wav,
    contentType: "audio/wav",
    headers: new Map([
      ["X-Sample-Rate", String(result.sampleRate)],
      ["X-Channels", String(result.channels)],
    ]),
  };
}

/**
 * POST /audio/monitor (body read leniently): only "on": true starts it; anything else stops
 * it. "monitoring" says whether it runs now; "error" why not, when the native side failed.
 */
export async function monitorReply(bridge: AudioBridge, body: JsonObject): Promise<EndpointReply> {
  const outcome =
    body.get("on") === true ? await bridge.startMonitor(readJsonIntSaturating(body.get("input_id"))) : await bridge.stopMonitor();
  return { status: 200, body: { ok: true, monitoring: outcome.running, error: outcome.error } };
}

/** GET /audio/level: the four values as reals; all 0.0 with the native side's "error" when it could not read them. */
export async function levelReply(bridge: AudioBridge): Promise<EndpointReply> {
  const { level, error } = await bridge.readLevel();
  return { status: 200, body: { ok: true, rms: level.rms, lo: level.lo, mid: level.mid, hi: level.hi, error } };
}

/**
 * POST /audio/pink (body read leniently): only "on": false stops it; anything else starts it.
 * "playing" says whether it plays now; "error" why not, when the native side failed.
 */
export async function pinkReply(bridge: AudioBridge, body: JsonObject): Promise<EndpointReply> {
  const outcome =
    body.get("on") === false
      ? await bridge.stopPink()
      : await bridge.playPink(
          readJsonIntSaturating(body.get("output_id")),
          readJsonIntSaturating(body.get("duration_ms")) ?? DEFAULT_PINK_MS,
        );
  return { status: 200, body: { ok: true, playing: outcome.running, error: outcome.error } };
}
