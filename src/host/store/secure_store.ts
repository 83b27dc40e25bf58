import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { decodeUtf8Strict, isJsonObject, parseJsonObject, writeJson } from "../../shared/json.ts";
import type { JsonValue } from "../../shared/json.ts";
import type { SecureStore } from "../../relay/settings_stores.ts";
import {
  ensureDir,
  fsFailureReason,
  isCode,
  moveAside,
  readFileBounded,
  restrictToOwner,
  StoreWriteError,
  writeFileAtomic,
  type BoundedRead,
} from "./atomic_write.ts";

/** Name of the file of encrypted entries inside the data directory. */
export const SECURE_STORE_FILE = "secure_store.json";

/** Name of the file holding the store's 32-byte AES key inside the data directory. */
export const SECURE_STORE_KEY_FILE = "secure_store.key";

/** The store file's format version. */
export const SECURE_STORE_VERSION = 1;

/** A larger store file is not ours and is treated as unreadable. */
export const MAX_SECURE_STORE_BYTES = 1024 * 1024;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";

/** Options of `FileSecureStore.open`. */
export interface FileSecureStoreOptions {
  /** Gets the texts the host shows (a file set aside, a mode tightened); stderr by default. */
  readonly onNotice?: (text: string) => void;
  /** Wall-clock milliseconds, for the name of a file set aside. */
  readonly now?: () => number;
}

/** What the store file held when it was opened. */
type EntriesState = { readonly kind: "readable"; readonly entries: ReadonlyMap<string, JsonValue> } | { readonly kind: "unreadable" };

/** What the key file held when it was opened. */
type KeyState = { readonly kind: "present"; readonly key: Buffer } | { readonly kind: "missing" } | { readonly kind: "unusable" };

/**
 * Secure store in two files of the data directory: "secure_store.json" holds
 * {"version": 1, "entries": {key: base64(iv | tag | ciphertext)}}, each value sealed with
 * AES-256-GCM under a fresh 12-byte IV with its key name as additional data, and
 * "secure_store.key" holds the 32-byte key, mode 0600.
 *
 * Nothing here wipes an entry it cannot read: such a read fails, and only `delete` (the
 * relay's recovery step) removes it. Writes refuse while the store holds entries it cannot
 * read at all (its file is unreadable, or the key file is missing or unusable), because a
 * new key would leave them garbage; once they are deleted, the next write makes a new key.
 * A value never appears in an error text or a notice.
 */
