/*
 * Pins the OSC codec to exact bytes and then stresses it with generated input. Tables of hex
 * written by hand fix what the encoder must produce, which errors it raises and what the decoder
 * makes of each datagram, including those it must refuse. The encoding tables pass their arguments
 * through the project's JSON reader, and the decoding table compares JSON text, so each row stays
 * one line of plain text. Generated messages then check that the two directions agree and that
 * arbitrary or damaged bytes never make the decoder throw.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeOscMessage, encodeOscMessage, OscEncodingError } from "./codec.ts";
import { oscMessageJson, oscMessageText } from "./osc_message.ts";
import { parseJson, writeJson, type JsonValue } from "../shared/json.ts";

/**
 * Whitespace is dropped so that rows can group bytes into 4-byte words. Node stops at the first
 * pair that is not hex without raising an error, so a typo in a row gives a shorter datagram, not
 * a failure here.
 */
function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/**
 * Arguments go through `parseJson`, not `JSON.parse`, because the encoder picks the type tag from
 * the runtime type: 5 must arrive as a bigint ("i") and 5.0 as a number ("f"), and a typed
 * argument must arrive as a Map.
 */
function encodeJson(address: string, argsJson: string): string {
  return encodeOscMessage(address, parseJson(argsJson) as JsonValue[]).toString("hex");
}

describe("encodeOscMessage", () => {
  // Each row holds a name, the address, the arguments as JSON and the expected bytes. In "low 32
  // bits", 1099511627781 is 2^40 + 5, so 5 goes out. The long negative text is -(2^64 + 2): its
  // digits fold to 2, which is negated to 2^32 - 2 and sent as fffffffe. 16777217.0 is 2^24 + 1,
  // which a single cannot hold, so it rounds to 2^24.
  const cases: [string, string, string, string][] = [
    ["fader", "/ch/01/mix/fader", "[0.75]", "2f63682f30312f6d69782f6661646572 00000000 2c660000 3f400000"],
    ["no arguments", "/xinfo", "[]", "2f78696e666f0000 2c000000"],
    ["4-byte address", "/abc", "[]", "2f616263 00000000 2c000000"],
    ["empty address", "", "[]", "00000000 2c000000"],
    ["mixed, true and null dropped", "/a", '[1, 2.5, "x", true, null]', "2f610000 2c696673 00000000 00000001 40200000 78000000"],
    ["arrays and false dropped", "/a", '[[1], false, {"a": 1}]', "2f610000 2c000000"],
    ["5 is i, 5.0 is f", "/a", "[5, 5.0]", "2f610000 2c696600 00000005 40a00000"],
    ["low 32 bits", "/a", "[4294967295, -1, 1099511627781]", "2f610000 2c696969 00000000 ffffffff ffffffff 00000005"],
    ["real rounded to single", "/a", "[0.1, 16777217.0, 1e300]", "2f610000 2c666666 00000000 3dcccccd 4b800000 7f800000"],
    ["4-byte text", "/a", '["abcd", ""]', "2f610000 2c737300 61626364 00000000 00000000"],
    ["UTF-8 text", "/a", '["é"]', "2f610000 2c730000 c3a90000"],
    ["typed f from integer", "/a", '[{"type": "f", "value": 1}]', "2f610000 2c660000 3f800000"],
    ["typed f from text", "/a", '[{"type": "f", "value": " -0.1 "}]', "2f610000 2c660000 bdcccccd"],
    [
      "typed i from text",
      "/a",
      '[{"type": "i", "value": "12"}, {"type": "i", "value": "+4294967295"}]',
      "2f610000 2c696900 0000000c ffffffff",
    ],
    [
      "typed i from real truncates",
      "/a",
      '[{"type": "i", "value": 2.9}, {"type": "i", "value": -2.9}]',
      "2f610000 2c696900 00000002 fffffffe",
    ],
    ["typed i, negative long text", "/a", '[{"type": "i", "value": "-18446744073709551618"}]', "2f610000 2c690000 fffffffe"],
    [
      "typed s",
      "/a",
      '[{"type": "s", "value": 5}, {"type": "s"}, {"type": "s", "value": 2.5}]',
      "2f610000 2c737373 00000000 35000000 6e756c6c 00000000 322e3500",
    ],
    [
      "typed s of a real keeps its fraction",
      "/a",
      '[{"type": "s", "value": 1.0}, {"type": "s", "value": -0.0}]',
      "2f610000 2c737300 312e3000 2d302e30 00000000",
    ],
    [
      "typed, other or missing type dropped",
      "/a",
      '[{"type": "d", "value": 1}, {"value": 1}, {"type": null, "value": 1}]',
      "2f610000 2c000000",
    ],
  ];
  for (const [name, address, args, bytes] of cases) {
    // `toString("hex")` writes lower case, so the expected bytes must be in lower case too.
    test(name, () => assert.equal(encodeJson(address, args), bytes.replace(/\s+/g, "")));
  }

  // The 16-byte address takes 20 bytes, since a text whose length is already a multiple of 4 still
  // needs a terminator; ",f" takes 4 and the real 4.
  test("the fader message is 28 bytes", () => {
    assert.equal(encodeOscMessage("/ch/01/mix/fader", [0.75]).length, 28);
  });

  // Each row ends in the exact error message. A missing "value" is read as null, hence the "null"
  // in one message. The text "1.5" is refused for "i", although the number 2.9 is accepted and
  // truncated in the table above.
  const failures: [string, string, string, string][] = [
    ["i from a word", "/a", '[1, {"type": "i", "value": "abc"}]', 'Cannot read "abc" as an integer'],
    ["i from a real text", "/a", '[{"type": "i", "value": "1.5"}]', 'Cannot read "1.5" as an integer'],
    ["i from null", "/a", '[{"type": "i"}]', 'Cannot read "null" as an integer'],
    ["f from a word", "/a", '[{"type": "f", "value": "abc"}]', 'Cannot read "abc" as a real'],
    ["f from true", "/a", '[{"type": "f", "value": true}]', 'Cannot read "true" as a real'],
    ["type not a text", "/a", '[{"type": 5, "value": 1}]', 'Argument type "5" is not a text'],
    // A zero byte would end the OSC string early and let the rest read as tags and arguments.
    ["zero in the address", "/lr/mix/on\\u0000\\u0000,i", "[]", 'Cannot send a text with a zero character: "/lr/mix/on\\u0000\\u0000,i"'],
    ["zero in a text", "/a", '["x\\u0000"]', 'Cannot send a text with a zero character: "x\\u0000"'],
  ];
  for (const [name, address, args, message] of failures) {
    test(`fails: ${name}`, () => {
      // The address column holds JSON escapes, so it is parsed here to get real zero characters.
      // The arguments are left as they are, because `encodeJson` parses them itself.
      const realAddress = JSON.parse(`"${address}"`) as string;
      assert.throws(
        () => encodeJson(realAddress, args),
        (error: unknown) => {
          assert.ok(error instanceof OscEncodingError);
          assert.equal(error.message, message);
          return true;
        },
      );
    });
  }

  // JSON has no way to write Infinity, so the typed argument is built directly as a Map. Without
  // the encoder's finiteness check, `Infinity | 0` would send a plain 0.
  test("a non-finite real for i fails", () => {
    const args = [
      new Map<string, JsonValue>([
        ["type", "i"],
        ["value", Infinity],
      ]),
    ];
    assert.throws(() => encodeOscMessage("/a", args), { message: 'Cannot read "Infinity" as an integer' });
  });
});

