/** Checks of a proxy target before anything is dialled. */
import net from "node:net";

/**
 * Only IP literals are dialled. A name would be looked up, and the resolver reads texts such
 * as "010.000.000.001" or "0x08080808" as public addresses that the user never saw; an empty
 * text would be taken as localhost, and "/", "@" or "?" would change where a URL leads.
 */
export function checkTargetHost(ip: string): void {
  if (net.isIP(ip) !== 0) return;
  throw new Error(`Target address "${ip}" is not an IP address`);
}

/** Fails for a port that no connection can go to. */
export function checkTargetPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Target port "${port}" is out of range`);
}
