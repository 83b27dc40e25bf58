/*
 * Drives `FileDataStore` against real directories and compares both what the getters return and
 * the exact bytes on disk. Reopening the same directory is how the tests prove that a value
 * reached the file, since the first store would answer from memory. Damaged files, a directory in
 * the file's place and failed writes are set up by hand before or between calls, and a fixed clock
 * makes the names of files set aside predictable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATA_STORE_FILE, FileDataStore } from "./data_store.ts";
import { supportsFileModes } from "./atomic_write.ts";

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), "data-store-"));
  try {
    await run(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Months count from 0, so this is 2 January 2024, 03:04:05.678 UTC; `STAMP` is the same moment in
 * ISO form without its dashes, colons and dot.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
const STAMP = "20240102T030405678Z";

test("values survive a reopen; directory and file are private", async () => {
  await withDir(async (root) => {
    const dir = join(root, "nested", "home");
    const store = await FileDataStore.open(dir);
    await store.setString("relay.mixer.ip", "192.168.1.10");
    await store.setInt("relay.mixer.port", 10024);
    await store.setBool("relay.keep_alive", true);
    await store.setString("gone", "x");
    await store.remove("gone");

    const again = await FileDataStore.open(dir);
    assert.equal(await again.getString("relay.mixer.ip"), "192.168.1.10");
    assert.equal(await again.getInt("relay.mixer.port"), 10024);
    assert.equal(await again.getBool("relay.keep_alive"), true);
    assert.equal(await again.getString("gone"), undefined);
    // The whole text is compared: keys stay in the order they were first set, there is no spacing,
    // one newline ends the file, and the removed key leaves no trace.
    assert.equal(
      await fs.readFile(join(dir, DATA_STORE_FILE), "utf8"),
      '{"relay.mixer.ip":"192.168.1.10","relay.mixer.port":10024,"relay.keep_alive":true}\n',
    );
    if (supportsFileModes) {
      assert.equal((await fs.stat(join(dir, DATA_STORE_FILE))).mode & 0o777, 0o600);
      // The mask picks the group and other bits, so any access beyond the owner's fails the test.
      assert.equal((await fs.stat(dir)).mode & 0o077, 0);
    }
  });
});

test("a value of another type reads as absent", async () => {
  await withDir(async (dir) => {
    await fs.writeFile(
      join(dir, DATA_STORE_FILE),
      '{"s":"5","i":5,"neg":-7,"r":5.5,"r0":5.0,"e":5e0,"b":false,"n":null,"big":9007199254740993,"o":{"a":1}}',
    );
    const store = await FileDataStore.open(dir);
    // Columns are key, then the expected string, integer and boolean. How a number is written
    // decides its type: 5 is an integer, while 5.0 and 5e0 are not. `big` is an integer but lies
    // beyond the safe range, so `getInt` gives undefined instead of a rounded value.
    const cases: [string, string | undefined, number | undefined, boolean | undefined][] = [
      ["s", "5", undefined, undefined],
      ["i", undefined, 5, undefined],
      ["neg", undefined, -7, undefined],
      ["r", undefined, undefined, undefined],
      ["r0", undefined, undefined, undefined],
      ["e", undefined, undefined, undefined],
      ["b", undefined, undefined, false],
      ["n", undefined, undefined, undefined],
      ["big", undefined, undefined, undefined],
      ["o", undefined, undefined, undefined],
      ["missing", undefined, undefined, undefined],
    ];
    for (const [key, asString, asInt, asBool] of cases) {
      assert.deepEqual([await store.getString(key), await store.getInt(key), await store.getBool(key)], [asString, asInt, asBool], key);
    }

    await assert.rejects(store.setInt("r", 5.5), new RangeError('Value for "r" is not a safe integer'));
    // 2 ** 53 is one more than the largest safe integer. The check comes before the change is
    // queued, so a refused value touches neither memory nor file.
    await assert.rejects(store.setInt("r", 2 ** 53), RangeError);
    // Members the relay does not use are written back with the next change.
    await store.setString("s", "6");
    const again = await FileDataStore.open(dir);
    assert.deepEqual([await again.getString("s"), await again.getInt("i")], ["6", 5]);
    // The large integer must come back digit for digit; held as a JavaScript number it would have
    // been rounded to 9007199254740992.
    assert.match(await fs.readFile(join(dir, DATA_STORE_FILE), "utf8"), /"n":null,"big":9007199254740993,"o":\{"a":1\}\}\n$/);
  });
});

test("concurrent changes all reach the file", async () => {
  await withDir(async (dir) => {
    const store = await FileDataStore.open(dir);
    const keys = Array.from({ length: 40 }, (_, i) => `key.${i}`);
    // The calls are made in array order and each joins the queue at once, so `late` is set before
    // it is removed. Without the queue, changes would copy the same old values and the last write
    // would drop the others.
    await Promise.all([
      ...keys.map((key, i) => store.setInt(key, i)),
      store.setString("late", "first"),
      store.remove("late"),
      store.setBool("flag", true),
    ]);
    const again = await FileDataStore.open(dir);
    for (const [i, key] of keys.entries()) assert.equal(await again.getInt(key), i);
    assert.equal(await again.getString("late"), undefined);
    assert.equal(await again.getBool("flag"), true);
    // A single entry also proves that none of the writes left a temp file behind.
    assert.deepEqual(await fs.readdir(dir), [DATA_STORE_FILE]);
  });
});

test("an unreadable file is kept aside, reported, and the store starts empty", async () => {
  // A file of zero bytes counts as unreadable, unlike a missing file, which opens as an empty
  // store without any notice.
  const fixtures: [string, Buffer][] = [
    ["not UTF-8", Buffer.from("7b2261223a22ff227d", "hex")],
    ["not JSON", Buffer.from('{"relay.mixer.ip":')],
    ["not an object", Buffer.from('["relay.mixer.ip"]')],
    ["empty", Buffer.alloc(0)],
  ];
  for (const [what, bytes] of fixtures) {
    await withDir(async (dir) => {
      const path = join(dir, DATA_STORE_FILE);
      await fs.writeFile(path, bytes);
      const notices: string[] = [];
      const store = await FileDataStore.open(dir, { onNotice: (text) => notices.push(text), now: () => NOW });

      const keptAs = `${path}.corrupt-${STAMP}`;
      assert.deepEqual(notices, [`Data store "${path}" was unreadable; kept it as "${keptAs}" and started empty`], what);
      assert.deepEqual(await fs.readFile(keptAs), bytes, what);
      assert.equal(await store.getString("relay.mixer.ip"), undefined, what);
      await store.setString("relay.mixer.ip", "192.168.1.10");
      assert.deepEqual((await fs.readdir(dir)).sort(), [DATA_STORE_FILE, `${DATA_STORE_FILE}.corrupt-${STAMP}`], what);
    });
  }
});

test("a second unreadable file at the same moment does not replace the first one kept", async () => {
  await withDir(async (dir) => {
    const path = join(dir, DATA_STORE_FILE);
    const options = { onNotice: () => {}, now: () => NOW };
    await fs.writeFile(path, "first");
    await FileDataStore.open(dir, options);
    // The first open renamed the damaged file away, so this creates a new one. With the clock
    // fixed, both want the same name, and the second gets the ending `-2`.
    await fs.writeFile(path, "second");
    await FileDataStore.open(dir, options);
    assert.equal(await fs.readFile(`${path}.corrupt-${STAMP}`, "utf8"), "first");
    assert.equal(await fs.readFile(`${path}.corrupt-${STAMP}-2`, "utf8"), "second");
  });
});

test("a failed write leaves no temp file and keeps the value it would have replaced", async () => {
  await withDir(async (dir) => {
    const path = join(dir, DATA_STORE_FILE);
    const store = await FileDataStore.open(dir);
    await store.setString("relay.mixer.ip", "192.168.1.10");
    // A directory in the file's place makes the rename fail.
    await fs.rm(path);
    await fs.mkdir(path);
    await assert.rejects(store.setString("relay.mixer.ip", "192.168.1.20"), {
      message: 'Could not save "data_store.json": a directory is in its place',
    });
    // Memory adopts the edited copy after the write succeeds, so the failed change is not visible
    // here either.
    assert.equal(await store.getString("relay.mixer.ip"), "192.168.1.10");
    assert.deepEqual(await fs.readdir(dir), [DATA_STORE_FILE]);
    // The queue goes on after a failure.
    await fs.rmdir(path);
    await store.setInt("relay.mixer.port", 10024);
    // The address is back although its file was deleted, because each save writes the whole map
    // from memory and not just the changed key.
    assert.equal(await fs.readFile(path, "utf8"), '{"relay.mixer.ip":"192.168.1.10","relay.mixer.port":10024}\n');
  });
});

test("a directory in the store's place: empty settings, said once, and every save refused in words", async () => {
  await withDir(async (dir) => {
    await fs.mkdir(join(dir, DATA_STORE_FILE));
    const notices: string[] = [];
    const store = await FileDataStore.open(dir, { onNotice: (text) => notices.push(text) });
    const path = join(dir, DATA_STORE_FILE);
    assert.deepEqual(notices, [`Data store "${path}" is not a file; the relay starts with empty settings and cannot save them`]);
    assert.equal(await store.getBool("relay.keep_alive"), undefined);
    await assert.rejects(store.setBool("relay.keep_alive", true), { message: 'Could not save "data_store.json": it is not a file' });
    // The failed save is reported twice: the caller gets the rejection, and the notice repeats its
    // message with the directory added.
    assert.equal(notices.at(-1), `Could not save "data_store.json": it is not a file (in "${dir}")`);
    // The refusal comes before any write is tried, so what stands in the file's place is left
    // alone.
    assert.equal((await fs.stat(path)).isDirectory(), true);
  });
});
