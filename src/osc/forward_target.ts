/**
 * The step that every forwarded call (/osc, /http, /ws-cmd) takes before it goes out: the
 * endpoint's own checks, the target's port and address, then the user's approval. Each refusal
 * leaves its one audit entry here; a call that goes on leaves its entry when it ends.
 */
import net from "node:net";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { TargetNotSavedError, targetLabel, type TargetPort } from "../shared/target.ts";
import type { AuditLog, OscOutcome } from "./audit.ts";

/** What the step needs of the relay. */
export interface ForwardApproval {
  readonly trust: {
    approveTarget(ip: string, port: number, origin?: string): Promise<boolean>;
    /** `approveTarget`'s answer when it needs no question, given at once (a call skips a wait). */
    isApprovedTarget?(ip: string): boolean;
  };
  /** The Origin of the request, told to the user when a question is asked. */
  readonly origin?: string | undefined;
  readonly audit: AuditLog;
}

/** A refusal by one of the endpoint's own checks: its reply and the outcome it is logged with. */
export interface EndpointRefusal {
  readonly outcome: OscOutcome;
  readonly reply: EndpointReply;
}

/** One call to forward, as the request names it. */
export interface ForwardCall {
  /** What the audit log shows as the call's address. */
  readonly auditAddress: string;
  readonly argCount: number;
  readonly ip: string;
  readonly port: TargetPort;
  /**
   * The endpoint's own checks (its policy, a confirmation), run first with the target's label;
   * the first refusal answers the call.
   */
  readonly check: (target: string) => EndpointRefusal | undefined;
  /**
   * Whether every call leaves an entry, as OSC calls do: then a target that cannot be reached is
   * logged as "badRequest", and a question that failed as "deniedTarget".
   */
  readonly logsEveryCall: boolean;
}

/** What came of the step: go on to `port`, answer at once, or refuse a target that cannot be reached. */
export type ForwardDecision =
  | { readonly kind: "forward"; readonly port: number; readonly target: string }
  | { readonly kind: "answered"; readonly reply: EndpointReply }
  | { readonly kind: "outOfRange"; readonly error: string; readonly target: string }
  | { readonly kind: "notIpLiteral"; readonly target: string };

/**
 * Runs the checks of a forwarded call in their order. A target that the user allowed but that
 * could not be stored is logged as such before its failure passes on. The decision comes at
 * once when no question is needed (every call to an approved target): only a question waits.
 */
export function forwardTarget(deps: ForwardApproval, call: ForwardCall): ForwardDecision | Promise<ForwardDecision> {
  const target = targetLabel(call.ip, call.port.kind === "port" ? call.port.port : call.port.digits);
  const log = (outcome: OscOutcome) => deps.audit.addEntry(call.auditAddress, call.argCount, outcome, target);
  const refusal = call.check(target);
  if (refusal) {
    log(refusal.outcome);
    return { kind: "answered", reply: refusal.reply };
  }
  // No such port or address can be reached, and none is put in its place: refused before anyone
  // is asked, so that nothing is approved (and stored) that no call could ever use.
  if (call.port.kind === "outOfRange") {
    if (call.logsEveryCall) log("badRequest");
    return { kind: "outOfRange", error: call.port.error, target };
  }
  if (net.isIP(call.ip) === 0) {
    if (call.logsEveryCall) log("badRequest");
    return { kind: "notIpLiteral", target };
  }
  const port = call.port.port;
  if (deps.trust.isApprovedTarget?.(call.ip) === true) return { kind: "forward", port, target };
  return approval(deps, call, port, target, log);
}

/** The user's answer for a target not approved yet, and the decision it makes. */
async function approval(
  deps: ForwardApproval,
  call: ForwardCall,
  port: number,
  target: string,
  log: (outcome: OscOutcome) => void,
): Promise<ForwardDecision> {
  let approved: boolean;
  try {
    approved = (await deps.trust.approveTarget(call.ip, port, deps.origin)) === true;
  } catch (error) {
    // One the user allowed and the store failed to keep holds for this run, and is not a refusal.
    if (error instanceof TargetNotSavedError) log("approvedUnsaved");
    else if (call.logsEveryCall) log("deniedTarget");
    throw error;
  }
  if (!approved) {
    log("deniedTarget");
    return { kind: "answered", reply: { status: 403, body: { ok: false, error: "target not approved: " + target } } };
  }
  return { kind: "forward", port, target };
}
