/*
 * Exercises the data directory lock through real local sockets, with both the holder and the
 * contender inside one process, and checks the choice of socket path as plain string work. The
 * path cases pass the platform explicitly, so they give the same cover on any system.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataDirLock, LOCK_FILE, lockPath } from "./data_dir_lock.ts";

describe("data directory lock", () => {
  it("is held by one relay at a time, tells a second one where the page is, and is taken over when stale", async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), "selvane-lock-"));
    try {
      const first = await DataDirLock.take(dir);
      assert.equal(first.kind, "held");
      if (first.kind !== "held") return;
      // Listening fails because the address is in use, so `take` connects and asks; the holder
      // answers with a null page, which reads back as undefined.
      assert.deepEqual(await DataDirLock.take(dir), { kind: "taken", page: undefined });
      first.lock.page = "http://127.0.0.1:8766/";
      assert.deepEqual(await DataDirLock.take(dir), { kind: "taken", page: "http://127.0.0.1:8766/" });
      await first.lock.close();

      // What a relay that was killed leaves: a file nobody listens on.
      await fs.writeFile(join(dir, LOCK_FILE), "");
      const next = await DataDirLock.take(dir);
      assert.equal(next.kind, "held");
      if (next.kind === "held") await next.lock.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("lives in the data directory, unless its path is too long for a local socket or the platform wants a pipe", () => {
    assert.equal(lockPath("/home/u/.config/selvane-relay", "linux"), "/home/u/.config/selvane-relay/relay.lock");
    const long = "/home/u/" + "x".repeat(120);
    assert.match(lockPath(long, "linux"), /selvane-relay-[0-9a-f]{32}\.lock$/);
    // The directory is resolved before hashing, which drops the trailing slash. At 128 bytes
    // before the file name, both spellings exceed the limit of 100 and use the hashed name.
    assert.equal(lockPath(long, "linux"), lockPath(long + "/", "linux"), "one directory, one lock");
    assert.match(lockPath("C:\\Users\\u\\selvane-relay", "win32"), /^\\\\\.\\pipe\\selvane-relay-[0-9a-f]{32}$/);
  });
});
