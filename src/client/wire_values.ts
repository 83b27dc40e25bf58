/**
 * Values between the client and the relay's JSON. Replies as the client hands them on: Bodies are read with the relay's own JSON reader, which
 * keeps integers (bigint) and reals (number) apart; OSC arguments become `OscArg`s so that a
 * value read and written back keeps its OSC type, and everything else becomes plain JSON.
 */
import { isJsonObject, type JsonObject, type JsonValue, type JsonWritable } from "../shared/json.ts";
import { oscArgFromWire, type OscArg } from "./osc_argument.ts";
import { RelayProtocolError } from "./relay_errors.ts";

/** Plain JSON: integers as numbers, but as bigint where a number would lose digits. */
export type PlainJson = null | boolean | number | bigint | string | PlainJson[] | { [member: string]: PlainJson };

/** One OSC message: its address and typed arguments. */
export interface OscMessage {
  readonly osc_address: string;
  readonly args: readonly OscArg[];
}

/** What came of one OSC exchange. */
export interface OscExchangeResult {
  readonly ok: boolean;
  readonly reply: OscMessage | null;
  readonly timeout: boolean;
  readonly error: string | null;
}

/** The last value the relay saw for one OSC address. */
export interface StateEntry extends OscMessage {
  /** When it was recorded, in seconds since the Unix epoch. */
  readonly ts: number;
  /** Seconds since then, at the moment of the reply. */
  readonly age_sec: number;
}

/** The plain form of a value from the relay's reader; objects keep their member order. */
export function plainJson(value: JsonValue): PlainJson {
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  if (Array.isArray(value)) return value.map(plainJson);
  // fromEntries defines own members, so a member named "__proto__" stays a plain member.
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([name, member]) => [name, plainJson(member)]));
  return value;
}

/** The object a reply must be. */
export function objectReply(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RelayProtocolError(`The relay's ${what} is not a JSON object`);
  return value;
}

/** An OSC message of a reply, its arguments typed. */
function oscMessageFrom(value: JsonValue | undefined, what: string): OscMessage {
  const message = objectReply(value ?? null, what);
  return { osc_address: stringMember(message, "osc_address", what), args: oscArgsFrom(message.get("args"), what) };
}

/** The result of an exchange, from POST /osc or an "osc_exchange_result". */
export function exchangeResultFrom(value: JsonValue, what: string): OscExchangeResult {
  const result = objectReply(value, what);
  const reply = result.get("reply");
  const error = result.get("error");
  if (error !== null && typeof error !== "string") throw new RelayProtocolError(`The relay's ${what} has no "error" text or null`);
  return {
    ok: booleanMember(result, "ok", what),
    reply: reply === null ? null : oscMessageFrom(reply, what),
    timeout: booleanMember(result, "timeout", what),
    error,
  };
}

/** A cached entry, from GET /state or a "state_entry". */
export function stateEntryFrom(value: JsonValue | undefined, what: string): StateEntry {
  const entry = objectReply(value ?? null, what);
  return {
    ...oscMessageFrom(entry, what),
    ts: realMember(entry, "ts", what),
    age_sec: realMember(entry, "age_sec", what),
  };
}

/** A cache dump: address to entry, in the relay's order. */
export function stateMapFrom(value: JsonValue | undefined, what: string): Map<string, StateEntry> {
  const state = objectReply(value ?? null, what);
  return new Map([...state].map(([address, entry]) => [address, stateEntryFrom(entry, what)]));
}

function oscArgsFrom(value: JsonValue | undefined, what: string): OscArg[] {
  if (!Array.isArray(value)) throw new RelayProtocolError(`The relay's ${what} has no "args" list`);
  return value.map((item) => {
    const arg = oscArgFromWire(item);
    if (!arg) throw new RelayProtocolError(`The relay's ${what} holds an OSC argument of no OSC type`);
    return arg;
  });
}

/** The text member `name`; fails when the relay sent none. */
export function stringMember(object: JsonObject, name: string, what: string): string {
  const value = object.get(name);
  if (typeof value !== "string") throw new RelayProtocolError(`The relay's ${what} has no "${name}" text`);
  return value;
}

/** The boolean member `name`; fails when the relay sent none. */
function booleanMember(object: JsonObject, name: string, what: string): boolean {
  const value = object.get(name);
  if (typeof value !== "boolean") throw new RelayProtocolError(`The relay's ${what} has no "${name}" flag`);
  return value;
}

/** The number member `name` (an integer is taken as a number); fails when the relay sent none. */
export function realMember(object: JsonObject, name: string, what: string): number {
  const value = object.get(name);
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") throw new RelayProtocolError(`The relay's ${what} has no "${name}" number`);
  return value;
}

/**
 * A plain JavaScript value for the relay's JSON writer, read as `JSON.stringify` would write
 * it: a whole number goes as an integer, any other number as a real. (The writer itself takes
 * every number for a real.) Members that are undefined are left out.
 */
export function writableFrom(value: unknown): JsonWritable {
  switch (typeof value) {
    case "number":
      // Whole numbers below 1e21 are what JSON.stringify writes without fraction or exponent.
      return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(value) : value;
    case "bigint":
    case "string":
    case "boolean":
    case "undefined":
      return value;
  }
  if (value === null) return null;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return writableFrom(toJSON.call(value));
  if (Array.isArray(value)) return value.map(writableFrom);
  if (value instanceof Map) return new Map([...value].map(([name, member]) => [String(name), writableFrom(member)]));
  if (typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, writableFrom(member)]));
  }
  throw new TypeError(`A ${typeof value} cannot be sent as JSON`);
}
