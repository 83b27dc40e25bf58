import { readJsonInt } from "../shared/json_int.ts";
import type { JsonValue } from "../shared/json.ts";
import type { CancelSignal } from "../shared/cancellation.ts";
import { NativeAudioError, type AudioChannel, type NativeValue } from "./audio_channel.ts";

/** One audio device as the native side reports it. */
export interface AudioDevice {
  readonly id: number;
  readonly name: string;
  readonly type: number;
  readonly isSource: boolean;
}

/** One level reading: the whole signal and three bands, as the native side measures them. */
export interface AudioLevel {
  readonly rms: number;
  readonly lo: number;
  readonly mid: number;
  readonly hi: number;
}

/** The parameters of one recording; an absent id means the native side's default device. */
export interface RecordRequest {
  readonly inputId: number | undefined;
  readonly outputId: number | undefined;
  readonly durationMs: number;
  readonly playPink: boolean;
  readonly sampleRate: number;
  readonly channels: number;
}

/** What a recording produced: WAV bytes, or an error text (or neither, when it failed silently). */
export interface RecordResult {
  readonly wav: Uint8Array | undefined;
  readonly sampleRate: number;
  readonly channels: number;
  readonly error: string | undefined;
}

/**
 * What a monitor or pink-noise call did: whether the stream now runs, and the native side's
 * error text when it failed (null otherwise), so that a client can tell silence from failure.
 */
export interface AudioSwitch {
  readonly running: boolean;
  readonly error: string | null;
}

/** A level reading, with the native side's error text when it could not be read (the zero reading then). */
export interface LevelReading {
  readonly level: AudioLevel;
  readonly error: string | null;
}

/** The error text of an error reply that carries neither a message nor a code. */
const NATIVE_FAILED = "native audio failed";

export const ZERO_LEVEL: AudioLevel = { rms: 0, lo: 0, mid: 0, hi: 0 };

export const DEFAULT_SAMPLE_RATE = 48_000;
export const DEFAULT_CHANNELS = 1;

/** A failed recording; its sample rate and channels are the defaults. */
function failedRecord(error: string | undefined): RecordResult {
  return { wav: undefined, sampleRate: DEFAULT_SAMPLE_RATE, channels: DEFAULT_CHANNELS, error };
}

/**
 * The relay's access to this device's audio through the native channel. It keeps no state of
 * its own: what plays, monitors or records is the native side's business.
 */
export class AudioBridge {
  constructor(readonly channel: AudioChannel) {}

  /** The devices in the native order; an error reply or a malformed entry fails. */
  async listDevices(): Promise<AudioDevice[]> {
    const list = await this.channel.invoke("listDevices");
    if (list === null) return [];
    if (!Array.isArray(list)) throw new Error("The native device list is not a list");
    return list.map(deviceFrom);
  }

  /** Records a clip; every native error ends in a failed result. The signal ends it when its client has gone. */
  async record(request: RecordRequest, signal?: CancelSignal): Promise<RecordResult> {
    let value: NativeValue;
    try {
      value = await this.channel.invoke(
        "record",
        new Map<string, NativeValue>([
          ["input_id", request.inputId ?? null],
          ["output_id", request.outputId ?? null],
          ["duration_ms", request.durationMs],
          ["play_pink", request.playPink],
          ["sample_rate", request.sampleRate],
          ["channels", request.channels],
        ]),
        signal,
      );
    } catch (error) {
      if (error instanceof NativeAudioError) return failedRecord(errorText(error));
      throw error;
    }
    const result = value instanceof Map ? value : new Map<string, NativeValue>();
    const wav = wavBytes(result.get("wav"));
    if (!wav) return failedRecord("native returned no wav data");
    return {
      wav,
      sampleRate: clipNumber(result.get("sample_rate"), "sample_rate") ?? request.sampleRate,
      channels: clipNumber(result.get("channels"), "channels") ?? request.channels,
      error: undefined,
    };
  }

