/*
 * Checks how a token is picked out of a request and how it is compared with the stored one. Both
 * suites call pure functions on literal inputs, so the cases share no state and their order does
 * not matter.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { presentedToken, tokensMatch } from "./pairing.ts";

describe("presented token", () => {
  it("takes a bearer header in any letter case over the query, else the query's token", () => {
    // Each row is header, query, expected token. "Bearer " yields an empty text, not "q": once the
    // scheme matches, the query is not consulted.
    const cases: Array<[string | undefined, string, string | undefined]> = [
      ["Bearer abc", "", "abc"],
      ["bEARER abc", "", "abc"],
      ["Bearer  abc \t", "", "abc"],
      ["Bearer ", "token=q", ""],
      ["Bearer nope", "token=q", "nope"],
      ["Bearerabc", "token=q", "q"],
      ["Bearer\tabc", "token=q", "q"],
      [" Bearer abc", "token=q", "q"],
      ["Basic abc", "token=q", "q"],
      ["Bear", "", undefined],
      ["B\u00c9arer abc", "token=q", "q"],
      ["\u0002earer abc", "", undefined],
      [undefined, "token=q%20r", "q r"],
      [undefined, "", undefined],
    ];
    for (const [header, query, expected] of cases) {
      assert.equal(presentedToken(header, new URLSearchParams(query)), expected, `${header} ? ${query}`);
    }
  });
});

describe("token match", () => {
  it("follows a change of the stored token and compares bytes, not characters", () => {
    assert.equal(tokensMatch("first", "first"), true);
    assert.equal(tokensMatch("second", "first"), false);
    assert.equal(tokensMatch("second", "second"), true);
    assert.equal(tokensMatch("\u00e9t\u00e9", "\u00e9t\u00e9"), true);
    assert.equal(tokensMatch("abcde", "\u00e9t\u00e9"), false);
    assert.equal(tokensMatch("", ""), false);
    assert.equal(tokensMatch(undefined, "x"), false);
  });
});
