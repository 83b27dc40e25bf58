/*
 * Checks the JSON reader and writer with fixed tables and with random values from fast-check. The
 * reader is held against `JSON.parse`, and the writer against `String` for reals that are not
 * whole. One last property sends random texts through reader, writer and reader again. Another
 * case measures the memory held by strings cut from large texts.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { retainedBytes } from "../testing/retained_bytes.ts";
import { JsonSyntaxError, JsonText, parseJson, parseJsonBytes, parseJsonObject, writeJson, writeReal, type JsonValue } from "./json.ts";

describe("JSON reader", () => {
  it("keeps integers and reals apart", () => {
    // A fraction or an exponent alone makes a real, so 5e0 is the number 5 while 5 is 5n. "-0"
    // loses its sign as a `bigint`, and 1e400 overflows to Infinity instead of failing.
    const cases: Array<[string, JsonValue]> = [
      ["5", 5n],
      ["-0", 0n],
      ["5.0", 5],
      ["5e0", 5],
      ["-2.5E-1", -0.25],
      ["4294967295", 4294967295n],
      ["123456789012345678901234567890", 123456789012345678901234567890n],
      ["1e400", Infinity],
    ];
    for (const [text, expected] of cases) assert.equal(parseJson(text), expected, text);
  });

  it("builds ordered Maps that cannot touch prototypes", () => {
    const value = parseJson('{"b":1,"__proto__":{"polluted":true},"a":[true,false,null,"x"],"b":2}');
    assert.ok(value instanceof Map);
    // Setting a repeated name replaces its value but keeps its first place, so "b" still leads
    // although it holds 2n.
    assert.deepEqual([...value.keys()], ["b", "__proto__", "a"]);
    assert.equal(value.get("b"), 2n);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(value.get("a"), [true, false, null, "x"]);
  });

  it("decodes escapes, including surrogate pairs", () => {
    assert.equal(parseJson('"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udf9a"'), 'a"\\/\b\f\n\r\t\u00e9\u{1f39a}');
  });

  it("refuses malformed text", () => {
    // A leading zero ends the number, so "01" fails on the 1 left after the value. The byte order
    // mark fails because it is not among the four space characters skipped.
    const bad = [
      "",
      " ",
      "01",
      "1.",
      ".5",
      "+1",
      "-",
      "1e",
      "[1,]",
      "{,}",
      '{"a" 1}',
      '{"a":1,}',
      "tru",
      "nul",
      '"abc',
      '"a\nb"',
      '"\\x"',
      '"\\u12G4"',
      "[1] x",
      "NaN",
      "'a'",
      "\ufeff{}",
      "{a:1}",
    ];
    for (const text of bad) assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text));
  });

  it("bounds nesting depth instead of overflowing the stack", () => {
    // The outermost array counts as depth 1, so 64 brackets just reach the limit and the 65th goes
    // over it.
    assert.doesNotThrow(() => parseJson("[".repeat(64) + "]".repeat(64)));
    assert.throws(() => parseJson("[".repeat(65) + "]".repeat(65)), /nesting too deep/);
    assert.throws(() => parseJson('{"a":'.repeat(100000)), /nesting too deep/);
  });

  it("decodes UTF-8 strictly", () => {
    assert.equal(parseJsonBytes(Buffer.from('"caf\u00e9"', "utf8")), "caf\u00e9");
    // 0xc3 opens a two-byte sequence that the quote cannot complete. The decoder's own error comes
    // out here, whereas `parseJsonObject` turns any failure into `undefined`.
    assert.throws(() => parseJsonBytes(Uint8Array.from([0x22, 0xc3, 0x22])));
    assert.equal(parseJsonObject(Uint8Array.from([0x7b, 0xff, 0x7d])), undefined);
    assert.equal(parseJsonObject("[1]"), undefined);
    assert.deepEqual(parseJsonObject("{}"), new Map());
  });

  it("keeps no long text alive through the strings read from it", () => {
    const kept: JsonValue[] = [];
    // An address of 20 characters in a body of 100 kB, as a kept audit entry has it; the escape
    // makes a string of several pieces.
    const grown = retainedBytes(() => {
      for (let i = 0; i < 50; i++) {
        const body = parseJson(`{"osc_address":"/ch/01/mix/fader\\/${i}","args":["${"x".repeat(100_000 + i)}"]}`) as Map<string, JsonValue>;
        kept.push(body.get("osc_address")!);
      }
    });
    assert.equal(kept[7], "/ch/01/mix/fader/7");
    // Fifty bodies of 100 kB would hold about 5 MB, so a total below 1 MB means the addresses did
    // not keep them.
    assert.ok(grown < 1_000_000, `50 kept addresses hold ${grown} bytes`);
  });

  it("agrees with JSON.parse on the text of any JSON value", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ours = parseJson(text);
        const theirs = JSON.parse(text);
        // Comparing texts evens out "-0", which is 0n here and -0 from `JSON.parse`; both print as
        // 0.
        assert.equal(JSON.stringify(toPlain(ours)), JSON.stringify(theirs));
      }),
      { numRuns: 500 },
    );
  });
});

describe("JSON writer", () => {
  it("writes compact JSON from Maps, objects and bigints", () => {
    const value = new Map<string, unknown>([
      ["i", 5n],
      ["f", 0.10000000149011612],
      ["nan", NaN],
      ["skip", undefined],
      ["o", { a: [1, undefined, "x"] }],
      ["s", 'q"\\'],
    ]);
    assert.equal(writeJson(value as never), '{"i":5,"f":0.10000000149011612,"nan":null,"o":{"a":[1.0,null,"x"]},"s":"q\\"\\\\"}');
  });

  it("puts text written beforehand out as it is, at any depth", () => {
    const written = new JsonText('{"ok":true}');
    assert.equal(writeJson(written), '{"ok":true}');
    assert.equal(writeJson({ a: [written, 1n], b: new Map([["c", written]]) }), '{"a":[{"ok":true},1],"b":{"c":{"ok":true}}}');
  });

  it("writes every real with a fraction or an exponent, so that it reads back as a real", () => {
    // `String` prints 1e20 in digits, so ".0" is added, but gives 1e21 an exponent, which already
    // marks a real.
    const cases: Array<[number, string]> = [
      [1, "1.0"],
      [-0, "-0.0"],
      [0, "0.0"],
      [-3, "-3.0"],
      [0.75, "0.75"],
      [1e20, "100000000000000000000.0"],
      [1e21, "1e+21"],
      [5e-7, "5e-7"],
      [Number.MAX_VALUE, "1.7976931348623157e+308"],
    ];
    for (const [value, text] of cases) {
      assert.equal(writeJson([value]), `[${text}]`, String(value));
      // `Object.is` tells -0 from 0, which `===` would not.
      assert.ok(Object.is(parseJson(text) as number, value), text);
    }
    assert.equal(writeJson({ i: 1n, f: 1 }), '{"i":1,"f":1.0}');
  });

  it("writes reals of up to three decimals as String does", () => {
    // 1.05 becomes 1050 thousandths, leaving a fraction of 50, which is padded to "05". The last
    // two values lie on either side of the 1e12 limit, past which `String` does the work.
    const values = [0.001, 0.01, 0.1, 0.5, 0.75, 0.999, 1.05, 12.345, -0.25, -7.125, 1766205123.456, 999999999999.999, 1e12 + 0.5];
    // As 7 and 1000 share no factor, the steps reach every remainder; whole seconds are left out
    // because the writer adds ".0" to them.
    for (let ms = 1; ms < 200_000; ms += 7) if (ms % 1000 !== 0) values.push(ms / 1000, -ms / 1000);
    for (const value of values) assert.equal(writeReal(value), String(value), String(value));
    const thousandths = fc.integer({ min: -(2 ** 42), max: 2 ** 42 }).map((k) => k / 1000);
    const reals = fc.oneof(thousandths, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.float().map(Number));
    fc.assert(
      fc.property(reals, (value) => {
        if (Number.isFinite(value) && !Number.isInteger(value)) assert.equal(writeReal(value), String(value));
      }),
      { numRuns: 20_000 },
    );
  });

  it("writes what the reader reads back", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        // Values are compared, not texts, since the writer may spell a number differently: 5e0
        // comes back as 5.0.
        assert.deepEqual(parseJson(writeJson(value)), value);
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * `JSON.stringify` throws on a `bigint` and writes a Map as {}, so both are converted at every
 * level. Large integers round to the nearest double, as they do in `JSON.parse`.
 */
function toPlain(value: JsonValue): unknown {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}
