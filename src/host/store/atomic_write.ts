/**
 * File operations the platform stores share: an atomic replace, a bounded read, and moving an
 * unreadable file aside without ever overwriting or deleting anything.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** File modes are meaningful on every platform we run on except Windows. */
export const supportsFileModes = process.platform !== "win32";

/** Mode of every file the stores write: the user only. */
export const PRIVATE_FILE_MODE = 0o600;

/** Mode of a data directory the stores create. */
export const PRIVATE_DIR_MODE = 0o700;

/** A file the stores could not write; its message names the file and the reason, never a temp file. */
export class StoreWriteError extends Error {
  override readonly name = "StoreWriteError";
}

/** The reason of a file system failure in plain words, without the paths Node's messages carry. */
export function fsFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the disk quota is exceeded";
    case "EISDIR":
    case "ENOTEMPTY":
      return "a directory is in its place";
    case "EEXIST":
      return "something else is in its place";
    case "ENOTDIR":
      return "a file is in the place of a directory";
    case "ENOENT":
      return "the data directory is missing";
    case "EMFILE":
    case "ENFILE":
      return "too many files are open";
    case "EIO":
      return "an input/output error";
    default:
      return code ?? (error instanceof Error ? error.message : String(error));
  }
}

/** Temp files of an atomic replace: "<file>.tmp-<pid>-<12 hex digits>". */
const TEMP_NAME = /^(.+)\.tmp-([0-9]+)-[0-9a-f]{12}$/;

/**
 * Replaces `path` with `data` so that a reader (or a crash) sees either the old file or the
 * whole new one: a temp file in the same directory, fsync, rename over the target, fsync the
 * directory where the platform allows it. The temp file is removed on every failure, which
 * is a `StoreWriteError` in our words.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  try {
    await replaceFile(path, data, mode);
  } catch (error) {
    throw new StoreWriteError(`Could not save "${basename(path)}": ${fsFailureReason(error)}`, { cause: error });
  }
}

async function replaceFile(path: string, data: string | Uint8Array, mode: number): Promise<void> {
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

/**
 * Removes the temp files that a killed writer left behind in `dir` for the given file names:
 * only those of processes that no longer run, so that another writer's file is never touched,
 * or all of them when `sole` says that no other writer can be at work there (the caller holds
 * the directory's lock, and a reused or lingering process id must not keep a file). Yields the
 * names removed.
 */
export async function removeStaleTempFiles(dir: string, files: readonly string[], sole = false): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await fs.readdir(dir)) {
    const match = TEMP_NAME.exec(name);
    if (!match || !files.includes(match[1]!) || (!sole && isRunning(Number(match[2])))) continue;
    await fs.rm(join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return !isCode(error, "ESRCH");
  }
}

/** What `readFileBounded` found. */
export type BoundedRead =
  | { readonly kind: "missing" }
  | { readonly kind: "notFile" }
  | { readonly kind: "tooLarge"; readonly size: number }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array };

/**
 * Reads a whole regular file of at most `maxBytes`; a missing path, or one that is a directory
 * or other non-file, is a result; other failures throw.
 */
export async function readFileBounded(path: string, maxBytes: number): Promise<BoundedRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY);
  } catch (error) {
    if (isCode(error, "ENOENT")) return { kind: "missing" };
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: "notFile" };
    const size = info.size;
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

/**
 * Creates `dir` (and its parents) with mode 0700 when it is missing, one level at a time: where
 * a level cannot be created the call fails at once with the reason (Node's recursive mkdir
 * tries again forever where a file system refuses new directories with ENOENT, as /proc does).
 */
export async function ensureDir(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let current = resolve(dir); ; current = dirname(current)) {
    try {
      await fs.stat(current);
      break;
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw error;
    }
    if (dirname(current) === current) break;
    missing.push(current);
  }
  for (const level of missing.reverse()) {
    try {
      await fs.mkdir(level, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
  }
}

/**
 * Sets an existing regular file that group or others may use to 0600; yields true when it had
 * to. A missing path, anything but a regular file, or a platform without modes, yields false.
 */
export async function restrictToOwner(path: string): Promise<boolean> {
  if (!supportsFileModes) return false;
  try {
    const info = await fs.lstat(path);
    if (!info.isFile() || (info.mode & 0o077) === 0) return false;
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
