/**
 * Pins processes to CPUs with Linux `taskset`, so that two servers loaded side by side each run
 * on a core of their own and the load threads stay off those cores. Without it, where the
 * scheduler happens to put each server's threads moved a throughput ratio by ±0.15 per round
 * (two identical bare servers measured 0.77-1.11 against each other).
 */
import { execFileSync } from "node:child_process";

export class CpuPinning {
  private constructor(
    /** One CPU for each of the two servers under comparison. */
    readonly serverCpus: readonly [number, number],
    /** The CPUs left for the load side. */
    readonly loadCpus: readonly number[],
  ) {}

  /**
   * Pinning on this machine, or undefined where it is not possible: no `taskset`, or fewer than
   * four CPUs allowed to this process (two servers and at least two for the load).
   */
  static detect(): CpuPinning | undefined {
    if (process.platform !== "linux") return undefined;
    let allowed: number[];
    try {
      allowed = parseCpuList(
        execFileSync("taskset", ["-cp", String(process.pid)], { encoding: "utf8" })
          .split(":")
          .pop() ?? "",
      );
    } catch {
      return undefined;
    }
    if (allowed.length < 4) return undefined;
    return new CpuPinning([allowed[0]!, allowed[1]!], allowed.slice(2));
  }

  /** Pins every thread of a process, and the threads it starts later, to the given CPUs. */
  pin(pid: number, cpus: readonly number[]): void {
    execFileSync("taskset", ["-a", "-cp", cpus.join(","), String(pid)], { stdio: "ignore" });
  }

  /** Puts the two servers on the two server CPUs: in order for placement 0, swapped for 1. */
  placeServers(placement: 0 | 1, first: number, second: number): void {
    const [a, b] = placement === 0 ? this.serverCpus : [this.serverCpus[1], this.serverCpus[0]];
    this.pin(first, [a]);
    this.pin(second, [b]);
  }
}

/** The CPUs of a list such as "0-3,6,8-9". */
function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(",")) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) continue;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let cpu = first; cpu <= last; cpu++) cpus.push(cpu);
  }
  return cpus;
}
