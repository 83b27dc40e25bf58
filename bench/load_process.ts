/*
 * Forks a worker that puts load on one server and turns its messages into promises. The first
 * message means it is ready; after that, each number of seconds sent is answered by one result or
 * error. Messages carry no id, so a run must settle before the next one starts.
 */
import { fork, type ChildProcess } from "node:child_process";
import type { LoadResult, LoadSpec } from "./load_worker.ts";
import { endChild } from "./peer_process.ts";

/** A load process driving one server (bench/load_worker.ts). */
export class LoadProcess {
  private constructor(readonly child: ChildProcess) {}

  static async start(spec: LoadSpec): Promise<LoadProcess> {
    const child = fork(new URL("./load_worker.ts", import.meta.url), [JSON.stringify(spec)], { execArgv: ["--import", "tsx"] });
    await new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`A load process ended with "${code}"`)));
    });
    return new LoadProcess(child);
  }

  /** Runs the load for `seconds`; answers what completed, and in how long. */
  run(seconds: number): Promise<LoadResult> {
    return new Promise((resolve, reject) => {
      this.child.once("message", (result: LoadResult | { error: string }) => {
        if ("error" in result) reject(new Error(result.error));
        else resolve(result);
      });
      this.child.send(seconds);
    });
  }

  /** Exchanges per second over `seconds`. */
  async perSecond(seconds: number): Promise<number> {
    // The worker's measured time includes the wait for the last replies, so 5,000 completed in 2.5
    // s gives 2,000 even when 2 s were asked.
    const { completed, seconds: taken } = await this.run(seconds);
    return completed / taken;
  }

  stop(): Promise<void> {
    // Closing the channel triggers the worker's own disconnect handler, which exits with code 0.
    this.child.disconnect();
    return endChild(this.child);
  }
}
