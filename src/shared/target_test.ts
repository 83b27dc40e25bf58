/*
 * Runs a table of raw values through readTargetPort and compares one text per value, either the
 * port taken or the refusal's wording.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { JsonValue } from "../shared/json.ts";
import { readTargetPort } from "./target.ts";

it("takes a port, keeps the default only for what is no integer, and refuses the rest in words", () => {
  const cases: Array<[JsonValue | undefined, string]> = [
    [undefined, "port 10024"],
    ["abc", "port 10024"],
    [8080n, "port 8080"],
    ["10023", "port 10023"],
    [10023.9, "port 10023"],
    [0n, "port 0"],
    [70000n, 'Target port "70000" is out of range'],
    [2n ** 64n, 'Target port "18446744073709551616" is out of range'],
    [-1n, 'Target port "-1" is out of range'],
    [10n ** 30n, "Target port is out of range (a number of more than 24 digits)"],
  ];
  for (const [value, expected] of cases) {
    const read = readTargetPort(value, 10024, 0);
    assert.equal(read.kind === "port" ? `port ${read.port}` : read.error, expected, String(value));
  }
  // With 1 as the lowest port, the zero accepted in the table is refused, and the fallback of 80
  // does not replace it.
  const tcp = readTargetPort(0n, 80, 1);
  assert.equal(tcp.kind === "outOfRange" && tcp.error, 'Target port "0" is out of range');
});
