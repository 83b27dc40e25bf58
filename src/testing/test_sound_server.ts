/**
 * Test support: a private sound server (PulseAudio, or PipeWire with pipewire-pulse) with
 * virtual devices only, started by scripts/private_sound_server.sh. Tests pass its
 * PULSE_SERVER explicitly, so that nothing can play on a developer's speakers.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgram } from "../host/audio/program_path.ts";
import { CLIENT_NAME } from "../host/audio/stream_args.ts";

const SCRIPT = new URL("../../scripts/private_sound_server.sh", import.meta.url).pathname;

/** The sound servers the audio tests run against: they differ where it matters (mixing down, defaults). */
export type SoundServerKind = "PulseAudio" | "PipeWire";

const NEEDS: Readonly<Record<SoundServerKind, { programs: string[]; packages: string }>> = {
  PulseAudio: { programs: ["pulseaudio", "pactl", "parec", "pacat"], packages: "pulseaudio pulseaudio-utils" },
  PipeWire: {
    programs: ["pipewire", "wireplumber", "pipewire-pulse", "pactl", "parec", "pacat"],
    packages: "pipewire pipewire-pulse wireplumber pulseaudio-utils",
  },
};

/** Each server, and why tests against it cannot run here (or false when they can). */
export const SOUND_SERVERS: ReadonlyArray<{ kind: SoundServerKind; skip: string | false }> = (["PulseAudio", "PipeWire"] as const).map(
  (kind) => ({
    kind,
    skip: NEEDS[kind].programs.every((p) => findProgram(p, process.env.PATH) !== undefined)
      ? false
      : `${kind} is not installed (apt install ${NEEDS[kind].packages}): the tests against it are skipped`,
  }),
);

/** The daemon's virtual devices. */
export const TEST_DEVICES = { outputA: "relay_out_a", outputB: "relay_out_b", microphone: "relay_mic" } as const;

/** A running private server. */
export class TestSoundServer {
  private constructor(
    private readonly script: ChildProcessWithoutNullStreams,
    private readonly dir: string,
    /** The address for PULSE_SERVER. */
    readonly address: string,
  ) {}

  /** An environment that reaches this daemon and nothing else. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, PULSE_SERVER: this.address };
  }

  /** Process ids of the relay's streams that the daemon has now. */
  relayClientPids(): number[] {
    const text = spawnSync("pactl", ["list", "clients"], { env: { ...this.env, LC_ALL: "C" }, encoding: "utf8" }).stdout;
    return text
      .split(/^Client #/m)
      .filter((block) => block.includes(`application.name = "${CLIENT_NAME}"`))
      .map((block) => Number(/application\.process\.id = "(\d+)"/.exec(block)?.[1]));
  }

  /** Starts a server with the test devices, or (PulseAudio only) with devices named as on a phone under Termux. */
  static async start(kind: SoundServerKind = "PulseAudio", devices: "test" | "termux" = "test"): Promise<TestSoundServer> {
    const dir = await mkdtemp(join(tmpdir(), "selvane-sound-"));
    const env = devices === "termux" ? { ...process.env, SELVANE_SOUND_DEVICES: "termux" } : process.env;
    const script = spawn("sh", [SCRIPT, ...(kind === "PipeWire" ? ["--pipewire"] : []), dir], { stdio: "pipe", env });
    let output = "";
    script.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    const started = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The private sound server did not start:\n${output}`)), 15_000);
      script.stdout.setEncoding("utf8").on("data", (text: string) => {
        const found = /PULSE_SERVER=(\S+)/.exec(text);
        if (!found) return;
        clearTimeout(timer);
        resolve(found[1]!);
      });
      script.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The private sound server ended with code ${code}:\n${output}`));
      });
    });
    try {
      return new TestSoundServer(script, dir, await started);
    } catch (error) {
      // Nothing of a failed start may outlive it: the script (its trap ends the daemon) and the directory.
      const exited = new Promise((resolve) => (script.exitCode === null ? script.once("exit", resolve) : resolve(undefined)));
      script.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Ends the daemon (by closing the script's input) and removes its directory. */
  async stop(): Promise<void> {
    if (this.script.exitCode === null) {
      const exited = new Promise((resolve) => this.script.once("exit", resolve));
      this.script.stdin.end();
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Why tests against PulseAudio cannot run here, or false when they can. */
export const NO_SOUND_SERVER = SOUND_SERVERS[0]!.skip;
