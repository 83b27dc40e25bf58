/**
 * OSC arguments that keep their type. A bare JavaScript number cannot say whether it is 5 or
 * 5.0, and the mixer treats the two differently (an int32 against a float32), so the client
 * takes and gives arguments only in these three forms.
 */
import type { JsonValue } from "../shared/json.ts";

/** An OSC int32 ("i"). */
export interface OscInt {
  readonly type: "i";
  readonly value: number;
}

/** An OSC float32 ("f"); replies carry it widened exactly to double (0.1 reads 0.10000000149011612). */
export interface OscReal {
  readonly type: "f";
  readonly value: number;
}

/** An OSC string ("s"). */
export interface OscText {
  readonly type: "s";
  readonly value: string;
}

/** One OSC argument with its type. */
export type OscArg = OscInt | OscReal | OscText;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** An int32 argument; fails for a value that is not a whole number in the int32 range. */
export function int(value: number | bigint): OscInt {
  const n = typeof value === "bigint" ? Number(value) : value;
  if (!Number.isInteger(n) || n < INT32_MIN || n > INT32_MAX || (typeof value === "bigint" && BigInt(n) !== value)) {
    throw new RangeError(`OSC integer "${String(value)}" is not a whole number from -2147483648 to 2147483647`);
  }
  return Object.freeze({ type: "i", value: n + 0 }); // + 0 turns -0 into 0
}

/** A float32 argument; fails for NaN and infinities, which a JSON body cannot carry. */
export function real(value: number): OscReal {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RangeError(`OSC real "${String(value)}" is not a finite number`);
  return Object.freeze({ type: "f", value });
}

/** A string argument. */
export function text(value: string): OscText {
  if (typeof value !== "string") throw new TypeError(`OSC text "${String(value)}" is not a string`);
  return Object.freeze({ type: "s", value });
}

/** True for an argument made by `int`, `real` or `text`, or an object of the same shape. */
export function isOscArg(value: unknown): value is OscArg {
  if (typeof value !== "object" || value === null) return false;
  const { type, value: inner } = value as { type?: unknown; value?: unknown };
  if (type === "s") return typeof inner === "string";
  if (type === "i") return Number.isInteger(inner) && (inner as number) >= INT32_MIN && (inner as number) <= INT32_MAX;
  return type === "f" && typeof inner === "number" && Number.isFinite(inner);
}

/** The wire form of an argument for the relay's JSON writer: integers as bigint, reals as number. */
export function oscArgToWire(arg: OscArg): bigint | number | string {
  if (!isOscArg(arg)) {
    const value: unknown = arg;
    if (typeof value === "number") throw new TypeError(`OSC argument "${value}" is a bare number: write int(${value}) or real(${value})`);
    throw new TypeError(`OSC argument "${describe(value)}" is not int(...), real(...) or text(...)`);
  }
  return arg.type === "i" ? BigInt(arg.value) : arg.value;
}

/** An argument as the relay's JSON reader gives it, or undefined for a value of no OSC type. */
export function oscArgFromWire(value: JsonValue): OscArg | undefined {
  switch (typeof value) {
    case "bigint":
      return value >= INT32_MIN && value <= INT32_MAX ? int(value) : undefined;
    case "number":
      return real(value);
    case "string":
      return text(value);
    default:
      return undefined;
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
