import { NativeAudioError, type AudioMethod, type NativeArgs, type NativeReply, type NativeValue } from "../../bridges/audio_channel.ts";
import type { CancelSignal } from "../../shared/cancellation.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";
import type { NativeAudioSide } from "../facility_host.ts";
import {
  MAX_CHANNELS,
  MAX_RECORDING_BYTES,
  MAX_RECORDINGS_BYTES,
  MAX_SAMPLE_RATE,
  MONITOR_CHANNELS,
  PACAT,
  PAREC,
  STREAM_RATE,
} from "./audio_constants.ts";
import { AudioChild, nodeSpawner, type Spawner } from "./audio_child.ts";
import { captureBytes } from "./clip_capture.ts";
import { LatestStream } from "./latest_stream.ts";
import { LevelCapture } from "./level_capture.ts";
import { MonitorPipe } from "./monitor_pipe.ts";
import { PactlClient } from "./pactl_client.ts";
import { PinkNoise } from "./pink_noise.ts";
import { PinkPlayback } from "./pink_playback.ts";
import { deviceId, deviceType, isMonitor, type ServerDevice } from "./server_device.ts";
import { streamArgs, type StreamFormat } from "./stream_args.ts";
import { encodeWav } from "./wav_encoding.ts";

/** Platform pieces of the native audio side; Node defaults otherwise. */
export interface NativeAudioOptions {
  spawner?: Spawner;
  /** The environment of the client programs (PULSE_SERVER chooses the server). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** White noise source of the pink noise, uniform in [0, 1). */
  random?: () => number;
  /** The platform's own microphone permission, asked before the sound server (Termux:API on a phone). */
  micPermission?: () => Promise<boolean>;
  /** Types for the devices whose properties tell none, looked up once per listing (a phone's route). */
  deviceTypes?: () => Promise<(device: ServerDevice) => number>;
}

/**
 * The host's native audio side on a Linux desktop: PulseAudio's client programs (which
 * PipeWire desktops serve as well) move raw audio and list devices; everything that computes
 * is done here. It answers the audio channel's methods, and ends every child it started.
 */
export class NativeAudio implements NativeAudioSide {
  private readonly spawner: Spawner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly pactl: PactlClient;
  private readonly monitor = new LatestStream<MonitorPipe>();
  private readonly pink = new LatestStream<PinkPlayback>();
  /** The audio that recordings under way hold, so that many at once cannot exhaust memory. */
  private recordingBytes = 0;
  private level: LevelCapture | undefined;
  /** Every child still running, so that a stop of everything reaches each one. */
  private readonly children = new Set<AudioChild>();
  /** Moves on at each stop of everything: a call that was waiting then starts nothing. */
  private epoch = 0;
  private readonly methods: ReadonlyMap<string, (args: NativeArgs, signal: CancelSignal | undefined) => Promise<NativeValue>>;

  constructor(private readonly options: NativeAudioOptions = {}) {
    this.spawner = options.spawner ?? nodeSpawner;
    // The C locale keeps pactl's field names and messages in the English the parser reads.
    this.env = { ...(options.env ?? process.env), LC_ALL: "C" };
    this.clock = options.clock ?? systemClock;
    this.pactl = new PactlClient((program, args) => this.start(program, args), this.clock);
    this.methods = new Map<AudioMethod, (args: NativeArgs, signal: CancelSignal | undefined) => Promise<NativeValue>>([
      ["listDevices", () => this.listDevices()],
      ["record", (args, signal) => this.record(args, signal)],
      ["startMonitor", (args) => this.startMonitor(args)],
      ["stopMonitor", () => this.stopMonitor()],
      ["readLevel", () => this.readLevel()],
      ["playPink", (args) => this.playPink(args)],
      ["stopPink", () => this.stopPink()],
      ["ensureMicPermission", () => this.ensureMicPermission()],
    ]);
  }

