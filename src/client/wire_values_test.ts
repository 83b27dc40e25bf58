/*
 * Checks the wire conversion in both directions: outgoing values go through writableFrom and the
 * JSON writer and are compared as exact text, while incoming text goes through parseJson and
 * plainJson and is compared member by member.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseJson, writeJson } from "../shared/json.ts";
import { plainJson, writableFrom } from "./wire_values.ts";

describe("wire values", () => {
  it("send plain values as JSON.stringify writes them, bigint included", () => {
    // In the second case -0 becomes 0n, which has no sign; 1e21 fails the magnitude limit and
    // stays a real, while 1e20 goes out as a bigint with all its digits.
    const cases: Array<[unknown, string]> = [
      [{ volume: 5, gain: -12.5, big: 2n ** 64n }, '{"volume":5,"gain":-12.5,"big":18446744073709551616}'],
      [[0, -0, 1e21, 1e20, Number.NaN], "[0,0,1e+21,100000000000000000000,null]"],
      [{ skipped: undefined, kept: null, nested: new Map([["a", [true, "x"]]]) }, '{"kept":null,"nested":{"a":[true,"x"]}}'],
      [{ when: new Date(Date.UTC(2026, 0, 1)) }, '{"when":"2026-01-01T00:00:00.000Z"}'],
    ];
    for (const [value, expected] of cases) assert.equal(writeJson(writableFrom(value)), expected);
    assert.throws(() => writableFrom({ f: () => 1 }), /A function cannot be sent as JSON/);
  });

  it("read replies as plain JSON without losing digits or members", () => {
    const value = plainJson(parseJson('{"n":5,"x":5.0,"big":9007199254740993,"__proto__":{"polluted":true}}'));
    assert.deepEqual(Object.entries(value as object), [
      ["n", 5],
      ["x", 5],
      ["big", 9007199254740993n],
      ["__proto__", { polluted: true }],
    ]);
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });
});
