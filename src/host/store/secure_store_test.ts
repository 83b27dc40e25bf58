/*
 * Runs the file-backed store against real temporary directories and checks both what it returns
 * and what it leaves on disk. Reopening a directory stands in for a restart: an open store keeps
 * its entries and key in memory, so only a second `open` shows what reached the files. The tests
 * cover the round trip and file modes, the absence of the value from the files, and then a table
 * of damages. One loop takes the table's cases through the same sequence: set up, damage, reopen,
 * failed reads, refused write where expected, delete, write again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileSecureStore, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "./secure_store.ts";
import { supportsFileModes } from "./atomic_write.ts";

/**
 * Gives `run` a directory of its own and removes it even when an assertion fails. `run` must be
 * awaited inside the `try`, or the directory would be deleted while the test still uses it.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), "secure-store-"));
  try {
    await run(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * A new random value per call: 32 bytes become 43 base64url characters without padding, long
 * enough that finding it in a file by chance is out of the question.
 */
function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2024, 03:04:05.678 UTC, which the name
 * of a file set aside shows as 20240102T030405678Z.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5, 678);

async function entriesOf(dir: string): Promise<Record<string, string>> {
  return JSON.parse(await fs.readFile(join(dir, SECURE_STORE_FILE), "utf8")).entries;
}

/**
 * Changes the file behind the store's back. A store that is already open does not notice and would
 * overwrite the change with its next write, so open a new one afterwards.
 */
async function setEntry(dir: string, name: string, sealed: string): Promise<void> {
  const root = JSON.parse(await fs.readFile(join(dir, SECURE_STORE_FILE), "utf8"));
  root.entries[name] = sealed;
  await fs.writeFile(join(dir, SECURE_STORE_FILE), JSON.stringify(root));
}

