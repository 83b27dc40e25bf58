import { constants as fsConstants, open as openFd, promises as fs } from "node:fs";
import net from "node:net";
import { delimiter, join } from "node:path";
import { runTermuxCommand, type TermuxSpawner } from "./termux_command.ts";
import { shellJoin } from "./shell_words.ts";
import { findProgram } from "../audio/program_path.ts";

/** The relay's private directory for the FIFO, inside the data directory (never `$TMPDIR`, which Termux empties). */
export const ANSWER_DIR = "termux";
export const ANSWER_FIFO = "answers.fifo";

/** How long a button's action may wait to hand its line over; a relay that is gone never reads it. */
export const ACTION_TIMEOUT_SEC = 5;

/** The longest line the relay reads; anything longer is not one of its own. */
const MAX_LINE = 256;

/**
 * The absolute path of `program` on `path`, else the bare name: a button's action runs without
 * our environment, so only directories named by their whole path count.
 */
export function actionProgram(program: string, path: string | undefined): string {
  const absoluteDirs = (path ?? "").split(delimiter).filter((dir) => dir.startsWith("/"));
  return findProgram(program, absoluteDirs.join(delimiter)) ?? program;
}

/**
 * The shell command a notification runs to hand `line` to the relay. Termux:API runs it with
 * `sh -c` and without our environment (no PATH), so every program is named by its path; one
 * write of a short line into a FIFO is atomic, the time limit ends it when nobody reads, and
 * a FIFO that is gone (the relay has quit) is not replaced by a file.
 */
export function answerAction(line: string, fifo: string, programs: { timeout: string; sh: string }): string {
  const script = '[ -p "$2" ] && printf "%s\\n" "$1" > "$2"';
  return shellJoin([programs.timeout, String(ACTION_TIMEOUT_SEC), programs.sh, "-c", script, "sh", line, fifo]);
}

export interface AnswerFifoOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Each line written into the FIFO, without its newline. */
  onLine: (line: string) => void;
  spawn?: TermuxSpawner;
}

/**
 * The FIFO that notification buttons write their lines into: in a directory of the relay's
 * own (0700), itself 0600, and held open for reading and writing, so that a writer's open
 * never blocks while the relay runs and the reader never sees an end.
 */
export class AnswerFifo {
  private pending = "";
  private overlong = false;

  private constructor(
    readonly path: string,
    private readonly socket: net.Socket,
    private readonly onLine: (line: string) => void,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => this.take(text));
    socket.on("error", () => undefined);
  }

  /** Makes the directory and the FIFO afresh and opens it; fails with the reason in our words. */
  static async open(options: AnswerFifoOptions): Promise<AnswerFifo> {
    const dir = join(options.dataDir, ANSWER_DIR);
    const path = join(dir, ANSWER_FIFO);
    await fs.mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    const dirStat = await fs.lstat(dir);
    if (!dirStat.isDirectory() || dirStat.uid !== process.getuid?.()) {
      throw new Error(`"${dir}" is not a directory of this user`);
    }
    await fs.chmod(dir, 0o700);
    // A FIFO left by an earlier run may have another mode; a fresh one is certain.
    await fs.rm(path, { force: true });
    const made = await runTermuxCommand("mkfifo", ["-m", "600", path], {
      timeoutMs: 5_000,
      env: options.env,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    });
    if (made.kind !== "done") {
      throw new Error(`The answer FIFO "${path}" could not be made: ${made.kind === "failed" ? made.why : `mkfifo ${made.kind}`}`);
    }
    const fifoStat = await fs.lstat(path);
    if (!fifoStat.isFIFO() || (fifoStat.mode & 0o077) !== 0) throw new Error(`"${path}" is not a private FIFO`);
    // A raw descriptor, owned by the socket from here on (a FileHandle would close it again).
    const fd = await new Promise<number>((resolve, reject) =>
      openFd(path, fsConstants.O_RDWR | fsConstants.O_NONBLOCK, (error, opened) => (error ? reject(error) : resolve(opened))),
    );
    return new AnswerFifo(path, new net.Socket({ fd, readable: true, writable: false }), options.onLine);
  }

  /** Stops reading and removes the FIFO; a late press then times out in its own action. */
  async close(): Promise<void> {
    this.socket.destroy();
    await fs.rm(this.path, { force: true }).catch(() => undefined);
  }

  private take(text: string): void {
    const parts = (this.pending + text).split("\n");
    this.pending = parts.pop() ?? "";
    for (const line of parts) {
      if (!this.overlong && line.length <= MAX_LINE) this.deliver(line);
      this.overlong = false;
    }
    if (this.pending.length > MAX_LINE) {
      this.pending = "";
      this.overlong = true;
    }
  }

  private deliver(line: string): void {
    try {
      this.onLine(line);
    } catch {
      // A line that cannot be acted on is dropped; the next one is read all the same.
    }
  }
}
