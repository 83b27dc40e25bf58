import type { JsonValue } from "./json.ts";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads one JSON value as an integer of any size: an integer unchanged, a real truncated toward
 * zero, a text of decimal digits with an optional sign parsed; anything else gives `undefined`.
 */
export function readJsonInteger(value: JsonValue | undefined): bigint | undefined {
  switch (typeof value) {
    case "bigint":
      return value;
    case "number":
      return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
    case "string":
      return /^[+-]?[0-9]+$/.test(value) ? BigInt(value) : undefined;
    default:
      return undefined;
  }
}

/**
 * Reads one JSON value as an integer (see `readJsonInteger`); a value that does not read, or
 * one outside the signed 64-bit range, gives `undefined`, so the caller's default applies.
 */
export function readJsonInt(value: JsonValue | undefined): number | undefined {
  const n = readJsonInteger(value);
  return n !== undefined && n >= INT64_MIN && n <= INT64_MAX ? Number(n) : undefined;
}

/**
 * Reads one JSON value as an integer and clamps it into `min`..`max`, so that an integer of
 * any size keeps its meaning (far too long is the longest, not the default); `undefined` only
 * when nothing reads as an integer.
 */
export function readJsonIntClamped(value: JsonValue | undefined, min: number, max: number): number | undefined {
  const n = readJsonInteger(value);
  if (n === undefined) return undefined;
  if (n < BigInt(min)) return min;
  if (n > BigInt(max)) return max;
  return Number(n);
}

/**
 * Reads one JSON value as an integer of any size that keeps its meaning as a JS number: beyond
 * the safe range it saturates (far too long stays too long, an id beyond any names none);
 * `undefined` only when nothing reads as an integer.
 */
export function readJsonIntSaturating(value: JsonValue | undefined): number | undefined {
  return readJsonIntClamped(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
}
