import { NativeAudioError } from "../../bridges/audio_channel.ts";
import type { Clock } from "../../shared/clock.ts";
import { MAX_PACTL_OUTPUT_BYTES, PACTL, PACTL_TIMEOUT_MS } from "./audio_constants.ts";
import type { AudioChild, ChildEnd } from "./audio_child.ts";
import { parseDeviceList, type DeviceKind, type ServerDevice } from "./server_device.ts";
import { childFailure, GET_A_SOUND_SERVER } from "./sound_server_error.ts";

/** The answer of `pactl info`: the server answered, or why not. */
export type ServerCheck = { readonly kind: "answered" } | { readonly kind: "unreachable"; readonly error: NativeAudioError };

/** The server's default sink and source by name; undefined where it has none. */
export interface ServerDefaults {
  readonly sink: string | undefined;
  readonly source: string | undefined;
}

/** Queries of the sound server through `pactl`, always in the C locale so that its text parses. */
export class PactlClient {
  constructor(
    private readonly start: (program: string, args: readonly string[]) => AudioChild,
    private readonly clock: Clock,
  ) {}

  /** The server's sinks or sources, in the server's order. */
  async listDevices(kind: DeviceKind): Promise<ServerDevice[]> {
    const what = kind === "sink" ? "sinks" : "sources";
    const subject = `Listing the ${kind}s`;
    const [short, long] = await Promise.all([this.run(["list", "short", what], subject), this.run(["list", what], subject)]);
    return parseDeviceList(short, long, kind);
  }

  /** The names of the default sink and source. */
  async defaults(): Promise<ServerDefaults> {
    const text = await this.run(["info"], "Asking the sound server");
    const named = (field: string) => new RegExp(`^${field}: (\\S+)$`, "m").exec(text)?.[1];
    return { sink: named("Default Sink"), source: named("Default Source") };
  }

  /** Whether a sound server answers. */
  async check(): Promise<ServerCheck> {
    try {
      await this.run(["info"], "Asking the sound server");
      return { kind: "answered" };
    } catch (error) {
      if (error instanceof NativeAudioError) return { kind: "unreachable", error };
      throw error;
    }
  }

  /** Runs pactl to its end and answers its output; any failure is a NativeAudioError. */
  private async run(args: readonly string[], subject: string): Promise<string> {
    const child = this.start(PACTL, args);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLong = false;
    child.process.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_PACTL_OUTPUT_BYTES) chunks.push(chunk);
      else if (!tooLong) {
        tooLong = true;
        void child.stop();
      }
    });
    child.process.stdin.end();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      void child.stop();
    }, PACTL_TIMEOUT_MS);
    let end: ChildEnd;
    try {
      end = await child.ended;
    } finally {
      timer.cancel();
    }
    if (timedOut) {
      throw new NativeAudioError(
        "no_server",
        `No sound server is reachable: pactl did not answer within ${PACTL_TIMEOUT_MS / 1000} s; ${GET_A_SOUND_SERVER}`,
      );
    }
    if (tooLong) throw new NativeAudioError("failed", `${subject} failed: pactl wrote more than ${MAX_PACTL_OUTPUT_BYTES} bytes`);
    if (end.kind === "exited" && end.code === 0) return Buffer.concat(chunks).toString("utf8");
    throw childFailure(PACTL, end, subject);
  }
}
