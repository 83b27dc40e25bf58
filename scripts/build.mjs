#!/usr/bin/env node
// Builds what ships into dist/: the command (dist/main.js) and the service's thread
// (dist/service_worker.cjs), bundled with their dependencies, with source maps; the app page's
// browser build (dist/page/); and the web client's library (dist/client/, types in
// dist/types/), exported as "selvane-relay/client".
//
//   node scripts/build.mjs            build everything
//   node scripts/build.mjs --if-stale build the command only when a source is newer than it
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const stamp = join(dist, ".built");

/** The newest modification time under the given paths, in ms. */
function newest(paths) {
  let latest = 0;
  for (const path of paths) {
    let info;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) latest = Math.max(latest, newest(readdirSync(path).map((name) => join(path, name))));
    else latest = Math.max(latest, info.mtimeMs);
  }
  return latest;
}

/** True when a source is newer than the last build, or there is none. */
export function isStale() {
  let built;
  try {
    built = statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  return newest([join(root, "src"), join(root, "scripts"), join(root, "package.json"), join(root, "package-lock.json")]) > built;
}

/** Builds the command, its service's thread and the app page into dist/. */
export async function buildCommand() {
  // Loaded only to build: a checkout whose build is fresh starts without it.
  const { build, stop } = await import("esbuild");
  // Chunks have hashed names: the ones of earlier builds would stay, and ship, otherwise.
  rmSync(join(dist, "chunks"), { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    target: "node20",
    outdir: dist,
    sourcemap: true,
    sourcesContent: false,
    logLevel: "warning",
    // dbus-next reads the bus address from X11, or reaches abstract sockets, only when asked to.
    external: ["x11", "usocket"],
    // The version is package.json's, written in here; sources run without a build read it there.
    define: { RELAY_BUILD_VERSION: JSON.stringify(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version) },
  };
  await build({
    ...common,
    entryPoints: { main: "src/main.ts" },
    // What is loaded only when needed (the host's code after the command line, the session bus
    // library, the app page's side) goes to chunks of their own.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    format: "esm",
    // Bundled CommonJS packages call require for Node's own modules.
    banner: {
      js: "import { createRequire as __relayRequire } from 'node:module'; const require = __relayRequire(import.meta.url);",
    },
  });
  // The service's thread is one CommonJS file: a worker comes up sooner without the ES module
  // loader (about 10 ms of each start), and it shares no code with the host at run time anyway.
  await build({
    ...common,
    entryPoints: { service_worker: "src/host/service_worker.ts" },
    format: "cjs",
    outExtension: { ".js": ".cjs" },
    banner: { js: "const __relayModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { ...common.define, "import.meta.url": "__relayModuleUrl" },
  });
  const { buildPage } = await import("./page_build.mjs");
  const pageDir = join(dist, "page");
  rmSync(pageDir, { recursive: true, force: true });
  for (const file of await buildPage(root)) {
    const path = join(pageDir, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.contents);
  }
  writeFileSync(stamp, "");
  // The compiler runs as a process of its own; it is not needed again.
  await stop();
}

/** Builds the web client's library: one ES module for browsers and Node, and its types. */
export async function buildClient() {
  const { build, stop } = await import("esbuild");
  await build({
    absWorkingDir: root,
    entryPoints: { index: "src/client/index.ts" },
    bundle: true,
    platform: "neutral",
    format: "esm",
    target: "es2022",
    outdir: join(dist, "client"),
    sourcemap: true,
    sourcesContent: false,
    logLevel: "warning",
  });
  await stop();
  const types = join(dist, "types");
  rmSync(types, { recursive: true, force: true });
  execFileSync(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.client.json")], {
    stdio: "inherit",
  });
  // The sources import each other as .ts; declarations are read as .js.
  for (const file of listFiles(types)) {
    writeFileSync(file, readFileSync(file, "utf8").replace(/(from\s+"\.{1,2}\/[^"]*)\.ts"/g, '$1.js"'));
  }
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--if-stale")) {
    if (isStale()) await buildCommand();
  } else {
    await buildCommand();
    await buildClient();
  }
}
