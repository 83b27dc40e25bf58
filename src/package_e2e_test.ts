/*
 * Packs the checkout with npm, installs the tarball into a temporary prefix and runs the installed
 * command as a user would. The steps build on each other: the packed file list and manifest are
 * checked first, then the install, then the running relay is asked for its health, once directly
 * and once through the client library. It needs port 8765 to be free and a tar program on the
 * path.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { send } from "./testing/test_relay.ts";

const root = new URL("..", import.meta.url).pathname;
/**
 * Throws when npm exits with an error. Input is closed off so npm cannot wait for an answer, and
 * its error output is captured instead of mixing with the test's.
 */
const npm = (args: string[], cwd = root) => execFileSync("npm", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

describe("the npm package", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-relay-package-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("ships only what runs, and installs as a command that starts and answers /health", async () => {
    // Read before packing, to compare with the file as packing leaves it.
    const checkout = await readFile(join(root, "package.json"), "utf8");
    const packed = JSON.parse(npm(["pack", "--json", "--pack-destination", dir]))[0] as { filename: string; files: { path: string }[] };
    // The shipped manifest has no build scripts to warn about and no dev dependencies; the
    // checkout's own is back as it was.
    const shipped = JSON.parse(execFileSync("tar", ["-xzOf", join(dir, packed.filename), "package/package.json"], { encoding: "utf8" }));
    assert.deepEqual([shipped.scripts, shipped.devDependencies, shipped.bin], [undefined, undefined, { "selvane-relay": "dist/main.js" }]);
    assert.equal(await readFile(join(root, "package.json"), "utf8"), checkout);
    const files = packed.files.map((f) => f.path).sort();
    assert.ok(files.includes("dist/main.js") && files.includes("dist/service_worker.cjs"), files.join("\n"));
    for (const path of files) assert.match(path, /^(dist\/|contrib\/|README\.md$|package\.json$)/, path);
    // The lookbehind lets type declarations through: "index.d.ts" passes, while "index.ts" and
    // compiled tests such as "x_test.js" do not.
    assert.ok(!files.some((f) => /_test\.|(?<!\.d)\.ts$/.test(f)), "no sources or tests");

    // Nothing to fetch: every dependency is bundled, so the install needs no network.
    const prefix = join(dir, "prefix");
    // The prefix keeps the global install inside the temporary directory, and --offline makes npm
    // fail rather than fetch a dependency that was not bundled.
    npm(["install", "--global", "--prefix", prefix, "--offline", "--no-audit", "--no-fund", join(dir, packed.filename)], dir);
    const installed = await readdir(join(prefix, "lib", "node_modules", "selvane-relay"));
    assert.deepEqual(
      installed.filter((name) => name === "node_modules"),
      [],
    );

    // Input is a pipe for the "quit" at the end, and error output is a pipe because the line that
    // tells of readiness is read there.
    const relay = spawn(join(prefix, "bin", "selvane-relay"), ["--start", "--headless", "--data-dir", join(dir, "data")], {
      cwd: dir,
      stdio: ["pipe", "ignore", "pipe"],
    });
    try {
      let output = "";
      relay.stderr.setEncoding("utf8");
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`The installed relay did not start:\n${output}`)), 15_000);
        relay.stderr.on("data", (chunk: string) => {
          // Chunks are joined before matching, since the line may arrive in pieces; the text also
          // goes into the timeout's message.
          output += chunk;
          if (/listening on 127\.0\.0\.1:8765/.test(output)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // The version is written out here, so it has to change together with the package's.
      assert.deepEqual((await send(8765, "/health")).json, { ok: true, service: "selvane-relay", version: "0.1.0", paired: false });
      // The web client's library is the package's "selvane-relay/client", with its types.
      const installedAt = join(prefix, "lib", "node_modules", "selvane-relay");
      assert.ok(files.includes("dist/types/client/index.d.ts"));
      const script = `import { RelayClient, real } from "selvane-relay/client";
        const health = await new RelayClient({ baseUrl: "http://127.0.0.1:8765" }).health();
        process.stdout.write(JSON.stringify([health.service, health.paired, typeof real]));`;
      const consumer = join(dir, "consumer");
      await mkdir(join(consumer, "node_modules"), { recursive: true });
      await symlink(installedAt, join(consumer, "node_modules", "selvane-relay"));
      // Code given with -e resolves package names from the working directory, so the linked
      // node_modules in "consumer" is what makes the import work.
      const seen = execFileSync(process.execPath, ["--input-type=module", "-e", script], { cwd: consumer, encoding: "utf8" });
      assert.equal(seen, '["selvane-relay",false,"function"]');
      relay.stdin.write("quit\n");
      // The listener is attached in the same turn as the write, so the exit cannot slip by before
      // it.
      assert.equal(await new Promise((resolve) => relay.once("exit", resolve)), 0);
    } finally {
      // Keeps a relay from outliving a failed check and holding the port; after a normal exit it
      // does nothing.
      relay.kill("SIGKILL");
    }
  });
});