  /** Starts monitoring the input (the default one when undefined); `running` is what the native side answered. */
  startMonitor(inputId: number | undefined): Promise<AudioSwitch> {
    return switched(this.channel.invoke("startMonitor", new Map([["input_id", inputId ?? null]])));
  }

  async stopMonitor(): Promise<AudioSwitch> {
    return stopped(await switched(this.channel.invoke("stopMonitor")));
  }

  /** The current input level; an error reply reads as silence, with its text. */
  async readLevel(): Promise<LevelReading> {
    let value: NativeValue;
    try {
      value = await this.channel.invoke("readLevel");
    } catch (error) {
      if (error instanceof NativeAudioError) return { level: ZERO_LEVEL, error: errorText(error) ?? NATIVE_FAILED };
      throw error;
    }
    const level = value instanceof Map ? value : new Map<string, NativeValue>();
    return {
      level: {
        rms: levelValue(level.get("rms")),
        lo: levelValue(level.get("lo")),
        mid: levelValue(level.get("mid")),
        hi: levelValue(level.get("hi")),
      },
      error: null,
    };
  }

  /** Plays pink noise on the output (the default one when undefined); `running` is what the native side answered. */
  playPink(outputId: number | undefined, durationMs: number): Promise<AudioSwitch> {
    return switched(
      this.channel.invoke(
        "playPink",
        new Map<string, NativeValue>([
          ["output_id", outputId ?? null],
          ["duration_ms", durationMs],
        ]),
      ),
    );
  }

  async stopPink(): Promise<AudioSwitch> {
    return stopped(await switched(this.channel.invoke("stopPink")));
  }
}

/** A start or stop call's outcome: running when the native side answered true; an error reply gives its text. */
async function switched(call: Promise<NativeValue>): Promise<AudioSwitch> {
  try {
    return { running: (await call) === true, error: null };
  } catch (error) {
    if (error instanceof NativeAudioError) return { running: false, error: errorText(error) ?? NATIVE_FAILED };
    throw error;
  }
}

/** After a stop nothing runs, whatever the native side answered. */
function stopped(outcome: AudioSwitch): AudioSwitch {
  return { running: false, error: outcome.error };
}

/** The error reply's message, or its code when there is none; undefined when both are empty. */
function errorText(error: NativeAudioError): string | undefined {
  return error.detail || error.code || undefined;
}

/** A JSON-like value for `readJsonInt`; bytes and other native kinds read as nothing. */
function asJson(value: NativeValue | undefined): JsonValue | undefined {
  return value instanceof Uint8Array ? undefined : (value as JsonValue | undefined);
}

function deviceFrom(entry: NativeValue): AudioDevice {
  if (!(entry instanceof Map)) throw new Error("A native device entry is not a map");
  const name = entry.get("name");
  if (name !== undefined && typeof name !== "string") throw new Error("A native device name is not text");
  return {
    id: readJsonInt(asJson(entry.get("id"))) ?? -1,
    name: name ?? "",
    type: readJsonInt(asJson(entry.get("type"))) ?? 0,
    isSource: entry.get("is_source") === true,
  };
}

/** "wav" as bytes: a byte array unchanged, a list of integers 0 to 255 converted; else nothing. */
function wavBytes(value: NativeValue | undefined): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return undefined;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = value[i] as NativeValue;
    const byte = typeof item === "bigint" ? Number(item) : item;
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) return undefined;
    bytes[i] = byte;
  }
  return bytes;
}

/** A clip's "sample_rate" or "channels": a number truncated, nothing when absent, else a failure. */
function clipNumber(value: NativeValue | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value) + 0;
  throw new Error(`The native recording's "${key}" is not a number`);
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A level value: a number as a real, a text holding a real number parsed, anything else 0. */
function levelValue(value: NativeValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && REAL_TEXT.test(value.trim())) return Number(value.trim());
  return 0;
}
