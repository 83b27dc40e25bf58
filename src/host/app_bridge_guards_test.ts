/*
 * Runs the three guard predicates over tables that pair an input with the verdict it must get. The
 * first row of each table is the one accepted value, and the others miss it by a port, a name, a
 * scheme, a length or a stray character. The input doubles as the assertion message, so a failure
 * names the text that was judged wrongly.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isBridgeHost, isBridgeOrigin, isPageKey } from "./app_bridge_guards.ts";

const PORT = 8766;

describe("app bridge guards", () => {
  it("takes only its own host", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["127.0.0.1:8766", true],
      ["127.0.0.1:8767", false], // another local port
      ["127.0.0.1", false],
      ["localhost:8766", false],
      ["[::1]:8766", false],
      ["evil.example:8766", false], // a name rebound to 127.0.0.1
      ["127.0.0.1.nip.io:8766", false],
      ["127.0.0.1:8766 ", false],
      [undefined, false],
    ];
    for (const [host, ok] of cases) assert.equal(isBridgeHost(host, PORT), ok, String(host));
  });

  it("takes only its own origin", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["http://127.0.0.1:8766", true],
      ["http://127.0.0.1:8765", false], // the relay's port, or any other local page
      ["http://localhost:8766", false],
      ["https://127.0.0.1:8766", false],
      ["http://evil.example:8766", false],
      ["https://selvane.app", false],
      ["null", false], // a sandboxed frame or a file
      ["http://127.0.0.1:8766/", false],
      [undefined, false],
    ];
    for (const [origin, ok] of cases) assert.equal(isBridgeOrigin(origin, PORT), ok, String(origin));
  });

  it("takes only the key, whole", () => {
    const key = Buffer.alloc(32, 7);
    const text = key.toString("base64url");
    // This text has 43 characters of the right alphabet, so it passes the pattern and is turned
    // down by the byte comparison alone. The shorter, longer and padded rows already fail at the
    // pattern.
    const other = Buffer.alloc(32, 8).toString("base64url");
    const cases: Array<[string | undefined, boolean]> = [
      [text, true],
      [other, false],
      [text.slice(0, 42), false], // short
      [text + "A", false],
      [Buffer.alloc(16, 7).toString("base64url"), false],
      [key.toString("base64"), false], // the padded form is not the key's text
      ["", false],
      [undefined, false],
    ];
    for (const [given, ok] of cases) assert.equal(isPageKey(given, key), ok, String(given));
  });
});
