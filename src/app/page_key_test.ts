import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { takePageKey, type KeyWindow } from "./page_key.ts";

/**
 * 42 + 1 = 43 characters, the exact length KEY_PATTERN demands.
 */
const KEY = "A".repeat(42) + "w";

function fakeWindow(hash: string, stored?: string) {
  const storage = new Map<string, string>(stored === undefined ? [] : [["selvane_relay.key", stored]]);
  const urls: string[] = [];
  // replaceState only records the address; location.hash keeps its value, so a second call on the
  // same window would find the fragment again.
  const win: KeyWindow = {
    location: { hash, pathname: "/", search: "" },
    history: { replaceState: (_d, _u, url) => urls.push(url) },
    sessionStorage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
  };
  return { win, storage, urls };
}

describe("page key", () => {
  const cases: Array<[string, string, string | undefined, string | undefined, string[]]> = [
    ["from the fragment, stripped and kept", `#k=${KEY}`, undefined, KEY, ["/"]],
    ["the fragment's key replaces a stored one", `#k=${KEY}`, "B".repeat(43), KEY, ["/"]],
    ["from session storage after a reload", "", KEY, KEY, []],
    ["none at all", "", undefined, undefined, []],
    ["a short key is no key, and is stripped too", "#k=abc", undefined, undefined, ["/"]],
    ["a bad stored key is no key", "", "x y", undefined, []],
  ];
  for (const [name, hash, stored, expected, urls] of cases) {
    it(name, () => {
      const w = fakeWindow(hash, stored);
      assert.equal(takePageKey(w.win), expected);
      assert.deepEqual(w.urls, urls);
      if (expected !== undefined) assert.equal(w.storage.get("selvane_relay.key"), expected);
    });
  }
});
