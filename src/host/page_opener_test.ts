/*
 * Checks how the app page is opened: which program is chosen, what it is given and what the user
 * is told. The command choice is tested as a plain function. The other tests run a `PageOpener`
 * against a real temporary directory with a fake spawner, so the redirect file is really written
 * but no browser starts. They await `open`, then emit the child's events by hand and read the
 * collected messages.
 */
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPEN_FILE, PageOpener, openerCommand, type OpenerChild } from "./page_opener.ts";

/**
 * None of these characters is escaped by `redirectPage`, so the address stands in the file exactly
 * as written here.
 */
const URL_WITH_KEY = "http://127.0.0.1:8766/#k=" + "K".repeat(43);

describe("page opener", () => {
  let dir: string;
  before(async () => (dir = await mkdtemp(join(tmpdir(), "selvane-open-"))));
  after(() => rm(dir, { recursive: true, force: true }));

  it("picks $BROWSER before the platform's opener", () => {
    // "chromium --incognito:firefox" is cut at ":" to "chromium --incognito", then at the space;
    // with no "%s" the file goes last. In "lynx -dump %s" the file takes the marker's place
    // instead.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string[]]> = [
      ["linux", {}, "xdg-open", ["/f.html"]],
      ["freebsd", { BROWSER: "" }, "xdg-open", ["/f.html"]],
      ["darwin", {}, "open", ["/f.html"]],
      ["win32", {}, "cmd.exe", ["/d", "/s", "/c", "start", '""', '"/f.html"']],
      ["linux", { BROWSER: "firefox" }, "firefox", ["/f.html"]],
      ["linux", { BROWSER: "chromium --incognito:firefox" }, "chromium", ["--incognito", "/f.html"]],
      ["darwin", { BROWSER: "lynx -dump %s" }, "lynx", ["-dump", "/f.html"]],
    ];
    for (const [platform, env, command, args] of cases) {
      assert.deepEqual(openerCommand(platform, env, "/f.html"), { command, args }, `${platform} ${env.BROWSER}`);
    }
  });

  function opener() {
    const said: string[] = [];
    const spawned: Array<{ command: string; args: readonly string[]; detached: unknown; child: EventEmitter }> = [];
    const page = new PageOpener({
      dataDir: dir,
      env: {},
      platform: "linux",
      say: (line) => said.push(line),
      spawn: (command, args, options) => {
        // `open` attaches its listeners before it resolves, so a test may emit "exit" or "error"
        // once it has awaited `open`. Emitted without a listener, "error" would throw.
        const child = Object.assign(new EventEmitter(), { unref() {} });
        spawned.push({ command, args, detached: options.detached, child });
        return child as OpenerChild;
      },
    });
    return { page, said, spawned };
  }

  it("hands the opener a private redirect file, never the key", async () => {
    const { page, said, spawned } = opener();
    await page.open(URL_WITH_KEY);
    const file = join(dir, OPEN_FILE);
    assert.deepEqual(
      spawned.map((s) => [s.command, s.args, s.detached]),
      [["xdg-open", [file], true]],
    );
    assert.ok(!spawned[0]!.args.join(" ").includes("#k="));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.match(await readFile(file, "utf8"), new RegExp(`content="0;url=${URL_WITH_KEY.replace(/[.]/g, "\\.")}"`));
    // Exit code 0 counts as success, so nothing is said.
    spawned[0]!.child.emit("exit", 0, null);
    assert.deepEqual(said, []);
  });

  it("prints the address when the opener fails or is missing", async () => {
    const { page, said, spawned } = opener();
    await page.open(URL_WITH_KEY);
    // Each `open` has its own `told` flag, so two failed opens through one opener give two
    // messages, in the order the events are emitted.
    await page.open(URL_WITH_KEY);
    spawned[0]!.child.emit("exit", 3, null);
    spawned[1]!.child.emit("error", Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }));
    const file = pathToFileURL(join(dir, OPEN_FILE)).href;
    assert.deepEqual(said, [
      `Could not open the app page ("xdg-open" exited with code 3); open ${file} in your browser`,
      `Could not open the app page ("xdg-open" was not found); open ${file} in your browser`,
    ]);
    assert.ok(!said.join("\n").includes("#k="), "the key is never printed");
  });
});
