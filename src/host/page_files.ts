import { promises as fs } from "node:fs";
import { join, relative, sep } from "node:path";

/** The page's files by URL path ("/index.html", "/assets/icon/…"). */
export type PageFiles = ReadonlyMap<string, Uint8Array>;

const TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  png: "image/png",
  svg: "image/svg+xml",
  map: "application/json",
};

/** The content type of a page file, by its extension. */
export function pageFileType(path: string): string {
  return TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "application/octet-stream";
}

/** Reads a built page directory into memory; the page is small and served as it was read. */
export async function loadPageFiles(dir: string): Promise<PageFiles> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set("/" + relative(dir, path).split(sep).join("/"), await fs.readFile(path));
  }
  return files;
}
