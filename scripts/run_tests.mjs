#!/usr/bin/env node
// Node 20's --test neither expands globs nor finds .ts files in folders, so list them here.
// Files named *_e2e_test.ts run the real command, which always binds the relay's fixed ports:
// they run one file at a time, before the rest.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";

const root = new URL("..", import.meta.url).pathname;

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(path));
    else if (entry.name.endsWith("_test.ts")) found.push(relative(root, path));
  }
  return found;
}

function run(files, extra = []) {
  if (files.length === 0) return 0;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--test", ...extra, ...files], { cwd: root, stdio: "inherit" });
  return result.status ?? 1;
}

/** Whether 127.0.0.1:port can be bound now. */
function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : findTests(join(root, "src")).sort();
const isE2e = (file) => file.endsWith("_e2e_test.ts");
const e2eFiles = files.filter(isE2e);
if (e2eFiles.length > 0 && !(await portFree(8765))) {
  // Said at once, instead of after the first test's time limit.
  process.stderr.write("Port 127.0.0.1:8765 is in use (a Selvane Relay running?); the tests need it free: quit that relay first\n");
  process.exit(1);
}
const e2e = run(e2eFiles, ["--test-concurrency=1"]);
const rest = run(files.filter((f) => !isE2e(f)));
process.exit(e2e || rest);
