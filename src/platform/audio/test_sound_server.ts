/**
 * Test support: a private PulseAudio daemon with virtual devices only, started by
 * scripts/private_sound_server.sh. Tests pass its PULSE_SERVER explicitly, so that nothing can
 * play on a developer's speakers.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { CLIENT_NAME } from "./stream_args.ts";

const SCRIPT = new URL("../../../scripts/private_sound_server.sh", import.meta.url).pathname;

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why tests against a real sound server cannot run here, or false when they can. */
export const NO_SOUND_SERVER: string | false = ["pulseaudio", "pactl", "parec", "pacat"].every(onPath)
  ? false
  : "PulseAudio is not installed (apt install pulseaudio pulseaudio-utils): the tests against a real sound server are skipped";

/** The daemon's virtual devices. */
export const TEST_DEVICES = { outputA: "relay_out_a", outputB: "relay_out_b", microphone: "relay_mic" } as const;

/** A running private daemon. */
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

  /** Starts a daemon with the test devices, or with devices named as on a phone under Termux. */
  static async start(devices: "test" | "termux" = "test"): Promise<TestSoundServer> {
    const dir = await mkdtemp(join(tmpdir(), "selvane-pulse-"));
    const env = devices === "termux" ? { ...process.env, SELVANE_SOUND_DEVICES: "termux" } : process.env;
    const script = spawn("sh", [SCRIPT, dir], { stdio: "pipe", env });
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
