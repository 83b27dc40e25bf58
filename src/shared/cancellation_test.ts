/*
 * Registers listeners that write to an array, cancels, and compares the array with the expected
 * calls and their order. Removals happen before cancelling in the first two cases and during the
 * walk over the listeners in the third.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { Cancellation } from "./cancellation.ts";

it("tells each listener once, late ones at once, removed ones never", () => {
  const gone = new Cancellation();
  const calls: string[] = [];
  gone.onCancel(() => calls.push("a"));
  const removeB = gone.onCancel(() => calls.push("b"));
  removeB();
  removeB();
  assert.equal(gone.cancelled, false);
  gone.cancel();
  gone.cancel();
  gone.onCancel(() => calls.push("late"));
  assert.deepEqual(calls, ["a", "late"]);
  assert.equal(gone.cancelled, true);
});

it("keeps the order of the rest whichever listeners are removed, and counts each registration", () => {
  // Removing 1 and then 2 links 0 to 3, so that case yields 0, 3, 9, 9, 4.
  for (const removed of [[0], [1], [3], [0, 3], [1, 2], [0, 1, 2, 3]]) {
    const gone = new Cancellation();
    const calls: number[] = [];
    const twice = () => calls.push(9);
    const removals = [0, 1, 2, 3].map((n) => gone.onCancel(() => calls.push(n)));
    gone.onCancel(twice);
    gone.onCancel(twice);
    for (const n of removed) removals[n]!();
    // A listener added after removals goes to the end.
    gone.onCancel(() => calls.push(4));
    gone.cancel();
    assert.deepEqual(calls, [...[0, 1, 2, 3].filter((n) => !removed.includes(n)), 9, 9, 4], `removed ${removed.join(",")}`);
  }
});

it("skips a listener that an earlier one removes while cancelling, and tells the rest", () => {
  const gone = new Cancellation();
  const calls: string[] = [];
  // A placeholder, since the first listener must be registered before b; the closure reads the
  // variable only when it runs.
  let removeB = () => {};
  gone.onCancel(() => {
    calls.push("a");
    // Cancelling has begun, so this clears b's listener but keeps its link, through which the walk
    // reaches c.
    removeB();
  });
  removeB = gone.onCancel(() => calls.push("b"));
  gone.onCancel(() => calls.push("c"));
  gone.cancel();
  assert.deepEqual(calls, ["a", "c"]);
});
