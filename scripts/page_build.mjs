// The app page's browser build: the script bundled by esbuild, beside the page's static files.
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { build } from "esbuild";

/**
 * Builds the app page from the sources under `root`; yields its files as relative paths
 * ("index.html", "assets/icon/…") with their bytes, written nowhere.
 */
export async function buildPage(root) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: { app: "src/app/main.tsx" },
    bundle: true,
    platform: "browser",
    format: "esm",
    target: ["chrome111", "firefox115", "safari16.4"],
    jsx: "automatic",
    minify: true,
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
    outdir: "page",
    write: false,
    logLevel: "error",
  });
  const files = result.outputFiles.map((file) => ({ path: "app.js", contents: file.contents }));
  const staticDir = join(root, "src/app/static");
  for (const entry of await readdir(staticDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.push({ path: relative(staticDir, full).split(sep).join("/"), contents: await readFile(full) });
  }
  return files;
}
