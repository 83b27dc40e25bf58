import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "./store/atomic_write.ts";

/** The name of the redirect file in the data directory. */
export const OPEN_FILE = "open_app.html";

/** What the opener needs of a started child process. */
export interface OpenerChild {
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => OpenerChild;

export interface PageOpenerOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Tells the user when the page could not be opened, and how to open it. */
  say: (line: string) => void;
  spawn?: Spawner;
}

/** The program that opens `file`: `$BROWSER` when set, else the platform's own opener. */
export function openerCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, file: string): { command: string; args: string[] } {
  // $BROWSER may list several browsers separated by ":"; the first is taken, "%s" marks the file.
  const browser = env.BROWSER?.split(":")[0]
    ?.trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  if (browser && browser.length > 0) {
    const args = browser.slice(1);
    const marked = args.some((a) => a.includes("%s"));
    return { command: browser[0]!, args: marked ? args.map((a) => a.replaceAll("%s", file)) : [...args, file] };
  }
  switch (platform) {
    case "darwin":
      return { command: "open", args: [file] };
    case "win32":
      return { command: "cmd.exe", args: ["/d", "/s", "/c", "start", '""', `"${file}"`] };
    default:
      return { command: "xdg-open", args: [file] };
  }
}

/** A page that sends the browser on to `url`; the key stays in this file, never in a command line. */
export function redirectPage(url: string): string {
  const safe = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return (
    `<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n` +
    `<meta http-equiv="refresh" content="0;url=${safe}">\n<title>Selvane Relay</title>\n` +
    `<a href="${safe}">Open Selvane Relay</a>\n`
  );
}

/**
 * Opens the app page in the user's browser. Other users can read every process's command
 * line, so the opener gets a file of the user's own (0600) that redirects to the page.
 */
export class PageOpener {
  private readonly spawn: Spawner;

  constructor(private readonly options: PageOpenerOptions) {
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  }

  /** The redirect file: a link to the page that holds its key and is the user's alone. */
  get file(): string {
    return join(this.options.dataDir, OPEN_FILE);
  }

  /** The redirect file as an address a browser opens. */
  get fileUrl(): string {
    return pathToFileURL(this.file).href;
  }

  /** How the page opens with its key, for the terminal (which never shows the key). */
  get keyHint(): string {
    return `opens with its key from ${this.fileUrl}`;
  }

  /** Writes the redirect file to `url`; fails with the reason in our words. */
  async prepare(url: string): Promise<void> {
    await writeFileAtomic(this.file, redirectPage(url));
  }

  /**
   * Starts the opener and watches it; a failure says how to open the page by hand (through
   * the redirect file: the key is never printed). Never fails.
   */
  async open(url: string): Promise<void> {
    // A failed start may report both an error and an exit; the user hears of it once.
    let told = false;
    const failed = (why: string) => {
      if (told) return;
      told = true;
      this.options.say(`Could not open the app page (${why}); open ${this.fileUrl} in your browser`);
    };
    const file = this.file;
    try {
      // Written again at each open: the file may have gone since the start (a cleaned folder).
      await this.prepare(url);
    } catch (error) {
      told = true;
      this.options.say(`Could not open the app page: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const { command, args } = openerCommand(this.options.platform, this.options.env, file);
    let child: OpenerChild;
    try {
      // Detached: the browser it starts must outlive the relay.
      child = this.spawn(command, args, { detached: true, stdio: "ignore", windowsVerbatimArguments: this.options.platform === "win32" });
    } catch (error) {
      return failed(`"${command}" could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    child.once("error", (error: NodeJS.ErrnoException) =>
      failed(error.code === "ENOENT" ? `"${command}" was not found` : `"${command}" failed: ${error.message}`),
    );
    child.once("exit", (code, signal) => {
      if (code !== 0) failed(code === null ? `"${command}" ended by ${signal}` : `"${command}" exited with code ${code}`);
    });
    child.unref();
  }
}
