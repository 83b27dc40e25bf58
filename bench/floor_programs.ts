/**
 * The C programs of the benches (bench/floor/*.c), built once per bench process with the
 * system's C compiler into a directory of their own: an OSC echo that is never the limit, and
 * the floor under an exchange, a fresh-socket UDP round trip with no Node at all.
 */
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PeerProcess } from "./peer_process.ts";

const run = promisify(execFile);
const SOURCES = fileURLToPath(new URL("./floor/", import.meta.url));

/** The built programs, or why there are none. */
export type FloorPrograms =
  { readonly kind: "built"; readonly echo: string; readonly floor: string } | { readonly kind: "missing"; readonly reason: string };

let built: Promise<FloorPrograms> | undefined;

/** Builds the programs (once); without a C compiler says so instead. */
export function floorPrograms(): Promise<FloorPrograms> {
  built ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "selvane-relay-floor-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    try {
      for (const name of ["udp_echo", "udp_floor"]) await run("cc", ["-O2", "-o", join(dir, name), join(SOURCES, `${name}.c`)]);
    } catch (error) {
      return {
        kind: "missing",
        reason: `no C floor: "cc" could not build it (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
      };
    }
    return { kind: "built", echo: join(dir, "udp_echo"), floor: join(dir, "udp_floor") };
  })();
  return built;
}

/** What one run of the floor measured. */
export interface Floor {
  readonly perSecond: number;
  readonly p50Us: number;
  readonly p99Us: number;
}

/** `count` fresh-socket exchanges with the peer on 127.0.0.1:`port`, `inFlight` at a time, with `cpus` for the program when given. */
export async function measureFloor(
  programs: FloorPrograms & { kind: "built" },
  port: number,
  count: number,
  inFlight: number,
  cpus?: readonly number[],
): Promise<Floor> {
  const args = [String(port), String(count), String(inFlight)];
  const { stdout } = cpus ? await run("taskset", ["-c", cpus.join(","), programs.floor, ...args]) : await run(programs.floor, args);
  const [perSecond, p50Us, p99Us] = stdout.trim().split(" ").map(Number);
  if (!(perSecond! > 0)) throw new Error(`The floor printed "${stdout.trim()}"`);
  return { perSecond: perSecond!, p50Us: p50Us!, p99Us: p99Us! };
}

/** The C echo as a peer process. */
export function startCEcho(programs: FloorPrograms & { kind: "built" }): Promise<PeerProcess> {
  return PeerProcess.run(programs.echo, [], "udp_echo");
}