test("values survive a reopen, sealed in a private file under a private key", async () => {
  await withDir(async (dir) => {
    const token = newToken();
    const store = await FileSecureStore.open(dir);
    assert.equal(await store.read("relay.token"), undefined);
    await store.write("relay.token", token);
    await store.write("other", "ünïcode value");
    await store.write("other", "second value");

    // From here on `store` is out of date: it still holds "other" in memory, and a write through
    // it would bring the deleted entry back.
    const again = await FileSecureStore.open(dir);
    assert.equal(await again.read("relay.token"), token);
    assert.equal(await again.read("other"), "second value");
    await again.delete("other");
    assert.equal(await (await FileSecureStore.open(dir)).read("other"), undefined);
    assert.deepEqual(Object.keys(await entriesOf(dir)), ["relay.token"]);
    assert.equal((await fs.readFile(join(dir, SECURE_STORE_KEY_FILE))).length, 32);
    // The exact listing also shows that the atomic writes leave no temporary file behind.
    assert.deepEqual((await fs.readdir(dir)).sort(), [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);
    if (supportsFileModes) {
      assert.equal((await fs.stat(join(dir, SECURE_STORE_KEY_FILE))).mode & 0o777, 0o600);
      assert.equal((await fs.stat(join(dir, SECURE_STORE_FILE))).mode & 0o777, 0o600);
    }
  });
});

test("the files never hold the value in any plain encoding", async () => {
  await withDir(async (dir) => {
    const token = newToken();
    const store = await FileSecureStore.open(dir);
    await store.write("relay.token", token);
    const first = (await entriesOf(dir))["relay.token"];
    await store.write("relay.token", token);
    assert.notEqual((await entriesOf(dir))["relay.token"], first, "a fresh IV for every write");

    // The token is itself an encoding of 32 bytes, so both its text and the bytes it decodes to
    // are looked for in the usual encodings.
    const forms = [
      token,
      Buffer.from(token).toString("base64"),
      Buffer.from(token).toString("base64url"),
      Buffer.from(token).toString("hex"),
      Buffer.from(token, "base64url").toString("hex"),
      Buffer.from(token, "base64url").toString("base64"),
    ];
    for (const file of [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]) {
      const bytes = await fs.readFile(join(dir, file));
      assert.equal(bytes.includes(Buffer.from(token, "base64url")), false, file);
      for (const form of forms) {
        assert.equal(bytes.includes(form), false, `${file}: ${form}`);
        // latin1 turns each byte into one character, so binary content can be searched as text;
        // ignoring case also catches upper-case hex.
        assert.equal(bytes.toString("latin1").toLowerCase().includes(form.toLowerCase()), false, `${file}: ${form}`);
      }
    }
  });
});

test("a key file others can read is set back to 0600", { skip: !supportsFileModes }, async () => {
  await withDir(async (dir) => {
    const token = newToken();
    await (await FileSecureStore.open(dir)).write("relay.token", token);
    const keyPath = join(dir, SECURE_STORE_KEY_FILE);
    await fs.chmod(keyPath, 0o644);
    const notices: string[] = [];
    const store = await FileSecureStore.open(dir, { onNotice: (text) => notices.push(text) });
    assert.equal((await fs.stat(keyPath)).mode & 0o777, 0o600);
    // The exact list also shows that the store file, already private, causes no notice.
    assert.deepEqual(notices, [`Secure store key file "${keyPath}" was open to other users; set it to 0600`]);
    assert.equal(await store.read("relay.token"), token);
  });
});

interface Damage {
  readonly what: string;
  /** Spoils the stored "relay.token" of a store that also holds "other". */
  readonly apply: (dir: string) => Promise<void>;
  /**
   * Takes the directory because some messages contain full paths, and each case runs in a new
   * directory.
   */
  readonly readError: (dir: string) => string;
  /** The write refusal before the entry is deleted, when writes must wait for the delete. */
  readonly writeError?: (dir: string) => string;
  /** Whether "other" stays readable. */
  readonly otherReadable: boolean;
}

/**
 * The sealed bytes are IV, tag, ciphertext, so for a 43-character token the last of 12 + 16 + 43 =
 * 71 bytes is ciphertext. The result is still well-formed Base64, so it is the GCM tag check that
 * rejects it.
 */
const flipLastByte = (sealed: string): string => {
  const bytes = Buffer.from(sealed, "base64");
  bytes[bytes.length - 1]! ^= 0x01;
  return bytes.toString("base64");
};

/**
 * Also the refusal for a missing or truncated key file: `write` gives the same message whenever
 * entries remain that it has no key for.
 */
const unreadableFile = (dir: string) =>
  `Secure store "${join(dir, SECURE_STORE_FILE)}" holds entries it cannot read; delete them before writing`;

const damages: Damage[] = [
  {
    what: "tampered ciphertext",
    apply: async (dir) => setEntry(dir, "relay.token", flipLastByte((await entriesOf(dir))["relay.token"]!)),
    readError: () => 'Secure store entry "relay.token" cannot be decrypted',
    otherReadable: true,
  },
  {
    what: "an entry moved under another name",
    // The bytes are intact and the key is right; only the name, bound in as additional data, no
    // longer matches.
    apply: async (dir) => setEntry(dir, "relay.token", (await entriesOf(dir))["other"]!),
    readError: () => 'Secure store entry "relay.token" cannot be decrypted',
    otherReadable: true,
  },
  {
    what: "an entry that is not Base64",
    apply: (dir) => setEntry(dir, "relay.token", "not base64!"),
    readError: () => 'Secure store entry "relay.token" cannot be decrypted',
    otherReadable: true,
  },
  {
    what: "a different key",
    // The length is right, so the key counts as present and writes are not refused; only
    // decryption fails.
    apply: (dir) => fs.writeFile(join(dir, SECURE_STORE_KEY_FILE), randomBytes(32)),
    readError: () => 'Secure store entry "relay.token" cannot be decrypted',
    otherReadable: false,
  },
  {
    what: "a missing key file",
    apply: (dir) => fs.rm(join(dir, SECURE_STORE_KEY_FILE)),
    readError: (dir) => `Secure store key file "${join(dir, SECURE_STORE_KEY_FILE)}" is missing`,
    writeError: unreadableFile,
    otherReadable: false,
  },
  {
    what: "a truncated key file",
    apply: (dir) => fs.truncate(join(dir, SECURE_STORE_KEY_FILE), 16),
    readError: (dir) => `Secure store key file "${join(dir, SECURE_STORE_KEY_FILE)}" is unusable`,
    writeError: unreadableFile,
    otherReadable: false,
  },
  {
    what: "a store file that is not JSON",
    apply: (dir) => fs.writeFile(join(dir, SECURE_STORE_FILE), '{"version":1,"entries":{"relay.token":'),
    readError: (dir) => `Secure store "${join(dir, SECURE_STORE_FILE)}" is unreadable`,
    writeError: unreadableFile,
    otherReadable: false,
  },
  {
    what: "a store file of another version",
    // The entries are well formed, so the version alone makes this file unreadable.
    apply: (dir) => fs.writeFile(join(dir, SECURE_STORE_FILE), '{"version":2,"entries":{}}'),
    readError: (dir) => `Secure store "${join(dir, SECURE_STORE_FILE)}" is unreadable`,
    writeError: unreadableFile,
    otherReadable: false,
  },
];

test("a read that cannot decrypt fails, wipes nothing, and delete then write recovers", async () => {
  for (const damage of damages) {
    await withDir(async (dir) => {
      const token = newToken();
      const setup = await FileSecureStore.open(dir);
      await setup.write("relay.token", token);
      await setup.write("other", "other value");
      await damage.apply(dir);
      // Taken after the damage, so the later comparisons are with the damaged bytes.
      const before = await fs.readFile(join(dir, SECURE_STORE_FILE));

      const notices: string[] = [];
      const store = await FileSecureStore.open(dir, { onNotice: (text) => notices.push(text), now: () => NOW });
      const readError = { message: damage.readError(dir) };
      await assert.rejects(store.read("relay.token"), readError, damage.what);
      // The second read shows that a failed one changes nothing in the open store.
      await assert.rejects(store.read("relay.token"), readError, damage.what);
      assert.deepEqual(await fs.readFile(join(dir, SECURE_STORE_FILE)), before, `${damage.what}: nothing wiped`);
      if (damage.otherReadable) assert.equal(await store.read("other"), "other value", damage.what);
      else await assert.rejects(store.read("other"), damage.what);

      const fresh = newToken();
      if (damage.writeError !== undefined) {
        await assert.rejects(store.write("relay.token", fresh), { message: damage.writeError(dir) }, damage.what);
        assert.deepEqual(await fs.readFile(join(dir, SECURE_STORE_FILE)), before, `${damage.what}: nothing wiped`);
      }

      // The relay's recovery: delete what cannot be read, later store a new token.
      await store.delete("relay.token");
      // Without a usable key, writes stay refused until the last entry is gone. After an
      // unreadable file was set aside, this delete finds nothing and does nothing.
      if (!damage.otherReadable) await store.delete("other");
      await store.write("relay.token", fresh);
      assert.equal(await store.read("relay.token"), fresh, damage.what);
      assert.equal(await (await FileSecureStore.open(dir)).read("relay.token"), fresh, damage.what);
      if (damage.otherReadable) assert.equal(await store.read("other"), "other value", damage.what);
      for (const notice of notices) assert.equal(notice.includes(token) || notice.includes(fresh), false);

      const files = (await fs.readdir(dir)).sort();
      // Matches only the two store file cases; the key file messages say "is missing" or "is
      // unusable".
      if (damage.readError(dir).includes("is unreadable")) {
        const keptAs = `${join(dir, SECURE_STORE_FILE)}.corrupt-20240102T030405678Z`;
        assert.deepEqual(await fs.readFile(keptAs), before, `${damage.what}: kept aside`);
        assert.deepEqual(notices, [
          `Secure store "${join(dir, SECURE_STORE_FILE)}" was unreadable; kept it as "${keptAs}" and started empty`,
        ]);
        // The file set aside, the new store file and the key file, which is kept.
        assert.equal(files.length, 3, damage.what);
      } else {
        assert.deepEqual(files, [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE], damage.what);
      }
    });
  }
});
