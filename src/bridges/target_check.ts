/** Checks of a proxy target before the user is asked and before anything is dialled. */
import net from "node:net";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { isPortInRange } from "../shared/target.ts";

/**
 * Only IP literals are dialled. A name would be looked up, and the resolver reads texts such
 * as "010.000.000.001" or "0x08080808" as public addresses that the user never saw; an empty
 * text would be taken as localhost, and "/", "@" or "?" would change where a URL leads.
 */
export function checkTargetHost(ip: string): void {
  const problem = targetHostProblem(ip);
  if (problem !== undefined) throw new Error(problem);
}

/** Why `ip` cannot be dialled, or undefined when it can: checked before the user is asked. */
export function targetHostProblem(ip: string): string | undefined {
  return net.isIP(ip) !== 0 ? undefined : `Target address "${ip}" is not an IP address`;
}

/** Fails for a port that no connection can go to. */
export function checkTargetPort(port: number): void {
  if (!isPortInRange(port, 1)) throw new Error(`Target port "${port}" is out of range`);
}

/** A proxy's answer (502) to a target that no connection can reach: refused before anyone is asked. */
export function unreachableReply(
  decision:
    | { readonly kind: "outOfRange"; readonly error: string; readonly target: string }
    | { readonly kind: "notIpLiteral"; readonly target: string },
  ip: string,
): EndpointReply {
  const error = decision.kind === "outOfRange" ? decision.error : targetHostProblem(ip)!;
  return { status: 502, body: { ok: false, error, target: decision.target } };
}
