/*
 * Checks TermuxWakeLock with a runner whose calls stay open until the test ends them, so that
 * wishes pile up behind the one under way.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../../testing/fake_clock.ts";
import type { TermuxRunner } from "./termux_api.ts";
import type { TermuxResult } from "./termux_command.ts";
import { TermuxWakeLock } from "./termux_wake_lock.ts";

test("TermuxWakeLock tells Termux only the newest wish, and only what changes", async () => {
  const calls: Array<{ program: string; end: (result: TermuxResult) => void }> = [];
  const api: TermuxRunner = {
    env: {},
    run: (program) => new Promise((end) => calls.push({ program, end })),
  };
  const lock = new TermuxWakeLock(api);
  lock.set(true);
  lock.set(true);
  lock.set(false);
  // The waiting false is replaced by this true, which matches what is held once the first call
  // ends.
  lock.set(true);
  assert.deepEqual(
    calls.map((c) => c.program),
    ["termux-wake-lock"],
  );
  calls[0]!.end({ kind: "done", stdout: "" });
  await settle();
  // Held already: the wishes in between change nothing.
  assert.equal(calls.length, 1);
  // Not awaited yet: it resolves only after the unlock call ends below.
  const released = lock.release();
  await settle();
  assert.deepEqual(
    calls.map((c) => c.program),
    ["termux-wake-lock", "termux-wake-unlock"],
  );
  calls[1]!.end({ kind: "done", stdout: "" });
  await released;
});
