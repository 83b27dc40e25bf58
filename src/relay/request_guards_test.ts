/*
 * Runs the Host, Origin and request-target guards over tables of literal header texts. The
 * functions are pure, so a row depends on nothing before it, and the input serves as the assertion
 * message to show which row failed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { corsOrigin, isAllowedHost, isAllowedOrigin, splitRequestTarget } from "./request_guards.ts";
import { DEFAULT_ALLOWED_ORIGINS } from "../shared/relay_constants.ts";

describe("request guards", () => {
  it("accepts only this machine's names in Host", () => {
    // The host is what stands before the last colon: "::1:8765" leaves "::1" and passes, while
    // "localhost:8765:1" leaves "localhost:8765" and fails. "::8765" is not taken as a bare port
    // because it holds a second colon.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["127.0.0.1:8765", true],
      ["127.0.0.1", true],
      ["localhost:8765", true],
      ["localhost", true],
      [":8765", true],
      ["::1:8765", true],
      ["[::1]:8765", true],
      ["[::1]", true],
      ["", false],
      ["LOCALHOST", false],
      ["192.168.1.5:8765", false],
      ["127.0.0.1.nip.io:8765", false],
      ["evil.example:8765", false],
      ["localhost:8765:1", false],
      ["[::2]:8765", false],
      ["[::1]x", false],
      ["::8765", false],
    ];
    for (const [host, expected] of cases) assert.equal(isAllowedHost(host), expected, String(host));
  });

  it("compares Origin as exact text and falls back to the first origin for CORS", () => {
    const allowed = DEFAULT_ALLOWED_ORIGINS;
    // Each row is origin, whether it passes, and the CORS value. A refused origin still gets the
    // first allowed one, which does not match the page that asked, so a browser withholds the
    // reply from it.
    const cases: Array<[string | undefined, boolean, string]> = [
      [undefined, true, "https://selvane.app"],
      ["https://app.selvane.app", true, "https://app.selvane.app"],
      ["https://beta.selvane.app", true, "https://beta.selvane.app"],
      ["https://selvane.app/", false, "https://selvane.app"],
      ["http://selvane.app", false, "https://selvane.app"],
      ["https://SELVANE.app", false, "https://selvane.app"],
      ["https://evil.selvane.app", false, "https://selvane.app"],
      ["null", false, "https://selvane.app"],
      ["https://selvane.app, https://app.selvane.app", false, "https://selvane.app"],
    ];
    for (const [origin, ok, cors] of cases) {
      assert.equal(isAllowedOrigin(origin, allowed), ok, String(origin));
      assert.equal(corsOrigin(origin, allowed), cors, String(origin));
    }
    assert.equal(corsOrigin("https://x", []), "");
  });

  it("splits the request target without decoding or normalising the path", () => {
    // The path stays as sent, so "/h%65alth" does not become "/health", while URLSearchParams
    // decodes the query: "a%2Bb" reads "a+b". "//evil/health" begins with a slash and so is all
    // path, with no authority.
    const cases: Array<[string, string, Array<[string, string]>]> = [
      ["/health", "/health", []],
      ["/health/", "/health/", []],
      [
        "/state?address=%2Fch%2F01&token=a%2Bb",
        "/state",
        [
          ["address", "/ch/01"],
          ["token", "a+b"],
        ],
      ],
      ["/h%65alth", "/h%65alth", []],
      ["//evil/health", "//evil/health", []],
      ["http://127.0.0.1:8765/health?x=1", "/health", [["x", "1"]]],
      ["*", "*", []],
    ];
    for (const [target, path, query] of cases) {
      const split = splitRequestTarget(target);
      assert.equal(split.path, path, target);
      assert.deepEqual([...split.query], query, target);
    }
    assert.equal(splitRequestTarget("http://evil.example/health").authority, "evil.example");
    // User info up to the last "@" is dropped, leaving a host and port that the Host guard can
    // judge.
    assert.equal(splitRequestTarget("http://user@127.0.0.1:8765/x").authority, "127.0.0.1:8765");
    assert.equal(splitRequestTarget("/health").authority, undefined);
  });
});