describe("decodeOscMessage", () => {
  // An expected `undefined` means the datagram is refused as a whole, even if earlier arguments
  // were readable. In "blob stepped over" the arguments start at byte 12: the size 5 is followed
  // by 8 padded bytes, so the next integer is read at 12 + 4 + 8 = 24. In "address not padded" the
  // first zero is at byte 5, which puts the tags at byte 8, past the end.
  const cases: [string, string, string | undefined][] = [
    ["fader", "2f63682f30312f6d69782f6661646572 00000000 2c660000 3f400000", '{"osc_address":"/ch/01/mix/fader","args":[0.75]}'],
    ["i then s", "2f610000 2c697300 fffffffe 61620000", '{"osc_address":"/a","args":[-2,"ab"]}'],
    ["f widened exactly", "2f610000 2c660000 3dcccccd", '{"osc_address":"/a","args":[0.10000000149011612]}'],
    ["tags without comma", "2f610000 69660000 00000007 3f400000", '{"osc_address":"/a","args":[7,0.75]}'],
    // Arguments of the other OSC types are stepped over, never returned: the message is partial.
    ["T passed over", "2f610000 2c546900 00000001", '{"osc_address":"/a","args":[1]} partial'],
    [
      "blob stepped over",
      "2f610000 2c626973 00000000 00000005 68656c6c 6f000000 00000007 78000000",
      '{"osc_address":"/a","args":[7,"x"]} partial',
    ],
    ["empty blob", "2f610000 2c626900 00000000 00000007", '{"osc_address":"/a","args":[7]} partial'],
    [
      "64-bit values stepped over",
      "2f610000 2c687464 66000000 0102030405060708 0102030405060708 3ff0000000000000 3f400000",
      '{"osc_address":"/a","args":[0.75]} partial',
    ],
    [
      "char, colour, MIDI stepped over",
      "2f610000 2c63726d 69000000 00000041 ff0000ff 00904060 00000001",
      '{"osc_address":"/a","args":[1]} partial',
    ],
    ["argument-less types and arrays", "2f610000 2c54464e 495b5d69 00000000 00000002", '{"osc_address":"/a","args":[2]} partial'],
    ["symbol stepped over like a text", "2f610000 2c537300 61620000 63000000", '{"osc_address":"/a","args":["c"]} partial'],
    ["meters blob", "2f6d6574 6572732f 31000000 2c620000 00000008 01020304 05060708", '{"osc_address":"/meters/1","args":[]} partial'],
    ["blob longer than the datagram", "2f610000 2c626900 00000010 01020304", undefined],
    ["blob of negative size", "2f610000 2c626900 ffffffff 00000001", undefined],
    ["blob size cut short", "2f610000 2c620000 0000", undefined],
    ["64-bit value cut short", "2f610000 2c680000 01020304", undefined],
    ["type OSC does not define", "2f610000 2c786900 00000001 00000002", undefined],
    ["trailing bytes ignored", "2f610000 2c000000 deadbeef", '{"osc_address":"/a","args":[]}'],
    ["malformed UTF-8 replaced", "2fff0000 2c730000 c3000000", '{"osc_address":"/\ufffd","args":["\ufffd"]}'],
    ["address not padded", "2f616263 2c000000", undefined],
    ["padded address only", "2f78696e666f0000", undefined],
    ["no zero byte", "2f78", undefined],
    ["empty", "", undefined],
    ["second argument cut short", "2f610000 2c696900 00000001 000000", undefined],
    ["f cut short", "2f610000 2c660000 3dcc", undefined],
    ["text without terminator", "2f610000 2c730000 61626364", undefined],
  ];
  for (const [name, bytes, json] of cases) {
    test(name, () => {
      const message = decodeOscMessage(hex(bytes));
      // The flag is appended as a word so that one string comparison covers both the content and
      // `partial`.
      assert.equal(message === undefined ? undefined : writeJson(oscMessageJson(message)) + (message.partial ? " partial" : ""), json);
    });
  }

  test("integers come back as bigint, reals as number", () => {
    const message = decodeOscMessage(hex("2f610000 2c696600 00000001 3f800000"));
    // The strict `deepEqual` tells 1n from 1; the text form below shows both as 1.
    assert.deepEqual(message?.args, [1n, 1]);
    assert.equal(oscMessageText(message!), "OscMessage(/a, [1, 1])");
  });

  test("reads a plain Uint8Array as well as a Buffer", () => {
    const bytes = new Uint8Array(hex("2f610000 2c730000 78000000"));
    // Strict equality also requires that a complete message has no `partial` key at all, not even
    // one set to false.
    assert.deepEqual(decodeOscMessage(bytes), { address: "/a", args: ["x"] });
  });
});

