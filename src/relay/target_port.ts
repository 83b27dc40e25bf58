import type { JsonValue } from "../shared/json.ts";
import { readJsonInteger } from "../shared/json_int.ts";

/** A request's target port: the port to use, or why it cannot be used. */
export type TargetPort =
  | { readonly kind: "port"; readonly port: number }
  | { readonly kind: "outOfRange"; readonly digits: string; readonly error: string };

/** The highest port number. */
export const MAX_PORT = 65535;

/**
 * Reads "target_port": a member that does not read as an integer takes `fallback`; an integer
 * outside `lowest`..65535, of any size, is refused with its exact digits, and never turns into
 * the default port.
 */
export function readTargetPort(value: JsonValue | undefined, fallback: number, lowest: 0 | 1): TargetPort {
  const n = readJsonInteger(value);
  if (n === undefined) return { kind: "port", port: fallback };
  if (n >= BigInt(lowest) && n <= BigInt(MAX_PORT)) return { kind: "port", port: Number(n) };
  const digits = n.toString();
  return { kind: "outOfRange", digits, error: `Target port "${digits}" is out of range` };
}
