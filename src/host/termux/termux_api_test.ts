/*
 * Checks TermuxApi by letting it start real programs: once with a PATH that holds none, once with
 * shell scripts that hang or fail. The call's time limit runs on a FakeClock, so ten seconds pass
 * at once, while the start and death of the processes are awaited in real time through until.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../testing/fake_clock.ts";
import { until } from "../../testing/test_wait.ts";
import { MISSING_API_TEXT, TermuxApi } from "./termux_api.ts";

/**
 * Signal 0 delivers nothing; process.kill only checks the target and throws once the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("TermuxApi", () => {
  test("says once that Termux:API is missing, however many calls fail", async () => {
    const said: string[] = [];
    const api = new TermuxApi({ env: { PATH: "/nonexistent" }, say: (line) => said.push(line) });
    assert.deepEqual(await api.run("termux-notification", ["--id", "x"]), { kind: "missing" });
    assert.deepEqual(await api.run("termux-wake-lock", []), { kind: "missing" });
    assert.deepEqual(said, [MISSING_API_TEXT]);
  });

  test("ends a hung call with everything it started, and says so once", async () => {
    const dir = await mkdtemp(join(tmpdir(), "selvane-termux-api-"));
    try {
      const clock = new FakeClock();
      const said: string[] = [];
      const api = new TermuxApi({ env: process.env, say: (line) => said.push(line), clock });
      const pidFile = join(dir, "pid");
      // $! is the pid of the background sleep, not of the shell, so the check below proves that a
      // grandchild died too. The final wait keeps the shell itself running past the limit.
      const call = api.run("sh", ["-c", `sleep 30 & echo $! > "${pidFile}"; wait`], 10_000);
      // Until the shell has written the file, a read gives an empty string. Advancing the clock
      // earlier could end the call before sleep exists.
      const pid = Number(await until(() => readFile(pidFile, "utf8").catch(() => ""), "the helper's pid"));
      await clock.advance(10_000);
      assert.deepEqual(await call, { kind: "timedOut" });
      await until(() => !alive(pid), "the helper's end");
      assert.equal(said.length, 1);
      assert.match(said[0]!, /^Termux:API did not answer "sh" within 10 s/);
      // With nothing on stderr, the reason after the exit code comes from the first line of
      // stdout.
      const failed = await api.run("sh", ["-c", "echo 'Ongoing notifications without an ID are not removable.'; exit 1"]);
      assert.deepEqual(failed, {
        kind: "failed",
        why: "exited with code 1: Ongoing notifications without an ID are not removable.",
        stdout: "Ongoing notifications without an ID are not removable.\n",
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
