import type { TermuxRunner } from "./termux_api.ts";
import { LatestRunner } from "./latest_runner.ts";

/**
 * Opens the app page on the phone with `termux-open-url` and the page's address with its key:
 * Termux's file opener refuses the redirect file that desktops use. Apps of other users cannot
 * read our processes' command lines on Android, so the key may pass there.
 */
export class TermuxPageOpener {
  private readonly runner: LatestRunner<string>;

  constructor(
    private readonly api: TermuxRunner,
    private readonly say: (line: string) => void,
  ) {
    this.runner = new LatestRunner((url) => this.openNow(url));
  }

  /** Nothing to write beforehand: the address is all Android needs. */
  async prepare(): Promise<void> {}

  /** How the terminal points the user at the page, without its key. */
  get keyHint(): string {
    return "tap the relay's notification to open it with its key";
  }

  /** Opens the page; never fails, and never waits for Termux:API. */
  async open(url: string): Promise<void> {
    this.runner.submit(url);
  }

  private async openNow(url: string): Promise<void> {
    const result = await this.api.run("termux-open-url", [url]);
    if (result.kind === "failed") this.say(`Could not open the app page: termux-open-url ${result.why}`);
  }
}
