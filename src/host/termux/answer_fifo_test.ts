/*
 * Runs AnswerFifo against a real FIFO and a real shell, so that quoting and file modes are tested
 * as the system applies them. An action built by answerAction runs in a child shell, and its line
 * travels through the FIFO to onLine, which collects it for the assertions.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "../../testing/test_wait.ts";
import { ANSWER_DIR, ANSWER_FIFO, AnswerFifo, answerAction, actionProgram } from "./answer_fifo.ts";

const programs = { timeout: actionProgram("timeout", process.env.PATH), sh: actionProgram("sh", process.env.PATH) };

/** Runs an action as Termux:API does: `sh -c`, no environment at all. */
function runAction(action: string): Promise<number | null> {
  // The shell is named by its full path because the empty environment has no PATH.
  const child = spawn("/bin/sh", ["-c", action], { env: {}, stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("AnswerFifo", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "selvane-fifo-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("a private FIFO that a button's action writes into without any environment, whatever the path holds", async () => {
    // Quotes, blanks and a dollar in the data directory must reach the shell as they are.
    const dataDir = join(root, `it's a "data" dir $HOME`);
    await mkdir(dataDir);
    // A file left where the FIFO goes is replaced.
    await mkdir(join(dataDir, ANSWER_DIR), { mode: 0o755 });
    // With the directory at 0755 and a plain file in the way, open has to tighten the mode and
    // remove the file before mkfifo can succeed.
    await writeFile(join(dataDir, ANSWER_DIR, ANSWER_FIFO), "old");
    const lines: string[] = [];
    const fifo = await AnswerFifo.open({ dataDir, env: process.env, onLine: (line) => lines.push(line) });
    try {
      assert.equal(statSync(join(dataDir, ANSWER_DIR)).mode & 0o777, 0o700);
      const stat = statSync(fifo.path);
      assert.ok(stat.isFIFO());
      assert.equal(stat.mode & 0o777, 0o600);
      assert.equal(await runAction(answerAction("relay_allow 3", fifo.path, programs)), 0);
      assert.equal(await runAction(answerAction(`it's "$REPLY"`, fifo.path, programs)), 0);
      // Exit code 0 only proves that the line was written; the socket hands it over in a later
      // turn of the event loop.
      await until(() => lines.length === 2, "two lines");
      assert.deepEqual(lines, ["relay_allow 3", `it's "$REPLY"`]);
    } finally {
      await fifo.close();
    }
    // The relay has gone: a late press ends at once and leaves no file behind.
    const started = Date.now();
    // Once close has removed the FIFO, the -p test fails and && skips the redirection, which would
    // otherwise create a plain file. Ending within 2 s shows that the 5 s limit was not what
    // stopped it.
    assert.notEqual(await runAction(answerAction("relay_allow 4", fifo.path, programs)), 0);
    assert.ok(Date.now() - started < 2_000);
    assert.equal(existsSync(fifo.path), false);
  });

  test("drops a line too long to be one of its own, and reads on", async () => {
    const lines: string[] = [];
    const fifo = await AnswerFifo.open({ dataDir: root, env: process.env, onLine: (line) => lines.push(line) });
    try {
      // 3,000 characters exceed MAX_LINE (256), whether they arrive whole or in pieces. A FIFO
      // keeps its order, so if this line were delivered it would come before "tap".
      assert.equal(await runAction(answerAction("x".repeat(3_000), fifo.path, programs)), 0);
      assert.equal(await runAction(answerAction("tap", fifo.path, programs)), 0);
      await until(() => lines.length > 0, "a line");
      assert.deepEqual(lines, ["tap"]);
    } finally {
      await fifo.close();
    }
  });
});
