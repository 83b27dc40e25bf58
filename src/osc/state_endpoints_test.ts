/*
 * Checks the audit log on its own, then the audit and state endpoints over HTTP. The log tests
 * cover which entries survive once the ring is full, how a limit picks from them, and how much
 * memory long texts may hold. The endpoint tests share one relay and one fake clock: they put
 * entries straight into the relay's own log and cache, move the clock, and compare the replies.
 * Both count from an empty store, so a test added before them must not leave entries behind.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../testing/fake_clock.ts";
import { retainedBytes } from "../testing/retained_bytes.ts";
import { TestRelay } from "../testing/test_relay.ts";
import { AuditLog } from "./audit.ts";

describe("audit log", () => {
  it("keeps the newest 200 and answers the newest first-to-last within a limit", () => {
    const log = new AuditLog(new FakeClock());
    // One more than the log holds, so "/a/0" is the entry that drops out.
    for (let i = 0; i < 201; i++) log.addEntry(`/a/${i}`, 0, "ok", "t");
    assert.equal(log.size, 200);
    assert.equal(log.recentEntries(1000)[0]?.address, "/a/1");
    assert.deepEqual(
      log.recentEntries(2).map((e) => e.address),
      ["/a/199", "/a/200"],
    );
    assert.deepEqual(log.recentEntries(0), []);
    assert.deepEqual(log.recentEntries(-3), []);
  });

  it("answers the newest entries in order across the ring's wrap, for every fill and limit", () => {
    for (const capacity of [0, 1, 3]) {
      const log = new AuditLog(new FakeClock(), capacity);
      const added: string[] = [];
      // Going to twice the capacity plus one takes the write position past the end of the ring
      // more than once. The checks run before the add, so n is the number of entries added so far.
      for (let n = 0; n <= 2 * capacity + 1; n++) {
        // The plain-array model of the ring. With capacity 3 and five added, "/a/2" to "/a/4" are
        // kept, and a limit of 2 expects "/a/3" and "/a/4".
        const kept = added.slice(Math.max(0, added.length - capacity));
        assert.equal(log.size, kept.length, `capacity ${capacity}, ${n} added`);
        for (let limit = -1; limit <= capacity + 1; limit++) {
          // Math.max matters when the limit exceeds what is kept: 3 kept with a limit of 4 would
          // otherwise become slice(-1), which is only the last entry.
          const expected = limit <= 0 ? [] : kept.slice(Math.max(0, kept.length - limit));
          assert.deepEqual(
            log.recentEntries(limit).map((e) => e.address),
            expected,
            `capacity ${capacity}, ${n} added, limit ${limit}`,
          );
        }
        log.addEntry(`/a/${n}`, 0, "ok", "t");
        added.push(`/a/${n}`);
      }
    }
  });
});

describe("audit log memory", () => {
  it("keeps at most 1024 characters of an address or target, and nothing of the text it came from", () => {
    const log = new AuditLog(new FakeClock(), 50);
    // A short slice of a long string can keep the whole original alive in V8. The originals here
    // come to 10 million characters, the cut texts to about 100,000, so the one-million-byte bound
    // below tells the two apart.
    const grown = retainedBytes(() => {
      for (let i = 0; i < 50; i++) log.addEntry(`/ch/${i}/${"x".repeat(100_000)}`, 1, "deniedPolicy", `${"y".repeat(100_000)}:${i}`);
    });
    const [entry] = log.recentEntries(1);
    // "/ch/49/" is 7 characters, so 1016 more and the ellipsis make exactly 1024.
    assert.equal(entry?.address, `/ch/49/${"x".repeat(1016)}…`);
    assert.equal(entry?.target.length, 1024);
    assert.ok(grown < 1_000_000, `50 entries hold ${grown} bytes`);
  });
});

describe("GET /audit and GET /state", () => {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 22, 0, 0, 250));
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({ clock });
  });
  after(() => relay.stop());

  it("answers audit entries with limit rules and UTC times", async () => {
    relay.parts.auditLog.addEntry("/xinfo", 0, "ok", "127.0.0.1:10024");
    // Half a millisecond later, so that the next entries need microseconds in their time: .250500Z
    // instead of .250Z.
    await clock.advance(0.5);
    for (let i = 0; i < 60; i++) relay.parts.auditLog.addEntry(`/ch/${i}`, 1, "deniedTarget", "127.0.0.1:10024");
    // With 1 + 60 entries in the log, a limit of 500 yields 61, which also shows that the requests
    // before it added none. In a query string "+" means a space, so "+3" arrives as " 3" and falls
    // back to the default of 50, while "%2B3" arrives as "+3" and is read as 3.
    const cases: Array<[string, number]> = [
      ["", 50],
      ["?limit=0", 0],
      ["?limit=-4", 0],
      ["?limit=500", 61],
      ["?limit=abc", 50],
      ["?limit=%2B3", 3],
      ["?limit=+3", 50],
    ];
    for (const [query, count] of cases) {
      const reply = await relay.authed(`/audit${query}`);
      assert.equal(reply.status, 200, query);
      assert.equal(reply.json.ok, true);
      assert.equal(reply.json.entries.length, count, query);
    }
    const all = (await relay.authed("/audit?limit=61")).json.entries;
    assert.equal(
      JSON.stringify(all[0]),
      '{"ts":"2026-12-19T22:00:00.250Z","address":"/xinfo","target":"127.0.0.1:10024","args":0,"outcome":"ok"}',
    );
    assert.equal(all[1].ts, "2026-12-19T22:00:00.250500Z");
    assert.equal(all[60].address, "/ch/59");
  });

  it("answers the whole cache or one entry, with a growing age", async () => {
    assert.equal((await relay.authed("/state")).text, '{"entries":0,"state":{}}');
    const missing = await relay.authed("/state?address=%2Fch%2F01%2Fmix%2Ffader");
    assert.deepEqual([missing.status, missing.json], [404, { error: "not cached", osc_address: "/ch/01/mix/fader" }]);
    // An address that is present but empty is looked up like another and not found; only a missing
    // parameter asks for the whole cache.
    const empty = await relay.authed("/state?address=");
    assert.deepEqual([empty.status, empty.json], [404, { error: "not cached", osc_address: "" }]);

    relay.parts.stateCache.record({ address: "/ch/01/mix/fader", args: [0.75] });
    relay.parts.stateCache.record({ address: "/ch/01/mix/on", args: [1n] });
    await clock.advance(1_500);
    const first = await relay.authed("/state?address=/ch/01/mix/fader");
    // The time stamp is compared with itself here; what counts is that the second reading below
    // repeats it while the age goes from 1.5 to 1.75.
    assert.deepEqual(first.json, { osc_address: "/ch/01/mix/fader", args: [0.75], ts: first.json.ts, age_sec: 1.5 });
    await clock.advance(250);
    const second = await relay.authed("/state?address=/ch/01/mix/fader");
    assert.equal(second.json.ts, first.json.ts);
    assert.equal(second.json.age_sec, 1.75);
    const dump = await relay.authed("/state");
    assert.equal(dump.json.entries, 2);
    assert.deepEqual(Object.keys(dump.json.state), ["/ch/01/mix/fader", "/ch/01/mix/on"]);
    // Looks at the raw text because parsing would turn 1 and 1.0 into the same number.
    assert.equal(dump.text.includes('"args":[1]'), true);
  });

  it("is not served for other methods", async () => {
    assert.equal((await relay.authed("/state", { method: "POST" })).status, 404);
    assert.equal((await relay.authed("/audit", { method: "POST" })).status, 404);
  });
});
