/*
 * Drives LatestRunner with a job that stays pending until the test releases it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LatestRunner } from "./latest_runner.ts";

test("LatestRunner runs one job at a time and, after it, only the newest value; a failing job stops nothing", async () => {
  const started: number[] = [];
  const releases: Array<() => void> = [];
  const runner = new LatestRunner<number>(async (value) => {
    started.push(value);
    await new Promise<void>((resolve) => releases.push(resolve));
    if (value === 3) throw new Error("failed");
  });
  runner.submit(1);
  runner.submit(2);
  runner.submit(3);
  // Job 1 starts inside submit itself; 2 waits and is overwritten by 3.
  assert.deepEqual(started, [1]);
  releases.shift()!();
  // Lets the pending promise callbacks run, so that the drain loop can start 3.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, [1, 3]);
  releases.shift()!();
  await runner.idle();
  // A fresh submit must start a new drain after the failure of 3.
  runner.submit(4);
  releases.shift()!();
  await runner.idle();
  assert.deepEqual(started, [1, 3, 4]);
});
