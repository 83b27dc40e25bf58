/*
 * Checks loading of the page key against real files in one temporary directory that both tests
 * share. The first test must run first, since it expects no key file yet, and the second
 * overwrites the file it leaves behind.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_KEY_FILE, appKeyText, loadAppKey } from "./app_key.ts";

describe("app key", () => {
  let dir: string;
  before(async () => (dir = await mkdtemp(join(tmpdir(), "selvane-key-"))));
  after(() => rm(dir, { recursive: true, force: true }));

  it("is made once, kept private, and read back the same", async () => {
    const path = join(dir, APP_KEY_FILE);
    const why: string[] = [];
    const key = await loadAppKey(dir, (reason) => why.push(reason));
    assert.deepEqual(why, ["missing"]);
    assert.equal(key.length, 32);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.match(appKeyText(key), /^[A-Za-z0-9_-]{43}$/);
    // Loosens the mode by hand: the next load must return the same key without reporting a new
    // one, and bring the mode back to 0600.
    await chmod(path, 0o644);
    assert.deepEqual(await loadAppKey(dir, () => assert.fail("a new key")), key);
    assert.equal((await stat(path)).mode & 0o777, 0o600, "a file others could read is restricted again");
  });

  it("replaces a file that holds no key", async () => {
    const path = join(dir, APP_KEY_FILE);
    // Lengths 0, 5 and 64 all differ from 32; the long one must be replaced, not cut down to a
    // key.
    for (const content of ["", "short", "x".repeat(64)]) {
      await writeFile(path, content);
      const why: string[] = [];
      const key = await loadAppKey(dir, (reason) => why.push(reason));
      assert.deepEqual(why, ["broken"]);
      assert.equal(key.length, 32);
      assert.deepEqual(await readFile(path), key);
    }
  });
});
