/**
 * The relay's side of the native audio channel: named methods with an argument map, answered
 * by a result value or an error reply. The transport (messages to the host) comes from the
 * facility; the native side implements `NativeMethodHandler`.
 */
import type { CancelSignal } from "../shared/cancellation.ts";

/** A value that crosses the channel; every kind survives a structured clone. */
export type NativeValue =
  null | boolean | number | bigint | string | Uint8Array | readonly NativeValue[] | ReadonlyMap<string, NativeValue>;

/** The argument of one call: a map with text keys. */
export type NativeArgs = ReadonlyMap<string, NativeValue>;

/** The native side's answer: a result value, or an error reply with a code and maybe a message. */
export type NativeReply = { ok: true; value: NativeValue } | { ok: false; code: string; message: string | null };

/** The methods of the audio channel. */
export const AUDIO_METHODS = [
  "listDevices",
  "record",
  "startMonitor",
  "stopMonitor",
  "readLevel",
  "playPink",
  "stopPink",
  "ensureMicPermission",
] as const;

export type AudioMethod = (typeof AUDIO_METHODS)[number];

/** The application identifier that prefixes the names of the relay's native channels. */
const APPLICATION_ID = "app.selvane.relay";

/** The name of the audio channel. */
export const AUDIO_CHANNEL_NAME = `${APPLICATION_ID}/audio`;

/**
 * Carries one call to the native side. It rejects when the call itself fails (no native
 * handler for the channel or the method); an error reply is a normal answer. The signal, when
 * given, tells the native side that nobody waits for the answer any more.
 */
export interface MethodChannelTransport {
  invokeMethod(channel: string, method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply>;
}

/** The native side of one channel: answers a call, or rejects when it has no such method. */
export interface NativeMethodHandler {
  handleCall(method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply>;
}

/** An error reply of the native side, as a failure the caller may catch. */
export class NativeAudioError extends Error {
  override readonly name = "NativeAudioError";
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
  }
}

/** The client of the native audio channel. */
export class AudioChannel {
  readonly name = AUDIO_CHANNEL_NAME;

  constructor(private readonly transport: MethodChannelTransport) {}

  /** Calls `method`; an error reply rejects with `NativeAudioError`, a failed call with its own error. */
  async invoke(method: AudioMethod, args: NativeArgs | null = null, signal?: CancelSignal): Promise<NativeValue> {
    const reply = await this.transport.invokeMethod(this.name, method, args, signal);
    if (!reply.ok) throw new NativeAudioError(reply.code, reply.message);
    return reply.value;
  }
}