export class FileSecureStore implements SecureStore {
  private state: EntriesState;
  private keyState: KeyState;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    /** Full path of the file of entries. */
    readonly path: string,
    /** Full path of the key file. */
    readonly keyPath: string,
    state: EntriesState,
    keyState: KeyState,
    private readonly onNotice: (text: string) => void,
    private readonly now: () => number,
  ) {
    this.state = state;
    this.keyState = keyState;
  }

  /** Opens the store in `dir`, creating the directory (0700) when missing; reads fail later, not here. */
  static async open(dir: string, options: FileSecureStoreOptions = {}): Promise<FileSecureStore> {
    const onNotice = options.onNotice ?? ((text: string) => void process.stderr.write(text + "\n"));
    await ensureDir(dir);
    const path = join(dir, SECURE_STORE_FILE);
    const keyPath = join(dir, SECURE_STORE_KEY_FILE);
    for (const [file, what] of [
      [keyPath, "Secure store key file"],
      [path, "Secure store"],
    ] as const) {
      try {
        if (await restrictToOwner(file)) onNotice(`${what} "${file}" was open to other users; set it to 0600`);
      } catch (error) {
        onNotice(`${what} "${file}" is open to other users and could not be made private: ${fsFailureReason(error)}`);
      }
    }
    const state = await readEntries(path);
    const keyState = await readKey(keyPath);
    return new FileSecureStore(path, keyPath, state, keyState, onNotice, options.now ?? Date.now);
  }

  /** The value under `name`, `undefined` when there is none; fails when it cannot be decrypted. */
  async read(name: string): Promise<string | undefined> {
    const entries = this.readableEntries();
    const sealed = entries.get(name);
    if (sealed === undefined) return undefined;
    return unseal(this.usableKey(), name, sealed);
  }

  /** Seals `value` under `name`; the first write of a store without a key makes one. */
  write(name: string, value: string): Promise<void> {
    return this.reported(async () => {
      if (this.state.kind === "unreadable" || (this.keyState.kind !== "present" && this.state.entries.size > 0)) {
        throw new Error(`Secure store "${this.path}" holds entries it cannot read; delete them before writing`);
      }
      const key = await this.keyForWriting();
      const next = new Map(this.state.entries);
      next.set(name, seal(key, name, value));
      await this.saveEntries(next);
    });
  }

  /** Removes the entry `name`, also one that cannot be decrypted; an unreadable file is set aside. */
  delete(name: string): Promise<void> {
    return this.reported(async () => {
      if (this.state.kind === "unreadable") {
        // Its entries cannot be told apart, so the whole file goes aside, kept as it was.
        const keptAs = await moveAside(this.path, this.now());
        this.state = { kind: "readable", entries: new Map() };
        this.onNotice(`Secure store "${this.path}" was unreadable; kept it as "${keptAs}" and started empty`);
        return;
      }
      if (!this.state.entries.has(name)) return;
      const next = new Map(this.state.entries);
      next.delete(name);
      await this.saveEntries(next);
    });
  }

  private readableEntries(): ReadonlyMap<string, JsonValue> {
    if (this.state.kind === "unreadable") throw new Error(`Secure store "${this.path}" is unreadable`);
    return this.state.entries;
  }

  private usableKey(): Buffer {
    switch (this.keyState.kind) {
      case "present":
        return this.keyState.key;
      case "missing":
        throw new Error(`Secure store key file "${this.keyPath}" is missing`);
      case "unusable":
        throw new Error(`Secure store key file "${this.keyPath}" is unusable`);
    }
  }

  private async keyForWriting(): Promise<Buffer> {
    if (this.keyState.kind === "present") return this.keyState.key;
    // Only reached with no entries, so no sealed value depends on the key being replaced.
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.keyPath, key);
    this.keyState = { kind: "present", key };
    return key;
  }

  private async saveEntries(next: Map<string, JsonValue>): Promise<void> {
    const text = writeJson({ version: BigInt(SECURE_STORE_VERSION), entries: next });
    await writeFileAtomic(this.path, text + "\n");
    this.state = { kind: "readable", entries: next };
  }

  /** A change whose failure to write the user also learns of; the client sees only its own error. */
  private async reported(change: () => Promise<void>): Promise<void> {
    try {
      await this.enqueue(change);
    } catch (error) {
      if (error instanceof StoreWriteError) this.onNotice(`${error.message} (in "${dirname(this.path)}")`);
      throw error;
    }
  }

  /** Runs changes one after another; the state changes only after the file is written. */
  private enqueue(change: () => Promise<void>): Promise<void> {
    const run = this.queue.then(change);
    this.queue = run.catch(() => {});
    return run;
  }
}

async function readEntries(path: string): Promise<EntriesState> {
  let found: BoundedRead;
  try {
    found = await readFileBounded(path, MAX_SECURE_STORE_BYTES);
  } catch {
    return { kind: "unreadable" };
  }
  if (found.kind === "missing") return { kind: "readable", entries: new Map() };
  if (found.kind !== "bytes") return { kind: "unreadable" };
  const root = parseJsonObject(found.bytes);
  const entries = root?.get("entries");
  if (root?.get("version") !== BigInt(SECURE_STORE_VERSION) || !isJsonObject(entries)) return { kind: "unreadable" };
  // A single malformed entry is kept as it is and fails only its own read.
  return { kind: "readable", entries };
}

async function readKey(keyPath: string): Promise<KeyState> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(keyPath, constants.O_RDONLY);
  } catch (error) {
    return isCode(error, "ENOENT") ? { kind: "missing" } : { kind: "unusable" };
  }
  try {
    const { size } = await handle.stat();
    if (size !== KEY_BYTES) return { kind: "unusable" };
    const key = await handle.readFile();
    return key.length === KEY_BYTES ? { kind: "present", key } : { kind: "unusable" };
  } catch {
    return { kind: "unusable" };
  } finally {
    await handle.close();
  }
}

function seal(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, "utf8"));
  const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
}

function unseal(key: Buffer, name: string, sealed: JsonValue): string {
  const cannot = (): Error => new Error(`Secure store entry "${name}" cannot be decrypted`);
  if (typeof sealed !== "string") throw cannot();
  const bytes = Buffer.from(sealed, "base64");
  // Buffer.from skips what is not Base64; insist on the exact text we write.
  if (bytes.length < IV_BYTES + TAG_BYTES || bytes.toString("base64") !== sealed) throw cannot();
  try {
    const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return decodeUtf8Strict(plain);
  } catch {
    throw cannot();
  }
}

/**
 * The secure store of a data directory that could not be opened at all: every read and write
 * fails with the reason, so that the relay runs unpaired and says why when asked to pair.
 */
export class UnavailableSecureStore implements SecureStore {
  constructor(private readonly reason: string) {}

  async read(): Promise<string | undefined> {
    throw new Error(this.reason);
  }

  async write(): Promise<void> {
    throw new Error(this.reason);
  }

  async delete(): Promise<void> {
    throw new Error(this.reason);
  }
}
