import { LatestRunner } from "./latest_runner.ts";
import type { TermuxRunner } from "./termux_api.ts";

/**
 * Termux's wake lock (with its Wi-Fi lock and the request for the battery exemption) while
 * the relay should keep running when idle; released when it should not. Calls go out one at
 * a time, and only the newest wish counts.
 */
export class TermuxWakeLock {
  private wanted = false;
  /** What Termux was last told; unknown until a call went through. */
  private held: boolean | undefined;
  private readonly runner: LatestRunner<boolean>;

  constructor(private readonly api: TermuxRunner) {
    this.runner = new LatestRunner((hold) => this.apply(hold));
  }

  /** Holds the lock or lets it go; a repeated wish changes nothing. */
  set(hold: boolean): void {
    if (hold === this.wanted) return;
    this.wanted = hold;
    this.runner.submit(hold);
  }

  /** Releases the lock, if it was ever taken, and waits for it. */
  async release(): Promise<void> {
    this.set(false);
    await this.runner.idle();
  }

  private async apply(hold: boolean): Promise<void> {
    if (hold === this.held) return;
    const result = await this.api.run(hold ? "termux-wake-lock" : "termux-wake-unlock", []);
    if (result.kind === "done") this.held = hold;
  }
}
