/*
 * Runs the file helpers against real files in a temporary directory: how failures are worded,
 * which leftover temp files get deleted, and what happens when a directory stands where a file is
 * expected. Tests that touch the disk go through `withDir`, which gives each its own directory and
 * removes it even when an assertion throws, so no state passes between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fsFailureReason, readFileBounded, removeStaleTempFiles, restrictToOwner, supportsFileModes } from "./atomic_write.ts";

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), "atomic-write-"));
  try {
    await run(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

test("file system failures are told in plain words, without paths", () => {
  // The message carries a path, so a reason that echoed it would fail the exact comparison. An
  // unknown code must come back as the bare code, and an error without a code as its message.
  const failure = (code: string) => Object.assign(new Error(`${code}: failed, open '/x/data_store.json.tmp-1-abc'`), { code });
  const cases: Array<[unknown, string]> = [
    [failure("EACCES"), "permission denied"],
    [failure("EROFS"), "the file system is read-only"],
    [failure("ENOSPC"), "the disk is full"],
    [failure("EISDIR"), "a directory is in its place"],
    [failure("ENOTDIR"), "a file is in the place of a directory"],
    [failure("EWHATEVER"), "EWHATEVER"],
    [new Error("plain"), "plain"],
  ];
  for (const [error, reason] of cases) assert.equal(fsFailureReason(error), reason);
});

test("only temp files of writers that no longer run are removed", async () => {
  await withDir(async (dir) => {
    // A process that has ended: its pid is free (or reused, which keeps the file: no harm).
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    // Order matters: the assertions slice at 2, so the first two names must go and the rest stay.
    // Each survivor breaks one condition: a running pid, a base name not asked for, a different
    // ending, no temp suffix at all.
    const names = [
      `data_store.json.tmp-${ended}-0123456789ab`,
      `secure_store.key.tmp-${ended}-0123456789ab`,
      `data_store.json.tmp-${process.pid}-0123456789ab`,
      `notes.txt.tmp-${ended}-0123456789ab`,
      `data_store.json.tmp-${ended}-xyz`,
      "data_store.json",
    ];
    for (const name of names) await fs.writeFile(join(dir, name), "x");
    const removed = await removeStaleTempFiles(dir, ["data_store.json", "secure_store.key"]);
    assert.deepEqual(removed.sort(), names.slice(0, 2).sort());
    assert.deepEqual((await fs.readdir(dir)).sort(), names.slice(2).sort());
  });
});

test("a directory in a file's place reads as not a file and keeps its mode", async () => {
  await withDir(async (dir) => {
    const path = join(dir, "secure_store.json");
    await fs.mkdir(path, { mode: 0o755 });
    assert.deepEqual(await readFileBounded(path, 1024), { kind: "notFile" });
    assert.equal(await restrictToOwner(path), false);
    // `mode` also holds the file type bits; the mask leaves just the permissions to compare.
    if (supportsFileModes) assert.equal((await fs.stat(path)).mode & 0o777, 0o755);
  });
});