  /**
   * One channel call: a result or an error reply; an unknown method fails the call itself. A
   * cancelled call (its client has gone) ends what it started.
   */
  async handleCall(method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply> {
    const run = this.methods.get(method);
    if (!run) throw new Error(`No native audio method "${method}"`);
    try {
      return { ok: true, value: await run(args ?? new Map(), signal) };
    } catch (error) {
      if (error instanceof NativeAudioError) return { ok: false, code: error.code, message: error.detail };
      return { ok: false, code: "failed", message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Inputs (without monitor sources), then outputs, as maps the audio bridge reads. */
  async listDevices(): Promise<NativeValue> {
    const [sources, sinks, platformType] = await Promise.all([
      this.pactl.listDevices("source"),
      this.pactl.listDevices("sink"),
      this.options.deviceTypes?.().catch(() => undefined),
    ]);
    return [...sources.filter((d) => !isMonitor(d)), ...sinks].map(
      (d) =>
        new Map<string, NativeValue>([
          ["id", deviceId(d.kind, d.name)],
          ["name", d.description || d.name],
          ["type", deviceType(d) || (platformType?.(d) ?? 0)],
          ["is_source", d.kind === "source"],
        ]),
    );
  }

  /** Records the input for the duration, with pink noise on the output when asked; answers the WAV. */
  async record(args: NativeArgs, signal?: CancelSignal): Promise<NativeValue> {
    const durationMs = intArg(args, "duration_ms");
    const rate = intArg(args, "sample_rate") ?? STREAM_RATE;
    const channels = intArg(args, "channels") ?? 1;
    const playPink = args.get("play_pink") === true;
    if (durationMs === undefined || durationMs <= 0) throw badArgument(`Duration "${durationMs ?? "none"}" ms is not positive`);
    if (rate < 1 || rate > MAX_SAMPLE_RATE) throw badArgument(`Sample rate "${rate}" is not supported (1 to ${MAX_SAMPLE_RATE} Hz)`);
    if (channels < 1 || channels > MAX_CHANNELS) throw badArgument(`Channel count "${channels}" is not supported (1 to ${MAX_CHANNELS})`);
    const frames = Math.round((durationMs * rate) / 1000);
    // What the clip holds: a mono one is mixed down from the input's own channels as it comes.
    const byteCount = frames * channels * 2;
    if (byteCount > MAX_RECORDING_BYTES) {
      throw badArgument(
        `A recording of "${durationMs}" ms at ${rate} Hz with ${channels} channels is larger than the ${MAX_RECORDING_BYTES / 1024 / 1024} MiB the relay keeps`,
      );
    }
    if (this.recordingBytes + byteCount > MAX_RECORDINGS_BYTES) {
      throw new NativeAudioError(
        "busy",
        "Other recordings are under way and hold all the audio the relay keeps; try again when they are done",
      );
    }
    this.recordingBytes += byteCount;
    try {
      return await this.recordClip(args, rate, channels, frames, playPink, signal);
    } finally {
      this.recordingBytes -= byteCount;
    }
  }

  private async recordClip(
    args: NativeArgs,
    rate: number,
    channels: number,
    frames: number,
    playPink: boolean,
    signal: CancelSignal | undefined,
  ): Promise<NativeValue> {
    const epoch = this.epoch;
    const [input, output] = await Promise.all([
      this.input(intArg(args, "input_id")),
      playPink ? this.output(intArg(args, "output_id")) : undefined,
    ]);
    this.checkNotStopped(epoch, "Recording");
    if (signal?.cancelled) throw new NativeAudioError("stopped", "Recording was stopped: its client has gone");

    // Servers mix channels down differently; a mono clip is the mean of the input's channels.
    const captured = channels === 1 ? input.channels : channels;
    const capture = this.start(PAREC, streamArgs("capture", input.name, { rate, channels: captured }, "Recording"));
    const pink = output !== undefined ? this.startPink(output, undefined) : undefined;
    // A client that leaves ends the recording: its capture, its pink noise and its memory.
    const forget = signal?.onCancel(() => void capture.stop());
    try {
      // Pink noise that fails to play spoils the recording: the caller asked for it.
      const spoiled = new Promise<never>((_, reject) => {
        void pink?.ended.then((end) => end.kind === "failed" && reject(end.error));
      });
      const clip = captureBytes(capture, { frames, captured, kept: channels }, this.clock, "Recording");
      // Whichever loses the race is settled later, with nobody waiting for it.
      spoiled.catch(() => undefined);
      clip.catch(() => undefined);
      const pcm = await Promise.race([clip, spoiled]);
      return new Map<string, NativeValue>([
        ["wav", encodeWav(pcm, rate, channels)],
        ["sample_rate", rate],
        ["channels", channels],
      ]);
    } finally {
      forget?.();
      await Promise.all([capture.stop(), pink?.stop()]);
    }
  }

  /** Routes the input (or the default input) to the default output; replaces a running monitor. */
  async startMonitor(args: NativeArgs): Promise<NativeValue> {
    const epoch = this.epoch;
    const request = this.monitor.request();
    const input = await this.input(intArg(args, "input_id"));
    this.checkNotStopped(epoch, "Monitoring");
    if (!this.monitor.isNewest(request)) return false;
    const format: StreamFormat = { rate: STREAM_RATE, channels: MONITOR_CHANNELS };
    const capture = this.start(PAREC, streamArgs("capture", input.name, format, "Monitor input"));
    const playback = this.start(PACAT, streamArgs("playback", undefined, format, "Monitor output"));
    await this.monitor.replace(new MonitorPipe(capture, playback));
    return true;
  }

  async stopMonitor(): Promise<NativeValue> {
    await this.monitor.stop();
    return true;
  }

  /** The level of the last ~100 ms of the default input, as linear RMS values in 0..1. */
  async readLevel(): Promise<NativeValue> {
    if (!this.level?.running) {
      const epoch = this.epoch;
      const input = await this.input(undefined);
      this.checkNotStopped(epoch, "Reading the level");
      // Two readings may have looked the input up at once; the first one's capture serves both.
      if (!this.level?.running) {
        const format: StreamFormat = { rate: STREAM_RATE, channels: input.channels };
        const child = this.start(PAREC, streamArgs("capture", input.name, format, "Level meter"));
        this.level = new LevelCapture(child, STREAM_RATE, input.channels, this.clock);
      }
    }
    const level = await this.level.read();
    return new Map<string, NativeValue>([
      ["rms", level.rms],
      ["lo", level.lo],
      ["mid", level.mid],
      ["hi", level.hi],
    ]);
  }

  /** Plays pink noise on the output (or the default) for the duration; replaces running pink noise. */
  async playPink(args: NativeArgs): Promise<NativeValue> {
    const durationMs = intArg(args, "duration_ms") ?? 0;
    const epoch = this.epoch;
    const request = this.pink.request();
    const output = await this.output(intArg(args, "output_id"));
    this.checkNotStopped(epoch, "Playing pink noise");
    if (!this.pink.isNewest(request)) return false;
    if (durationMs <= 0) {
      await this.pink.stop();
      return false;
    }
    const frames = Math.round((durationMs * STREAM_RATE) / 1000);
    // Noise already playing on that output goes on for the new duration, without a gap.
    if (this.pink.running?.output === output && this.pink.running.playFor(frames)) return true;
    await this.pink.replace(this.startPink(output, frames));
    return true;
  }

  async stopPink(): Promise<NativeValue> {
    await this.pink.stop();
    return true;
  }

  /** True when the platform's permission (if it has one) is given and a sound server answers. */
  async ensureMicPermission(): Promise<boolean> {
    if (this.options.micPermission && !(await this.options.micPermission().catch(() => false))) return false;
    return (await this.pactl.check()).kind === "answered";
  }

  /** Asked at each service start: the one line to tell the user when no sound server answers. */
  async checkServer(): Promise<string | undefined> {
    const check = await this.pactl.check();
    return check.kind === "answered" ? undefined : `Audio will not work: ${check.error.message}`;
  }

  /** Ends every stream: monitor, pink noise, the level capture and recordings in progress. */
  async stopAll(): Promise<void> {
    this.epoch++;
    this.monitor.forget();
    this.pink.forget();
    this.level = undefined;
    await Promise.all([...this.children].map((child) => child.stop()));
  }

  /** The number of client programs still running. */
  get runningChildren(): number {
    return this.children.size;
  }

  /** Starts a client program; every one is known here until it ends, so that a stop of everything reaches it. */
  private start(program: string, args: readonly string[]): AudioChild {
    const child = new AudioChild(program, args, this.env, this.spawner, this.clock);
    this.children.add(child);
    void child.ended.then(() => this.children.delete(child));
    // Only a capture's output is read; a player's input is fed by its owner.
    if (program === PAREC) child.process.stdin.end();
    return child;
  }

  private startPink(output: string, frames: number | undefined): PinkPlayback {
    const child = this.start(PACAT, streamArgs("playback", output, { rate: STREAM_RATE, channels: 1 }, "Pink noise"));
    return new PinkPlayback(child, output, new PinkNoise(STREAM_RATE, this.options.random), frames, this.clock);
  }

  private checkNotStopped(epoch: number, subject: string): void {
    if (epoch !== this.epoch) throw new NativeAudioError("stopped", `${subject} was stopped`);
  }

  /**
   * The input with this id, or the default input. Only a real input counts: with none, a
   * server's default is the monitor of an output, which would record what the machine plays.
   */
  private async input(id: number | undefined): Promise<ServerDevice> {
    const [sources, defaults] = await Promise.all([this.pactl.listDevices("source"), id === undefined ? this.pactl.defaults() : undefined]);
    const inputs = sources.filter((d) => !isMonitor(d));
    if (id !== undefined)
      return found(
        inputs.find((d) => deviceId("source", d.name) === id),
        `No input device has id "${id}"`,
      );
    const missing =
      inputs.length === 0
        ? "No input device: the sound server has no input to record from"
        : `No input device: the default input "${defaults?.source ?? "none"}" is not one (an output's monitor); give an input_id`;
    return found(
      inputs.find((d) => d.name === defaults?.source),
      missing,
    );
  }

  /** The server's name of the output with this id, or of the default output. */
  private async output(id: number | undefined): Promise<string> {
    const [sinks, defaults] = await Promise.all([this.pactl.listDevices("sink"), id === undefined ? this.pactl.defaults() : undefined]);
    if (id !== undefined)
      return found(
        sinks.find((d) => deviceId("sink", d.name) === id),
        `No output device has id "${id}"`,
      ).name;
    return found(
      sinks.find((d) => d.name === defaults?.sink),
      "No output device: the sound server has no output to play on",
    ).name;
  }
}

function found(device: ServerDevice | undefined, missing: string): ServerDevice {
  if (!device) throw new NativeAudioError("no_device", missing);
  return device;
}

function badArgument(message: string): NativeAudioError {
  return new NativeAudioError("bad_argument", message);
}

/** An integer argument; null or absent gives undefined, anything else but an integer is refused. */
function intArg(args: NativeArgs, key: string): number | undefined {
  const value = args.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw badArgument(`"${key}" is not an integer`);
}
