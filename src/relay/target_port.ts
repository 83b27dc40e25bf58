import type { JsonValue } from "../shared/json.ts";
import { readJsonInteger } from "../shared/json_int.ts";

/** A request's target port: the port to use, or why it cannot be used. */
export type TargetPort =
  | { readonly kind: "port"; readonly port: number }
  | { readonly kind: "outOfRange"; readonly digits: string; readonly error: string };

/** The highest port number. */
export const MAX_PORT = 65535;

const SHOWN_DIGITS = 24;
const SHOWN_LIMIT = 10n ** BigInt(SHOWN_DIGITS);

/**
 * Reads "target_port": a member that does not read as an integer takes `fallback`; an integer
 * outside `lowest`..65535, of any size, is refused with its exact digits, and never turns into
 * the default port.
 */
export function readTargetPort(value: JsonValue | undefined, fallback: number, lowest: 0 | 1): TargetPort {
  const n = readJsonInteger(value);
  if (n === undefined) return { kind: "port", port: fallback };
  if (n >= BigInt(lowest) && n <= BigInt(MAX_PORT)) return { kind: "port", port: Number(n) };
  // Digits are shown as they came, up to a length that says enough: writing out (and keeping
  // in the audit log) a number of a million digits would only cost time and memory.
  if (n > -SHOWN_LIMIT && n < SHOWN_LIMIT) {
    const digits = n.toString();
    return { kind: "outOfRange", digits, error: `Target port "${digits}" is out of range` };
  }
  return { kind: "outOfRange", digits: "(too long)", error: `Target port is out of range (a number of more than ${SHOWN_DIGITS} digits)` };
}
