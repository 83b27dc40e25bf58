/** A request's target: its label, its port, and which addresses may be asked about at all. */
import net from "node:net";
import type { JsonValue } from "./json.ts";
import { readJsonInteger } from "./json_int.ts";

/** The one approved target device: its address text as received, and its port. */
export interface MixerTarget {
  readonly ip: string;
  readonly port: number;
}

/** "ip:port", the label of a target in replies, audit entries and the link status. */
export function targetLabel(ip: string, port: number | string): string {
  return `${ip}:${port}`;
}

/** A request's target port: the port to use, or why it cannot be used. */
export type TargetPort =
  { readonly kind: "port"; readonly port: number } | { readonly kind: "outOfRange"; readonly digits: string; readonly error: string };

/** The highest port number. */
export const MAX_PORT = 65535;

/** Whether `port` is a whole number from `lowest` to 65535. */
export function isPortInRange(port: number, lowest: 0 | 1): boolean {
  return Number.isInteger(port) && port >= lowest && port <= MAX_PORT;
}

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

/**
 * An IP literal that can name another device: not an unspecified address, which reaches this
 * device. Nothing else is ever dialled (a name would be looked up behind the user's back), so
 * nothing else is worth a question.
 */
export function isAskableAddress(ip: string): boolean {
  return net.isIP(ip) !== 0 && !isUnspecifiedAddress(ip);
}

// 0.0.0.0/8 and :: (in any spelling, IPv4-mapped forms included) stand for "this host".
const UNSPECIFIED = new net.BlockList();
UNSPECIFIED.addSubnet("0.0.0.0", 8, "ipv4"); // IPv4-mapped IPv6 forms are checked against this
UNSPECIFIED.addAddress("::", "ipv6");

/** True for an address literal that means this device itself, such as 0.0.0.0 or ::. */
export function isUnspecifiedAddress(ip: string): boolean {
  const zone = ip.indexOf("%");
  const address = zone < 0 ? ip : ip.slice(0, zone);
  const family = net.isIP(address);
  // An IPv4 literal is dotted decimal without leading zeros, so 0.0.0.0/8 is a prefix of its
  // text; the list (which builds an address object for every check) is needed for IPv6 only.
  if (family === 4) return address.startsWith("0.");
  return family === 6 && UNSPECIFIED.check(address, "ipv6");
}

/**
 * The user allowed the target and it holds for this run, but it could not be stored. Its text
 * is the store's own.
 */
export class TargetNotSavedError extends Error {
  override readonly name = "TargetNotSavedError";
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}
