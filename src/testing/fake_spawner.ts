/** Test support: child processes that only pretend, driven by the test. */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { AudioProcess, Spawner } from "../host/audio/audio_child.ts";

/** One pretend child: the test writes its output, reads its input and decides when it ends. */
export class FakeProcess extends EventEmitter implements AudioProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /** A child that shrugs off SIGTERM, as a hung one would. */
  ignoresTerm = false;
  stdinEnded = false;
  exited = false;
  private readonly input: Buffer[] = [];

  constructor(
    readonly program: string,
    readonly args: readonly string[],
    readonly env: NodeJS.ProcessEnv,
  ) {
    super();
    this.stdin.on("finish", () => (this.stdinEnded = true));
  }

  /**
   * Everything written to the child's input so far. The input is taken only when asked, so
   * a writer meets backpressure as it would with a real program that plays in real time.
   */
  get received(): Buffer {
    for (let chunk: Buffer | null; (chunk = this.stdin.read() as Buffer | null) !== null;) this.input.push(chunk);
    return Buffer.concat(this.input);
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (!(signal === "SIGTERM" && this.ignoresTerm)) this.exit(null, signal);
    return true;
  }

  /** Ends the child with `code` (after writing `stderr`), as the real one would. */
  exit(code: number | null, signal: string | null = null, stderr = ""): void {
    if (this.exited) return;
    this.exited = true;
    if (stderr) this.stderr.write(stderr);
    setImmediate(() => {
      this.stdout.end();
      this.stderr.end();
      this.emit("close", code, signal);
    });
  }

  /** The program could not be started at all. */
  failToStart(code: string): void {
    this.exited = true;
    setImmediate(() => this.emit("error", Object.assign(new Error(`spawn ${this.program} ${code}`), { code })));
  }
}

/** A spawner whose children are `FakeProcess`es, each handed to `script` as it starts. */
export class FakeSpawner {
  readonly started: FakeProcess[] = [];

  constructor(public script: (child: FakeProcess) => void = () => {}) {}

  readonly spawn: Spawner = (program, args, env) => {
    const child = new FakeProcess(program, args, env);
    this.started.push(child);
    this.script(child);
    return child;
  };

  /** Children of `program` that have not ended. */
  running(program?: string): FakeProcess[] {
    return this.started.filter((c) => !c.exited && (program === undefined || c.program === program));
  }

  /** The last child of `program` started. */
  last(program: string): FakeProcess {
    const child = this.started.filter((c) => c.program === program).at(-1);
    if (!child) throw new Error(`No "${program}" was started`);
    return child;
  }
}
