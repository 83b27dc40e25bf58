import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { readFileBounded, restrictToOwner, writeFileAtomic } from "./store/atomic_write.ts";

/** Name of the page key's file inside the data directory. */
export const APP_KEY_FILE = "app_key";

/** Bytes of the page key. */
export const APP_KEY_BYTES = 32;

/** Why a new key was made: there was none, or the file held no key. */
export type NewKeyReason = "missing" | "broken";

/**
 * The per-install key that the app page must show before the bridge takes any command: 32
 * random bytes in "DIR/app_key", readable by the user only. A missing file, or one that does
 * not hold exactly one key, gets a new key, and `onNewKey` is told why.
 */
export async function loadAppKey(dataDir: string, onNewKey?: (why: NewKeyReason) => void): Promise<Buffer> {
  const path = join(dataDir, APP_KEY_FILE);
  const found = await readFileBounded(path, APP_KEY_BYTES);
  if (found.kind === "bytes" && found.bytes.length === APP_KEY_BYTES) {
    await restrictToOwner(path);
    return Buffer.from(found.bytes);
  }
  onNewKey?.(found.kind === "missing" ? "missing" : "broken");
  const key = randomBytes(APP_KEY_BYTES);
  await writeFileAtomic(path, key);
  return key;
}

/** The key as the page receives it: URL-safe Base64 without padding. */
export function appKeyText(key: Uint8Array): string {
  return Buffer.from(key).toString("base64url");
}
