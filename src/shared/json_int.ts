import type { JsonValue } from "./json.ts";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads one JSON value as an integer: an integer unchanged, a real truncated toward zero,
 * a text of decimal digits with an optional sign parsed; anything else (and any result
 * outside the signed 64-bit range) gives `undefined`, so the caller's default applies.
 */
export function readJsonInt(value: JsonValue | undefined): number | undefined {
  switch (typeof value) {
    case "bigint":
      return inInt64(value) ? Number(value) : undefined;
    case "number": {
      if (!Number.isFinite(value)) return undefined;
      const truncated = Math.trunc(value);
      return inInt64(BigInt(truncated)) ? truncated + 0 : undefined; // + 0 turns -0 into 0
    }
    case "string": {
      if (!/^[+-]?[0-9]+$/.test(value)) return undefined;
      const parsed = BigInt(value);
      return inInt64(parsed) ? Number(parsed) : undefined;
    }
    default:
      return undefined;
  }
}

function inInt64(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}
