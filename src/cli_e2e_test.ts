/*
 * Runs the relay's real command as a child process and checks it from outside: its stderr, its
 * HTTP answers, its exit code and the files it leaves. Tests wait for a line of output, then type
 * a command, send a request or send a signal, and wait for the effect. The relays that listen all
 * use one fixed port, so each has to be gone before the next one starts. The finally blocks kill
 * whatever a failed test left running, to keep one failure from spreading to the tests after it.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { send } from "./testing/test_relay.ts";
import { until } from "./testing/test_wait.ts";

/**
 * Fixed, not picked by the system: a relay already running on this machine would make these tests
 * fail.
 */
const RELAY_PORT = 8765;
const BIN = new URL("../bin/selvane-relay.js", import.meta.url).pathname;

/** The real command as a child process, with its stderr collected line by line. */
class RelayProcess {
  readonly child: ChildProcessWithoutNullStreams;
  output = "";
  /**
   * Waits not yet met; `from` is the length of the output when the wait began, and text before it
   * is not searched.
   */
  private readonly waiters: Array<{ pattern: RegExp; from: number; resolve: () => void }> = [];

  /** Runs the command, or with `viaShell` as an npm script does: under a shell that stays its parent. */
  constructor(dataDir: string, options: { viaShell?: boolean; flags?: string[] } = {}) {
    const args = [BIN, "--start", "--headless", "--data-dir", dataDir, ...(options.flags ?? [])];
    // No notification may reach the desktop of whoever runs the tests.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" };
    // The trailing `; :` gives the shell something left to do, so it can't replace itself with the
    // relay and stays its parent. The word "sh" fills $0, which lets "$@" hold exactly the
    // arguments. In this mode `child` is the shell, so its signals and exit code are not the
    // relay's.
    this.child = options.viaShell
      ? spawn("/bin/sh", ["-c", `"${process.execPath}" "$@"; :`, "sh", ...args], { env: { ...env, npm_lifecycle_event: "start" } })
      : spawn(process.execPath, args, { env });
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (chunk: string) => {
      this.output += chunk;
      // Loops over a copy because check removes the waiter it has satisfied from the list.
      for (const waiter of [...this.waiters]) this.check(waiter);
    });
  }

  /** Resolves when `pattern` appears in output that arrives after this call. */
  waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
    // Since earlier output doesn't count, the promise must be created before the action that
    // causes the line, as `question` is before the /pair request. Waiting right after the
    // constructor is fine: no data event can run before this synchronous code ends.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${pattern} in:\n${this.output}`)), timeoutMs);
      const waiter = {
        pattern,
        from: this.output.length,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  private check(waiter: { pattern: RegExp; from: number; resolve: () => void }): void {
    // Searches everything since the wait began, not just the newest chunk, so a pattern may span
    // chunks. Patterns must not carry the g flag, which would make test() remember a position
    // between calls.
    if (waiter.pattern.test(this.output.slice(waiter.from))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  type(line: string): void {
    this.child.stdin.write(line + "\n");
  }

  /**
   * Gives the exit code, also when the process has already exited by itself. A process ended by a
   * signal keeps exitCode null and gives null through the event, so for that case the wait must
   * begin before the event fires.
   */
  exited(): Promise<number | null> {
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }
}

describe("selvane-relay command", () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "selvane-relay-e2e-"));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it("pairs after Allow at the terminal, keeps the token across a restart, and quits cleanly", async () => {
    const first = new RelayProcess(dataDir);
    try {
      await first.waitFor(/listening on 127\.0\.0\.1:8765/);
      assert.equal((await send(RELAY_PORT, "/health")).json.paired, false);

      // The question says who asks: this request has no Origin.
      const question = first.waitFor(
        /Question: Allow the app to control the mixer from this device\?\n {10}asked by a local program \(no Origin\)\n/,
      );
      // Not awaited yet: the answer comes only after the question has been decided at the
      // terminal.
      const pairing = send(RELAY_PORT, "/pair", { method: "POST" });
      await question;
      // A press within the first moments of a question is not taken as its answer.
      await new Promise((r) => setTimeout(r, 450));
      first.type("allow");
      const paired = await pairing;
      assert.equal(paired.status, 200);
      const token: string = paired.json.token;
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);

      const health = await send(RELAY_PORT, "/health", { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(health.json.paired, true);
      assert.match(health.json.instance_id, /^[0-9a-f]{16}$/);
      assert.equal((await send(RELAY_PORT, "/nothing", { headers: { Authorization: `Bearer ${token}` } })).status, 404);

      first.type("quit");
      assert.equal(await first.exited(), 0);
      assert.ok(!first.output.includes(token), "the token is never printed");
      // Each entry is read as a file, and reading a directory would fail. This test must therefore
      // stay ahead of those that create subdirectories in the shared dataDir.
      for (const name of await readdir(dataDir)) {
        assert.ok(!(await readFile(join(dataDir, name), "utf8")).includes(token), `no clear token in ${name}`);
      }

      const second = new RelayProcess(dataDir);
      try {
        await second.waitFor(/listening on 127\.0\.0\.1:8765/);
        const again = await send(RELAY_PORT, "/health", { headers: { Authorization: `Bearer ${token}` } });
        // The token survives the restart, but the instance id belongs to one run.
        assert.notEqual(again.json.instance_id, health.json.instance_id);
        assert.equal(again.json.uptime_sec >= 0, true);
        // Stop from the terminal: the port is freed, the host stays up until quit.
        second.type("stop");
        await second.waitFor(/The relay was stopped with Stop; type start to start it again/);
        // Refused while the process still lives: the wait for its exit comes only after the signal
        // below.
        await assert.rejects(send(RELAY_PORT, "/health"), /ECONNREFUSED/);
        second.child.kill("SIGTERM");
        // A code of 0 shows that the relay handled SIGTERM itself; death by the signal would give
        // null.
        assert.equal(await second.exited(), 0);
      } finally {
        second.child.kill("SIGKILL");
      }
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it("refuses a data directory it cannot use in one line, with exit code 1", async () => {
    const file = join(dataDir, "not-a-directory");
    await writeFile(file, "x");
    const relay = new RelayProcess(file);
    assert.equal(await relay.exited(), 1);
    assert.equal(relay.output, `selvane-relay: The data directory "${file}" cannot be used: it is not a directory\n`);
  });

  it("quits cleanly when the npm that started it is gone, freeing the port", async () => {
    const relay = new RelayProcess(join(dataDir, "npm"), { viaShell: true });
    try {
      await relay.waitFor(/listening on 127\.0\.0\.1:8765/);
      // The relay is a grandchild here, so its exit can't be observed directly. It holds the other
      // end of the stderr pipe, though, and the stream ends only once the relay is gone too, not
      // just the shell.
      const ended = new Promise((resolve) => relay.child.stderr.once("end", resolve));
      // SIGKILL leaves the shell no chance to pass anything on, so the relay has to notice by
      // itself that its parent has gone.
      relay.child.kill("SIGKILL");
      await relay.waitFor(/npm has ended; the relay quits with it/);
      await ended;
      await assert.rejects(send(RELAY_PORT, "/health"), /ECONNREFUSED/);
    } finally {
      relay.child.kill("SIGKILL");
    }
  });

  it("ends with the service under --exit-when-stopped: 0 after Stop, 1 when its port is taken", async () => {
    const stopped = new RelayProcess(join(dataDir, "supervised"), { flags: ["--exit-when-stopped"] });
    try {
      await stopped.waitFor(/listening on 127\.0\.0\.1:8765/);
      stopped.type("stop");
      assert.equal(await stopped.exited(), 0);
      assert.match(stopped.output, /The relay was stopped with Stop; exiting/);
    } finally {
      stopped.child.kill("SIGKILL");
    }

    const { createServer } = await import("node:net");
    const holder = createServer();
    // Takes the port before the relay starts; the relay above has exited by now, so the port is
    // free to take.
    await new Promise<void>((resolve) => holder.listen(RELAY_PORT, "127.0.0.1", resolve));
    const refused = new RelayProcess(join(dataDir, "supervised"), { flags: ["--exit-when-stopped"] });
    try {
      assert.equal(await refused.exited(), 1);
      assert.match(refused.output, /could not listen on 127\.0\.0\.1:8765: another program holds port 8765/);
    } finally {
      refused.child.kill("SIGKILL");
      holder.close();
    }
  });

  it("answers an open question Deny when it quits, so the request gets its 403, and says it has quit", async () => {
    // All three rounds share one data directory and one port, so each relay must have exited
    // before the next begins.
    for (const how of ["SIGTERM", "quit", "SIGHUP"] as const) {
      const relay = new RelayProcess(join(dataDir, "quitting"));
      try {
        await relay.waitFor(/listening on 127\.0\.0\.1:8765/);
        const question = relay.waitFor(/Question: Allow the app/);
        const pairing = send(RELAY_PORT, "/pair", { method: "POST" });
        await question;
        if (how === "quit") relay.type("quit");
        else relay.child.kill(how);
        // The request is still open when the relay is told to quit; a plain exit would break the
        // connection instead of answering 403.
        assert.equal((await pairing).status, 403, how);
        assert.equal(await relay.exited(), 0, how);
        assert.match(relay.output, /Selvane Relay has quit\n$/, how);
      } finally {
        relay.child.kill("SIGKILL");
      }
    }
  });

  it("lets one relay use a data directory: a second one says where the first one's page is, changes nothing, and exits 1", async () => {
    const dir = join(dataDir, "locked");
    await mkdir(dir, { recursive: true });
    // A temp file whose process id runs (this test's own) is stale all the same once the relay holds the lock.
    const leftover = `data_store.json.tmp-${process.pid}-0123456789ab`;
    await writeFile(join(dir, leftover), "x");
    const first = new RelayProcess(dir);
    try {
      await first.waitFor(/listening on 127\.0\.0\.1:8765/);
      assert.ok(!(await readdir(dir)).includes(leftover), "the stale temp file is gone");
      // Captures the address together with the remark in brackets, because the second relay has to
      // repeat both word for word.
      const page = /App page +(http:\/\/127\.0\.0\.1:\d+\/ \(opens with its key from \S+\))/.exec(first.output)![1]!;
      // Kept for comparison: the second relay must leave this file as it was.
      const redirect = await readFile(join(dir, "open_app.html"), "utf8");

      const second = new RelayProcess(dir);
      assert.equal(await second.exited(), 1);
      assert.equal(second.output, `selvane-relay: Another Selvane Relay uses the data directory "${dir}"; its app page is ${page}\n`);
      assert.equal(await readFile(join(dir, "open_app.html"), "utf8"), redirect, "the first relay's page still opens");
      assert.equal((await send(RELAY_PORT, "/health")).status, 200);
    } finally {
      first.child.kill("SIGKILL");
      // Waits until the killed process is really gone, so that the next relay finds both the port
      // and the data directory unused.
      await first.exited();
    }
    // A relay that was killed left its lock behind; the next one takes it over. Its page key
    // is gone too: the pages opened before stop working, and the terminal says why.
    await rm(join(dir, "app_key"));
    const next = new RelayProcess(dir);
    try {
      await next.waitFor(/listening on 127\.0\.0\.1:8765/);
      assert.match(next.output, /A new key was made for the app page \(the old one was missing\): pages opened before no longer work/);
      next.type("quit");
      assert.equal(await next.exited(), 0);
    } finally {
      next.child.kill("SIGKILL");
    }
  });

  it("gives a pipe no bell and no choices after each event", async () => {
    const relay = new RelayProcess(join(dataDir, "piped"));
    try {
      await relay.waitFor(/listening on 127\.0\.0\.1:8765/);
      const question = relay.waitFor(/Question: Allow the app/);
      const pairing = send(RELAY_PORT, "/pair", { method: "POST" });
      await question;
      await new Promise((r) => setTimeout(r, 450));
      const answered = relay.waitFor(/Denied: Allow the app/);
      relay.type("deny");
      assert.equal((await pairing).status, 403);
      await answered;
      assert.ok(!relay.output.includes("\u0007"), "no bell");
      // The answered question must not print the choices again, so the count over the whole output
      // stays at one.
      assert.equal(relay.output.match(/Type one of/g)?.length, 1, "the choices once, in the banner");
      relay.type("quit");
      assert.equal(await relay.exited(), 0);
    } finally {
      relay.child.kill("SIGKILL");
    }
  });

  it("refuses a data directory that can never be made within a second", async () => {
    const started = performance.now();
    // Nothing can be created under /proc, not even by root, so this path fails whoever runs the
    // tests.
    const relay = new RelayProcess("/proc/selvane-relay-test/data");
    assert.equal(await relay.exited(), 1);
    // The time includes starting the process, which is why the bound is loose; it is there to
    // catch endless retries.
    assert.ok(performance.now() - started < 3_000, "it does not spin");
    assert.equal(
      relay.output,
      `selvane-relay: The data directory "/proc/selvane-relay-test/data" cannot be used: it cannot be created there\n`,
    );
  });

  it(
    "quits cleanly with 0 when its terminal closes while keys are read from it",
    { skip: !existsSync("/usr/bin/script") && "no script(1) for a terminal" },
    async () => {
      const dir = join(dataDir, "terminal");
      await mkdir(dir, { recursive: true });
      // The relay reads keys from a pseudo-terminal; a shell beside it keeps its exit code.
      const run = join(dir, "run.sh");
      // A background job in a script gets /dev/null as its stdin, so the terminal is saved as
      // descriptor 3 and handed to the relay. The trap keeps the shell alive through a hang-up,
      // and as a trapped signal interrupts `wait`, the loop waits again for as long as the relay
      // still runs. The process id and the exit code go to files because the terminal won't be
      // there to show them.
      await writeFile(
        run,
        `trap ':' HUP\nexec 3<&0\nDBUS_SESSION_BUS_ADDRESS= XDG_RUNTIME_DIR= "${process.execPath}" "${BIN}" --start --headless --data-dir "${dir}/data" <&3 2>"${dir}/err" &\n` +
          `echo $! > "${dir}/pid"\nwhile ! wait $!; do kill -0 $! 2>/dev/null || break; done\nwait $!; echo $? > "${dir}/code"\n`,
      );
      const terminal = spawn("script", ["-qfec", `sh "${run}"`, "/dev/null"], { stdio: ["pipe", "ignore", "ignore"] });
      try {
        const err = join(dir, "err");
        // The relay's stderr goes to a file here, so the file is polled; until it exists it reads
        // as empty text.
        await until(
          async () => /listening on 127\.0\.0\.1:8765/.test(await readFile(err, "utf8").catch(() => "")),
          "the relay listening",
          15_000,
        );
        const pid = Number(await readFile(join(dir, "pid"), "utf8"));
        // Killing script(1) closes its side of the pseudo-terminal, and the relay loses the
        // terminal it reads keys from.
        terminal.kill("SIGKILL");
        await new Promise((resolve) => terminal.once("exit", resolve));
        // The terminal is gone; the hang-up reaches the relay.
        process.kill(pid, "SIGHUP");
        // The shell writes this file only after the relay has ended; while it is missing, the read
        // gives undefined and the polling goes on.
        const code = await until(() => readFile(join(dir, "code"), "utf8").catch(() => undefined), "the exit code", 10_000);
        assert.equal(code.trim(), "0", await readFile(err, "utf8"));
      } finally {
        terminal.kill("SIGKILL");
      }
    },
  );
});
