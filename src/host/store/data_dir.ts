/** The relay's data directory: made ready at start, or refused in one clear line. */
import { constants, promises as fs } from "node:fs";
import { ensureDir, fsFailureReason, isCode, removeStaleTempFiles } from "./atomic_write.ts";
import { DATA_STORE_FILE } from "./data_store.ts";
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "./secure_store.ts";
import { APP_KEY_FILE } from "../app_key.ts";
import { OPEN_FILE } from "../page_opener.ts";

/** A data directory the relay cannot use at all. */
export class DataDirError extends Error {
  override readonly name = "DataDirError";
}

/** What `prepareDataDir` found. */
export interface PreparedDataDir {
  /** The relay can save there. */
  readonly writable: boolean;
}

/**
 * Creates `dir` when missing and checks that the relay can use it; fails with a `DataDirError`
 * when it cannot be read. A directory that can be read but not written is used, with a warning
 * through `say`: the relay runs, and each save says why it failed.
 */
export async function prepareDataDir(dir: string, say: (line: string) => void): Promise<PreparedDataDir> {
  const refuse = (why: string) => new DataDirError(`The data directory "${dir}" cannot be used: ${why}`);
  const existing = await fs.stat(dir).catch((error: unknown) => {
    if (isCode(error, "ENOENT")) return undefined;
    throw refuse(fsFailureReason(error));
  });
  if (existing && !existing.isDirectory()) throw refuse("it is not a directory");
  try {
    if (!existing) await ensureDir(dir);
  } catch (error) {
    // A place where no directory can be made (such as under /proc) answers "no such file".
    throw refuse(isCode(error, "ENOENT") ? "it cannot be created there" : fsFailureReason(error));
  }
  try {
    await fs.access(dir, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw refuse(fsFailureReason(error));
  }
  try {
    await fs.access(dir, constants.W_OK);
  } catch (error) {
    say(`The data directory "${dir}" is not writable (${fsFailureReason(error)}): approvals and the pairing token cannot be saved`);
    return { writable: false };
  }
  return { writable: true };
}

/**
 * Removes the temp files of our stores that a killed relay left behind. Called with the data
 * directory's lock held: no other relay writes there, so every one of them is stale, whatever
 * process id its name carries.
 */
export async function removeStoreTempFiles(dir: string): Promise<void> {
  await removeStaleTempFiles(dir, [DATA_STORE_FILE, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE, APP_KEY_FILE, OPEN_FILE], true).catch(
    () => [],
  );
}
