/*
 * Checks what `prepareDataDir` does with a directory it can create, one it must refuse, and one it
 * can read but not write. Refusals are compared as whole messages, since that line is what the
 * user gets, while warnings are collected through the `say` callback.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareDataDir } from "./data_dir.ts";

test("the data directory is created, or refused in one line when it cannot be used", async () => {
  const root = await fs.mkdtemp(join(tmpdir(), "data-dir-"));
  try {
    const said: string[] = [];
    // Neither `a` nor `b` exists yet, so the missing parent has to be created too.
    const fresh = join(root, "a", "b");
    await prepareDataDir(fresh, (line) => said.push(line));
    assert.equal((await fs.stat(fresh)).isDirectory(), true);

    const file = join(root, "file");
    await fs.writeFile(file, "x");
    await assert.rejects(
      prepareDataDir(file, () => {}),
      { message: `The data directory "${file}" cannot be used: it is not a directory` },
    );
    // Looking up a path below a plain file fails with ENOTDIR rather than ENOENT, so the refusal
    // comes from the first `stat` and nothing is created.
    await assert.rejects(
      prepareDataDir(join(file, "sub"), () => {}),
      {
        message: `The data directory "${join(file, "sub")}" cannot be used: a file is in the place of a directory`,
      },
    );
    // Where no directory can be made, the answer comes at once instead of a loop.
    if (process.platform === "linux") {
      await assert.rejects(
        prepareDataDir("/proc/selvane-relay-test/a", () => {}),
        {
          message: `The data directory "/proc/selvane-relay-test/a" cannot be used: it cannot be created there`,
        },
      );
    }
    assert.deepEqual(said, []);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
});

test(
  "a directory that cannot be written is used, with a warning",
  { skip: process.getuid?.() === 0 ? "root writes anywhere" : false },
  async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), "data-dir-"));
    try {
      // Mode 0500 keeps read and search permission, so the first access check passes and just the
      // write check fails: a warning, not a `DataDirError`.
      await fs.chmod(dir, 0o500);
      const said: string[] = [];
      await prepareDataDir(dir, (line) => said.push(line));
      assert.deepEqual(said, [
        `The data directory "${dir}" is not writable (permission denied): approvals and the pairing token cannot be saved`,
      ]);
    } finally {
      await fs.chmod(dir, 0o700);
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
);