describe("codec properties", () => {
  // Zero characters are filtered out because the encoder refuses them. The "binary" unit yields
  // whole code points, never lone surrogates, which UTF-8 could not carry back unchanged.
  const text = fc.string({ unit: "binary", maxLength: 40 }).filter((s) => !s.includes("\0"));
  // Only values that survive the trip are generated: integers within the signed 32-bit range, as
  // bigint so that they go out as "i", and reals that already fit a single.
  const arg = fc.oneof(
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map(BigInt),
    fc.float(), // single-precision values, NaN and infinities included
    text,
  );

  test("decoding an encoded message gives back the same typed values", () => {
    fc.assert(
      fc.property(text, fc.array(arg, { maxLength: 8 }), (address, args) => {
        const bytes = encodeOscMessage(address, args);
        assert.equal(bytes.length % 4, 0);
        // This comparison treats NaN as equal to itself and keeps -0 apart from 0, so both must
        // come back exactly.
        assert.deepStrictEqual(decodeOscMessage(bytes), { address, args });
      }),
      { numRuns: 500 },
    );
  });

  test("the decoder takes any bytes without throwing", () => {
    const noisy = fc.oneof(
      fc.uint8Array({ maxLength: 96 }),
      // Valid messages, cut and with a byte changed, reach the deeper paths.
      fc
        .tuple(text, fc.array(arg, { maxLength: 4 }), fc.nat(), fc.nat(), fc.integer({ min: 0, max: 255 }))
        .map(([address, args, cut, at, byte]) => {
          const bytes = encodeOscMessage(address, args);
          // The modulus is one more than the length, so a cut can leave anything from nothing to
          // the whole message: with 8 bytes, 17 % 9 keeps all 8.
          const out = bytes.subarray(0, cut % (bytes.length + 1));
          // An empty cut has no byte to change, and `at % 0` would be NaN.
          if (out.length > 0) out[at % out.length] = byte;
          return out;
        }),
    );
    fc.assert(
      fc.property(noisy, (bytes) => {
        const message = decodeOscMessage(bytes);
        if (message !== undefined) {
          assert.equal(typeof message.address, "string");
          for (const value of message.args) assert.ok(["bigint", "number", "string"].includes(typeof value));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
