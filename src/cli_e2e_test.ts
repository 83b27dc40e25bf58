import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { send } from "./relay/test_relay.ts";

const RELAY_PORT = 8765;
const BIN = new URL("../bin/selvane-relay.js", import.meta.url).pathname;

/** The real command as a child process, with its stderr collected line by line. */
class RelayProcess {
  readonly child: ChildProcessWithoutNullStreams;
  output = "";
  private readonly waiters: Array<{ pattern: RegExp; from: number; resolve: () => void }> = [];

  /** Runs the command, or with `viaShell` as an npm script does: under a shell that stays its parent. */
  constructor(dataDir: string, options: { viaShell?: boolean; flags?: string[] } = {}) {
    const args = [BIN, "--start", "--headless", "--data-dir", dataDir, ...(options.flags ?? [])];
    // No notification may reach the desktop of whoever runs the tests.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" };
    this.child = options.viaShell
      ? spawn("/bin/sh", ["-c", `"${process.execPath}" "$@"; :`, "sh", ...args], { env: { ...env, npm_lifecycle_event: "start" } })
      : spawn(process.execPath, args, { env });
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (chunk: string) => {
      this.output += chunk;
      for (const waiter of [...this.waiters]) this.check(waiter);
    });
  }

  /** Resolves when `pattern` appears in output that arrives after this call. */
  waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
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
    if (waiter.pattern.test(this.output.slice(waiter.from))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  type(line: string): void {
    this.child.stdin.write(line + "\n");
  }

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
      const question = first.waitFor(/Question: Allow the app to control the mixer from this device\?\n {10}asked by a local program \(no Origin\)\n/);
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
      for (const name of await readdir(dataDir)) {
        assert.ok(!(await readFile(join(dataDir, name), "utf8")).includes(token), `no clear token in ${name}`);
      }

      const second = new RelayProcess(dataDir);
      try {
        await second.waitFor(/listening on 127\.0\.0\.1:8765/);
        const again = await send(RELAY_PORT, "/health", { headers: { Authorization: `Bearer ${token}` } });
        assert.notEqual(again.json.instance_id, health.json.instance_id);
        assert.equal(again.json.uptime_sec >= 0, true);
        // Stop from the terminal: the port is freed, the host stays up until quit.
        second.type("stop");
        await second.waitFor(/The relay was stopped with Stop; type start to start it again/);
        await assert.rejects(send(RELAY_PORT, "/health"), /ECONNREFUSED/);
        second.child.kill("SIGTERM");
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
      const ended = new Promise((resolve) => relay.child.stderr.once("end", resolve));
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
});
