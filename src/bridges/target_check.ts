/** Checks of a proxy target before the user is asked and before anything is dialled. */
import net from "node:net";
import type { AuditLog } from "../osc/audit.ts";
import { isPortInRange, TargetNotSavedError } from "../shared/target.ts";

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

/** What a proxy needs to ask about its target. */
export interface ProxyApproval {
  trust: { approveTarget(ip: string, port: number, origin?: string): Promise<boolean> };
  /** The Origin of the request, told to the user when a question is asked. */
  origin?: string | undefined;
  audit: AuditLog;
}

/**
 * Asks the trust store about a proxy target and records a refusal. A target that the user
 * allowed but that could not be stored is recorded as such before its failure passes on.
 */
export async function approveProxyTarget(
  deps: ProxyApproval,
  auditAddress: string,
  ip: string,
  port: number,
  target: string,
): Promise<boolean> {
  let approved: boolean;
  try {
    approved = (await deps.trust.approveTarget(ip, port, deps.origin)) === true;
  } catch (error) {
    if (error instanceof TargetNotSavedError) deps.audit.addEntry(auditAddress, 0, "approvedUnsaved", target);
    throw error;
  }
  if (!approved) deps.audit.addEntry(auditAddress, 0, "deniedTarget", target);
  return approved;
}
