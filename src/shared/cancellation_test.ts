import { it } from "node:test";
import assert from "node:assert/strict";
import { Cancellation } from "./cancellation.ts";

it("tells each listener once, late ones at once, removed ones never", () => {
  const gone = new Cancellation();
  const calls: string[] = [];
  gone.onCancel(() => calls.push("a"));
  const removeB = gone.onCancel(() => calls.push("b"));
  removeB();
  assert.equal(gone.cancelled, false);
  gone.cancel();
  gone.cancel();
  gone.onCancel(() => calls.push("late"));
  assert.deepEqual(calls, ["a", "late"]);
  assert.equal(gone.cancelled, true);
});

it("tells listeners in the order they came, and one added twice once", () => {
  const gone = new Cancellation();
  const calls: string[] = [];
  const a = () => calls.push("a");
  const removeB = gone.onCancel(() => calls.push("b"));
  gone.onCancel(a);
  gone.onCancel(a);
  removeB();
  gone.onCancel(() => calls.push("c"));
  gone.cancel();
  assert.deepEqual(calls, ["a", "c"]);
});
