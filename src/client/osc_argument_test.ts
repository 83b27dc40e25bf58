/*
 * Checks the OSC argument constructors, the shape guard and the two wire conversions against
 * refused and accepted values. The middle test sends arguments through the real JSON writer and
 * reader, so it also depends on how those spell and parse numbers.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseJson, writeJson } from "../shared/json.ts";
import { int, isOscArg, oscArgFromWire, oscArgToWire, real, text } from "./osc_argument.ts";

describe("OSC arguments", () => {
  it("take only values their OSC type can carry", () => {
    const refused: Array<[() => unknown, RegExp]> = [
      [() => int(1.5), /OSC integer "1.5"/],
      [() => int(2 ** 31), /OSC integer "2147483648"/],
      [() => int(-(2n ** 31n) - 1n), /OSC integer "-2147483649"/],
      [() => int(Number.NaN), /OSC integer "NaN"/],
      [() => real(Number.POSITIVE_INFINITY), /OSC real "Infinity"/],
      [() => real("1" as never), /OSC real "1"/],
      [() => text(5 as never), /OSC text "5"/],
    ];
    for (const [make, message] of refused) assert.throws(make, message);
    // Strict deepEqual compares numbers with Object.is, so the int(-0) case passes only because
    // int adds 0 to turn -0 into 0.
    assert.deepEqual(
      [int(-(2 ** 31)), int(2n ** 31n - 1n), int(-0), real(0.5), text("")],
      [
        { type: "i", value: -2147483648 },
        { type: "i", value: 2147483647 },
        { type: "i", value: 0 },
        { type: "f", value: 0.5 },
        { type: "s", value: "" },
      ],
    );
  });

  it("keep their type through the relay's JSON both ways", () => {
    const args = [int(1), real(1), real(0.10000000149011612), text("1")];
    const written = writeJson(args.map(oscArgToWire));
    // The ".0" alone separates real(1) from int(1): 1 is read back as a bigint and becomes an int,
    // 1.0 as a number and becomes a real.
    assert.equal(written, '[1,1.0,0.10000000149011612,"1"]');
    const read = (parseJson(written) as never[]).map(oscArgFromWire);
    assert.deepEqual(read, args);
    assert.equal(oscArgFromWire(true), undefined);
    // 2 ** 40 exceeds the int32 maximum; the range check comes before int(), so the result is
    // undefined instead of a RangeError.
    assert.equal(oscArgFromWire(2n ** 40n), undefined);
  });

  it("are told from other values by shape, so that stored arguments work too", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ type: "i", value: 3 }, true],
      [{ type: "f", value: 3 }, true],
      [{ type: "s", value: "x" }, true],
      [{ type: "i", value: 3.5 }, false],
      [{ type: "f", value: Number.NaN }, false],
      [{ type: "s", value: 1 }, false],
      [{ confirm: true }, false],
      [3, false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(isOscArg(value), expected, JSON.stringify(value));
    assert.throws(() => oscArgToWire({ type: "x", value: 1 } as never), /OSC argument "\{"type":"x","value":1\}" is not int/);
  });
});
