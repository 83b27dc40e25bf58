import { dirname, join } from "node:path";
import { parseJsonObject, writeJson } from "../../shared/json.ts";
import type { JsonObject } from "../../shared/json.ts";
import type { KeyValueStore } from "../../relay/settings_stores.ts";
import {
  ensureDir,
  fsFailureReason,
  moveAside,
  readFileBounded,
  restrictToOwner,
  StoreWriteError,
  writeFileAtomic,
  type BoundedRead,
} from "./atomic_write.ts";

/** Name of the data store file inside the data directory. */
export const DATA_STORE_FILE = "data_store.json";

/** A larger file is not ours (the relay keeps three small settings) and is set aside. */
export const MAX_DATA_STORE_BYTES = 1024 * 1024;

/** Options of `FileDataStore.open`. */
export interface FileDataStoreOptions {
  /** Gets the text the host shows when the file had to be set aside; stderr by default. */
  readonly onNotice?: (text: string) => void;
  /** Wall-clock milliseconds, for the name of a file set aside. */
  readonly now?: () => number;
}

/**
 * The service's data store: one JSON object of key -> value in "DIR/data_store.json",
 * replaced atomically on every change. The copy in memory is authoritative after `open`;
 * it changes only once the file holding the change is on disk, so a failed write leaves
 * both as they were.
 */
export class FileDataStore implements KeyValueStore {
  private values: JsonObject;
  // Every change runs after the previous one, so concurrent sets never lose each other.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    /** Full path of the store file. */
    readonly path: string,
    values: JsonObject,
    private readonly onNotice: (text: string) => void,
    /** Set when the file must not be replaced: why every write fails. */
    private readonly writeRefusal?: string,
  ) {
    this.values = values;
  }

  /**
   * Opens the store in `dir`, creating the directory (0700) when missing. A missing file is
   * an empty store; a file that is not UTF-8 JSON holding an object is renamed aside, kept,
   * reported through `onNotice`, and the store starts empty. A path that cannot be read at
   * all, or is not a file, gives an empty store that refuses to write, so that nothing of
   * what is there is replaced.
   */
  static async open(dir: string, options: FileDataStoreOptions = {}): Promise<FileDataStore> {
    const onNotice = options.onNotice ?? ((text: string) => void process.stderr.write(text + "\n"));
    const now = options.now ?? Date.now;
    await ensureDir(dir);
    const path = join(dir, DATA_STORE_FILE);
    const blocked = (why: string) => {
      onNotice(`Data store "${path}" ${why}; the relay starts with empty settings and cannot save them`);
      return new FileDataStore(path, new Map(), onNotice, `Could not save "${DATA_STORE_FILE}": it ${why}`);
    };
    let found: BoundedRead;
    try {
      found = await readFileBounded(path, MAX_DATA_STORE_BYTES);
    } catch (error) {
      return blocked(`cannot be read (${fsFailureReason(error)})`);
    }
    if (found.kind === "missing") return new FileDataStore(path, new Map(), onNotice);
    if (found.kind === "notFile") return blocked("is not a file");
    const values = found.kind === "bytes" ? parseJsonObject(found.bytes) : undefined;
    if (values === undefined) {
      const keptAs = await moveAside(path, now());
      onNotice(`Data store "${path}" was unreadable; kept it as "${keptAs}" and started empty`);
      return new FileDataStore(path, new Map(), onNotice);
    }
    try {
      await restrictToOwner(path);
    } catch (error) {
      onNotice(`Could not make "${path}" private to this user: ${fsFailureReason(error)}`);
    }
    return new FileDataStore(path, values, onNotice);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  /** A JSON integer within the safe integer range; a real such as 5.0 or 5.5 is not one. */
  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    if (typeof value !== "bigint") return undefined;
    return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((next) => {
      next.set(key, value);
    });
  }

  /** Refuses a value that is not a safe integer, so that what is read back is what was set. */
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Value for "${key}" is not a safe integer`);
    return this.change((next) => {
      next.set(key, BigInt(value));
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((next) => {
      next.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  /** Applies `edit` to a copy of the values, writes it, then adopts it; `false` means no change. */
  private change(edit: (next: JsonObject) => boolean | undefined | void): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(this.values);
      if (edit(next) === false) return;
      try {
        if (this.writeRefusal !== undefined) throw new StoreWriteError(this.writeRefusal);
        await writeFileAtomic(this.path, writeJson(next) + "\n");
      } catch (error) {
        // The client that caused the change gets the error; the user learns it here.
        if (error instanceof StoreWriteError) this.onNotice(`${error.message} (in "${dirname(this.path)}")`);
        throw error;
      }
      this.values = next;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
