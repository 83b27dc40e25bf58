import { isJsonObject, parseJson, type JsonValue } from "../../shared/json.ts";
import { DEVICE_TYPE } from "../audio/audio_constants.ts";
import type { ServerDevice } from "../audio/server_device.ts";
import { runTermuxCommand, type TermuxResult } from "./termux_command.ts";
import type { TermuxRunner } from "./termux_api.ts";

/** The modules of Termux's PulseAudio that bring in the phone's microphone, in the order tried. */
export const MIC_MODULES = ["module-sles-source", "module-aaudio-source"] as const;

/** How long a device listing waits for the phone's route. */
const ROUTE_TIMEOUT_MS = 3_000;

/** How a device is attached on the phone, as `termux-audio-info` tells it. */
export interface AudioRoute {
  readonly wiredHeadset: boolean;
  readonly bluetoothA2dp: boolean;
}

/** The route in the answer of `termux-audio-info`; undefined when it does not read. */
export function audioRoute(text: string): AudioRoute | undefined {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  return { wiredHeadset: value.get("WIREDHEADSET_IS_CONNECTED") === true, bluetoothA2dp: value.get("BLUETOOTH_A2DP_IS_ON") === true };
}

/**
 * The type of one of the phone's devices, which Termux's PulseAudio describes without bus or
 * form factor: Android plays on Bluetooth, else on a wired headset, else on its speaker, and
 * records from a wired headset's microphone, else its own (A2DP carries no microphone).
 */
export function routedType(device: ServerDevice, route: AudioRoute): number {
  if (device.kind === "sink") {
    if (route.bluetoothA2dp) return DEVICE_TYPE.bluetoothA2dp;
    return route.wiredHeadset ? DEVICE_TYPE.wiredHeadset : DEVICE_TYPE.builtinSpeaker;
  }
  return route.wiredHeadset ? DEVICE_TYPE.wiredHeadset : DEVICE_TYPE.builtinMic;
}

/** Whether Termux:API holds the microphone permission, from the answer of `termux-microphone-record -i`. */
export function micAnswer(text: string): { granted: true } | { granted: false; why: string } {
  let value: JsonValue | undefined;
  try {
    value = parseJson(text.trim());
  } catch {
    value = undefined;
  }
  if (isJsonObject(value) && typeof value.get("isRecording") === "boolean") return { granted: true };
  const error = isJsonObject(value) ? value.get("error") : undefined;
  return { granted: false, why: typeof error === "string" ? error : text.trim().split("\n")[0] || "no answer" };
}

/**
 * The phone's part of the audio side: the microphone permission through Termux:API (which
 * asks Android for it when needed), the phone's microphone brought into PulseAudio once it
 * is allowed, and device types from the phone's audio route.
 */
export class TermuxAudio {
  private asking: Promise<boolean> | undefined;
  private routing: Promise<(device: ServerDevice) => number> | undefined;
  private readonly pactl: (args: readonly string[]) => Promise<TermuxResult>;

  constructor(
    private readonly api: TermuxRunner,
    private readonly say: (line: string) => void,
    /** Runs pactl, with the environment whose PULSE_SERVER chooses the server. */
    pactl?: (args: readonly string[]) => Promise<TermuxResult>,
  ) {
    this.pactl = pactl ?? ((args) => runTermuxCommand("pactl", args, { timeoutMs: 5_000, env: { ...api.env, LC_ALL: "C" } }));
  }

  /** True when Termux:API holds the permission; asks Android for it otherwise. Callers at the same time share one call. */
  ensureMicPermission(): Promise<boolean> {
    this.asking ??= this.askMicPermission().finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** The device types for one listing, from the route now; listings at the same time share one call. */
  deviceTypes(): Promise<(device: ServerDevice) => number> {
    this.routing ??= this.readRoute().finally(() => (this.routing = undefined));
    return this.routing;
  }

  private async askMicPermission(): Promise<boolean> {
    const result = await this.api.run("termux-microphone-record", ["-i"]);
    if (result.kind !== "done") return false;
    const answer = micAnswer(result.stdout);
    if (!answer.granted) {
      this.say(`The microphone is not allowed yet (${answer.why}); allow it for Termux:API when Android asks, then try again`);
      return false;
    }
    await this.ensureMicrophoneSource();
    return true;
  }

  private async readRoute(): Promise<(device: ServerDevice) => number> {
    // A device listing waits for this: a slow answer leaves the types unknown instead.
    const result = await this.api.run("termux-audio-info", [], ROUTE_TIMEOUT_MS);
    const route = result.kind === "done" ? audioRoute(result.stdout) : undefined;
    return (device) => (route ? routedType(device, route) : DEVICE_TYPE.unknown);
  }

  /** Termux's PulseAudio loads only the speaker at start: the microphone comes in once allowed. */
  private async ensureMicrophoneSource(): Promise<void> {
    const listed = await this.pactl(["list", "short", "sources"]);
    if (listed.kind !== "done") return;
    const inputs = listed.stdout.split("\n").filter((line) => {
      const name = line.split("\t")[1];
      return name !== undefined && !name.endsWith(".monitor");
    });
    if (inputs.length > 0) return;
    let why = "";
    for (const module of MIC_MODULES) {
      const loaded = await this.pactl(["load-module", module]);
      if (loaded.kind === "done") return this.say(`The phone's microphone is now an input of PulseAudio (${module})`);
      why = loaded.kind === "failed" ? loaded.why : loaded.kind;
    }
    this.say(`PulseAudio has no input, and the phone's microphone could not be added (pactl load-module: ${why})`);
  }
}
