/*
 * Runs `watchParent` on a fake clock with a parent pid changed by hand, and checks how an npm
 * start is detected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../testing/fake_clock.ts";
import { startedByNpm, watchParent } from "./parent_watch.ts";

test("the relay learns once that its parent is gone", async () => {
  const clock = new FakeClock();
  let parent = 4242;
  let gone = 0;
  watchParent(() => gone++, { clock, parentPid: () => parent });
  await clock.advance(5_000);
  assert.equal(gone, 0);
  parent = 1;
  await clock.advance(1_000);
  // The first check after the change cancels the interval, so five more seconds add no second
  // call.
  await clock.advance(5_000);
  assert.equal(gone, 1);
  assert.equal(clock.pendingTimers, 0);

  assert.equal(startedByNpm({ npm_lifecycle_event: "start" }), true);
  assert.equal(startedByNpm({}), false);
});
