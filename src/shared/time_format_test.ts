/*
 * Checks the UTC and local ISO texts, mainly where a time is rounded to whole microseconds.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { formatLocalIso, formatUtcIso } from "./time_format.ts";

it("writes milliseconds, and microseconds only when they are not zero", () => {
  const base = Date.UTC(2026, 11, 19, 22, 30, 5, 123);
  assert.equal(formatUtcIso(base), "2026-12-19T22:30:05.123Z");
  assert.equal(formatUtcIso(base + 0.456), "2026-12-19T22:30:05.123456Z");
  assert.equal(formatUtcIso(base + 0.0001), "2026-12-19T22:30:05.123Z");
  // About 999.6 microseconds round up to 1000, which carries into the milliseconds: 123 becomes
  // 124.
  assert.equal(formatUtcIso(base + 0.9996), "2026-12-19T22:30:05.124Z");
  assert.equal(formatUtcIso(Date.UTC(2026, 0, 1) + 0.001), "2026-01-01T00:00:00.000001Z");
  assert.equal(formatUtcIso(Date.UTC(999, 0, 1)), "0999-01-01T00:00:00.000Z");

  // Built from local fields, so the expected text does not depend on the machine's time zone.
  const local = new Date(2026, 5, 7, 8, 9, 10, 11).getTime();
  assert.equal(formatLocalIso(local), "2026-06-07T08:09:10.011");
  assert.equal(formatLocalIso(local + 0.5), "2026-06-07T08:09:10.011500");
});
