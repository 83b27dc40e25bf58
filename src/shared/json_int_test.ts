/*
 * Runs tables of parsed JSON values through the two integer readers, where `undefined` stands for
 * a value that does not read. The first table drops integers outside the signed 64-bit range,
 * while the second brings them to the nearer bound.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { readJsonInt, readJsonIntClamped } from "./json_int.ts";
import type { JsonValue } from "./json.ts";

it("reads integers, truncates reals and parses signed digit strings", () => {
  const cases: Array<[JsonValue | undefined, number | undefined]> = [
    [10024n, 10024],
    [-7n, -7],
    [8080.9, 8080],
    [-2.7, -2],
    [-0.5, 0],
    ["10024", 10024],
    ["+5", 5],
    ["-5", -5],
    ["007", 7],
    ["", undefined],
    [" 5", undefined],
    ["5.0", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["abc", undefined],
    [Infinity, undefined],
    [true, undefined],
    [null, undefined],
    [[1n], undefined],
    [new Map(), undefined],
    [undefined, undefined],
    [2n ** 63n, undefined],
    ["9223372036854775808", undefined],
    [-(2n ** 63n), -(2 ** 63)],
  ];
  for (const [value, expected] of cases) {
    assert.equal(readJsonInt(value), expected, String(value));
    // Truncating -0.5 gives -0, but the step through `bigint`, which has no negative zero, turns
    // it into 0.
    if (expected === 0) assert.ok(Object.is(readJsonInt(value), 0), "no negative zero");
  }
});

it("clamps an integer of any size instead of dropping it", () => {
  // 99.9 is truncated to 99 before the comparison, so it is below the minimum and gives 100.
  const cases: Array<[JsonValue | undefined, number | undefined]> = [
    [500n, 500],
    [2n ** 64n, 2000],
    ["-18446744073709551616", 100],
    [1e300, 2000],
    [99.9, 100],
    ["abc", undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(readJsonIntClamped(value, 100, 2000), expected, String(value));
});
