#!/usr/bin/env node
// The relay ships its TypeScript sources. Before it runs, they are compiled into two plain
// JavaScript files (the command and the service's thread) and the app page's browser build
// ("page/"), in a private cache directory, so that no compiling loader stays in memory while
// the relay runs.
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, stop } from "esbuild";
import { buildPage } from "./page_build.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const KEEP_OLD_BUNDLES_MS = 24 * 60 * 60 * 1000;

/** A cache directory only this user can write to; anything else could swap the code we run. */
async function privateCacheDir() {
  const uid = process.getuid?.() ?? "user";
  const dir = process.env.SELVANE_RELAY_CACHE ?? join(tmpdir(), `selvane-relay-${uid}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const foreign = !info.isDirectory() || (process.getuid && (info.uid !== process.getuid() || (info.mode & 0o022) !== 0));
  if (foreign) throw new Error(`Cache directory "${dir}" is not a private directory of this user`);
  return dir;
}

async function compile() {
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: "src/main.ts", service_worker: "src/platform/facility/service_worker.ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: "out",
    write: false,
    logLevel: "error",
    // Bundled CommonJS packages call require for Node's own modules.
    banner: { js: "import { createRequire as __relayRequire } from 'node:module'; const require = __relayRequire(import.meta.url);" },
    // dbus-next reads the bus address from X11 only when asked to; the relay never is.
    external: ["x11", "usocket"],
  });
  const files = [
    ...result.outputFiles.map((file) => ({ path: file.path.slice(file.path.lastIndexOf("/") + 1), contents: file.contents })),
    ...(await buildPage(root)).map((file) => ({ path: `page/${file.path}`, contents: file.contents })),
  ];
  const hash = createHash("sha256");
  for (const file of files) hash.update(file.path).update(file.contents);
  const cache = await privateCacheDir();
  const dir = join(cache, hash.digest("hex").slice(0, 16));
  const exists = await stat(join(dir, "main.js")).then(() => true, () => false);
  if (!exists) {
    // Written beside and renamed into place, so that a second start never runs half a file.
    const staging = `${dir}.${process.pid}.tmp`;
    await mkdir(staging, { recursive: true, mode: 0o700 });
    for (const file of files) {
      await mkdir(dirname(join(staging, file.path)), { recursive: true, mode: 0o700 });
      await writeFile(join(staging, file.path), file.contents);
    }
    await rename(staging, dir).catch(async () => rm(staging, { recursive: true, force: true }));
  }
  await pruneOldBundles(cache, dir);
  return dir;
}

async function pruneOldBundles(cache, current) {
  const now = Date.now();
  for (const name of await readdir(cache)) {
    const path = join(cache, name);
    if (path === current) continue;
    const info = await stat(path).catch(() => undefined);
    if (info && now - info.mtimeMs > KEEP_OLD_BUNDLES_MS) await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

const dir = await compile();
// The compiler runs as a process of its own; it is not needed again.
await stop();
await import(pathToFileURL(join(dir, "main.js")).href);
