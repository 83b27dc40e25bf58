/*
 * Starts a separate Node process as host, lets it start a child through `nodeSpawner`, kills the
 * host with SIGKILL and waits for the child to vanish. A separate host is needed because the
 * process that dies cannot be the one that checks.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { until } from "../../testing/test_wait.ts";
import { SETPRIV } from "./audio_constants.ts";
import { findProgram } from "./program_path.ts";

/**
 * Without setpriv the spawner falls back to a plain spawn, and `sleep` would outlive its host.
 */
const CAN_TIE = process.platform === "linux" && findProgram(SETPRIV, process.env.PATH) !== undefined;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("audio children", () => {
  it(
    "end with the process that started them, even when it is killed with SIGKILL",
    { skip: CAN_TIE ? false : "needs Linux and setpriv (util-linux)" },
    async () => {
      // A host that starts a child which never reads, writes or ends on its own, as one waiting on
      // a frozen sound server, and says the child's pid.
      const host = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          `import { nodeSpawner } from ${JSON.stringify(new URL("./audio_child.ts", import.meta.url).href)};
         const child = nodeSpawner("sleep", ["60"], process.env);
         child.once("spawn", () => process.stdout.write(child.pid + "\\n"));
         setInterval(() => {}, 1000);`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let output = "";
      host.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
      // The pattern waits for the newline, so a pid split over two chunks is never read short.
      const pid = Number(await until(() => /^(\d+)\n/.exec(output)?.[1], "the child's pid", 10_000));
      assert.ok(alive(pid));
      const exited = new Promise((resolve) => host.once("exit", resolve));
      host.kill("SIGKILL");
      await exited;
      // Polled, because the child belongs to the host and its exit is not reported here.
      await until(() => !alive(pid), "the child to end with its host");
    },
  );
});
