/*
 * Exercises the state cache with time moved by hand on a fake clock, so that time stamps and ages
 * can be compared as exact JSON text. Messages go in through record and are read back through
 * lookup, entryJson or dump, which work out the age at the moment of reading. Each test builds its
 * own cache, so none depends on another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_CACHE_ENTRIES, MAX_ENTRY_SIZE, StateCache } from "./state_cache.ts";
import { FakeClock } from "../testing/fake_clock.ts";
import { writeJson } from "../shared/json.ts";

/**
 * The fraction shows that part milliseconds are cut, not rounded: 123.9 ms must come out as .123
 * in "ts".
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0) + 123.9; // 1767268800123.9

test("a replaced address keeps its place and takes the new arguments and time", async () => {
  const clock = new FakeClock(START);
  const cache = new StateCache(clock);
  cache.record({ address: "/ch/01/mix/fader", args: [0.5] });
  await clock.advance(1000);
  cache.record({ address: "/ch/01/mix/on", args: [1n] });
  await clock.advance(500.6);
  cache.record({ address: "/ch/01/mix/fader", args: [0.25, "x"] });
  await clock.advance(1250.7);

  assert.equal(cache.count, 2);
  // A replacement counts as an update but adds no entry: three records, two addresses.
  assert.equal(cache.totalUpdates, 3);
  // The fader was last written 1500.6 ms after START, at …801624.5, so its ts ends in .624 and its
  // age of 1250.7 ms reads 1.25. The other entry is 500.6 + 1250.7 = 1751.3 ms old, which reads
  // 1.751.
  assert.equal(
    writeJson(cache.dump()),
    '{"/ch/01/mix/fader":{"osc_address":"/ch/01/mix/fader","args":[0.25,"x"],"ts":1767268801.624,"age_sec":1.25},' +
      '"/ch/01/mix/on":{"osc_address":"/ch/01/mix/on","args":[1],"ts":1767268801.123,"age_sec":1.751}}',
  );
});

test("age grows between reads while the time stamp stays", async () => {
  const clock = new FakeClock(START);
  const cache = new StateCache(clock);
  cache.record({ address: "/lr/mix/on", args: [1n] });
  const entry = cache.lookup("/lr/mix/on")!;
  assert.equal(writeJson(cache.entryJson(entry)), '{"osc_address":"/lr/mix/on","args":[1],"ts":1767268800.123,"age_sec":0.0}');
  await clock.advance(2999.99);
  assert.equal(writeJson(cache.entryJson(entry)), '{"osc_address":"/lr/mix/on","args":[1],"ts":1767268800.123,"age_sec":2.999}');
});

test("lookup takes the exact address text; an empty cache dumps as {}", () => {
  const cache = new StateCache(new FakeClock(START));
  assert.equal(writeJson(cache.dump()), "{}");
  cache.record({ address: "/ch/01/mix/on", args: [0n] });
  assert.equal(cache.lookup("/ch/01/mix/on/"), undefined);
  assert.equal(cache.lookup("/CH/01/mix/on"), undefined);
  assert.deepEqual(cache.lookup("/ch/01/mix/on")?.args, [0n]);
});

test("keeps no oversized message and no new address once full", () => {
  const cache = new StateCache(new FakeClock());
  cache.record({ address: "/big", args: ["x".repeat(MAX_ENTRY_SIZE)] });
  assert.equal(cache.count, 0);
  for (let i = 0; i < MAX_CACHE_ENTRIES; i++) cache.record({ address: `/p/${i}`, args: [1n] });
  cache.record({ address: "/one/more", args: [1n] });
  cache.record({ address: "/p/0", args: [2n] });
  assert.equal(cache.count, MAX_CACHE_ENTRIES);
  assert.equal(cache.lookup("/one/more"), undefined);
  assert.deepEqual(cache.lookup("/p/0")?.args, [2n]);
  // The fill and the replaced "/p/0" count as updates; the two refused messages do not.
  assert.equal(cache.totalUpdates, MAX_CACHE_ENTRIES + 1);
});
