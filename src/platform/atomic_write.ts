/**
 * File operations the platform stores share: an atomic replace, a bounded read, and moving an
 * unreadable file aside without ever overwriting or deleting anything.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";

/** File modes are meaningful on every platform we run on except Windows. */
export const supportsFileModes = process.platform !== "win32";

/** Mode of every file the stores write: the user only. */
export const PRIVATE_FILE_MODE = 0o600;

/** Mode of a data directory the stores create. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Replaces `path` with `data` so that a reader (or a crash) sees either the old file or the
 * whole new one: a temp file in the same directory, fsync, rename over the target, fsync the
 * directory where the platform allows it. The temp file is removed on every failure.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode: number = PRIVATE_FILE_MODE,
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `${basename(path)}.tmp-${process.pid}-${randomBytes(6).toString("hex")}`);
  let renamed = false;
  try {
    const handle = await fs.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(temp, { force: true }).catch(() => {});
  }
  await syncDir(dir);
}

/** Makes the rename durable; some platforms cannot open or fsync a directory. */
async function syncDir(dir: string): Promise<void> {
  if (!supportsFileModes) return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!isCode(error, "EISDIR", "EINVAL", "EPERM", "EACCES", "ENOTSUP", "EBADF")) throw error;
  } finally {
    await handle?.close();
  }
}

/** What `readFileBounded` found. */
export type BoundedRead =
  | { readonly kind: "missing" }
  | { readonly kind: "tooLarge"; readonly size: number }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array };

/** Reads a whole file of at most `maxBytes`; a missing file is a result, other failures throw. */
export async function readFileBounded(path: string, maxBytes: number): Promise<BoundedRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY);
  } catch (error) {
    if (isCode(error, "ENOENT")) return { kind: "missing" };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return { kind: "tooLarge", size };
    const bytes = await handle.readFile();
    // The file may have grown between stat and read.
    if (bytes.length > maxBytes) return { kind: "tooLarge", size: bytes.length };
    return { kind: "bytes", bytes };
  } finally {
    await handle.close();
  }
}

/**
 * Renames `path` to "<path>.corrupt-<UTC time>" (with "-2", "-3" … when that name is taken) and
 * yields the new path. An existing file is never replaced.
 */
export async function moveAside(path: string, nowMs: number): Promise<string> {
  const stamp = new Date(nowMs).toISOString().replace(/[-:.]/g, "");
  for (let attempt = 1; ; attempt++) {
    const candidate = attempt === 1 ? `${path}.corrupt-${stamp}` : `${path}.corrupt-${stamp}-${attempt}`;
    if (await exists(candidate)) continue;
    await fs.rename(path, candidate);
    return candidate;
  }
}

/** Creates `dir` (and its parents) with mode 0700 when it is missing. */
export async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Sets an existing file that group or others may use to 0600; yields true when it had to.
 * A missing file, or a platform without modes, yields false.
 */
export async function restrictToOwner(path: string): Promise<boolean> {
  if (!supportsFileModes) return false;
  try {
    const { mode } = await fs.stat(path);
    if ((mode & 0o077) === 0) return false;
    await fs.chmod(path, PRIVATE_FILE_MODE);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}

/** True when `error` is a Node system error with one of `codes`. */
export function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && codes.includes(code);
}
