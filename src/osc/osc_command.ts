import type { CancelSignal } from "../shared/cancellation.ts";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { readJsonIntClamped } from "../shared/json_int.ts";
import { JsonText, type JsonObject, type JsonValue } from "../shared/json.ts";
import { readTargetPort } from "../shared/target.ts";
import type { AuditLog } from "./audit.ts";
import type { DangerPolicy } from "./danger_policy.ts";
import { forwardTarget, type EndpointRefusal } from "./forward_target.ts";
import { closeAnsweredSockets, oscExchange, oscExchangeResultText, type OscExchangeResult } from "./exchange.ts";
import type { ExchangeSocketSource } from "./exchange_socket_pool.ts";
import type { OscAddressPolicy } from "./osc_address_policy.ts";
import type { StateCache } from "./state_cache.ts";

export const DEFAULT_MIXER_PORT = 10024;
export const DEFAULT_REPLY_TIMEOUT_MS = 700;
/**
 * The longest wait for a reply. A mixer answers within milliseconds; a longer wait only holds
 * a socket and a connection that any number of requests could pile up.
 */
export const MAX_REPLY_TIMEOUT_MS = 60_000;

/** What one OSC command needs of the server. */
export interface OscCommandContext {
  readonly trustStore: {
    approveTarget(ip: string, port: number, origin?: string): Promise<boolean>;
    /** `approveTarget`'s answer when it needs no question, given at once (an exchange skips a wait). */
    isApprovedTarget?(ip: string): boolean;
    followTargetPort(ip: string, port: number): Promise<void>;
  };
  /** The running mixer link: whether it hears the mixer decides if a reply may move it. */
  readonly mixerLink?: { readonly answering: boolean } | undefined;
  readonly auditLog: AuditLog;
  readonly stateCache: StateCache;
  readonly oscPolicy: OscAddressPolicy;
  readonly dangerPolicy: DangerPolicy;
  /** The exchange to run; the UDP exchange unless a test replaces it. */
  readonly exchange?: typeof oscExchange;
  /** Sockets made ahead for the exchanges. */
  readonly exchangeSockets?: ExchangeSocketSource;
}

/**
 * One OSC command from the web client: required members, the address allow-list, the
 * confirmation of dangerous commands, the user's approval of the target, then the exchange.
 * Every call leaves exactly one audit entry: a refusal's before it answers (the forwarding
 * step's, past the required members), an exchange's in the reply's `afterReply`, with the
 * reply's caching, so that the result goes out first.
 */
export async function runOscCommand(
  context: OscCommandContext,
  request: JsonObject,
  signal?: CancelSignal,
  /** The Origin of the request, told to the user when a question is asked. */
  origin?: string,
): Promise<EndpointReply> {
  const address = request.get("osc_address");
  const targetIp = request.get("target_ip");
  if (typeof address !== "string" || typeof targetIp !== "string") {
    context.auditLog.addEntry(typeof address === "string" ? address : "", 0, "badRequest", typeof targetIp === "string" ? targetIp : "");
    return { status: 400, body: { ok: false, error: "osc_address and target_ip are required" } };
  }

  const rawArgs = request.get("args");
  const args: readonly JsonValue[] = Array.isArray(rawArgs) ? rawArgs : [];
  const timeoutMs = readJsonIntClamped(request.get("timeout_ms"), 0, MAX_REPLY_TIMEOUT_MS) ?? DEFAULT_REPLY_TIMEOUT_MS;
  const expectReply = request.get("expect_reply");

  let decision = forwardTarget(
    { trust: context.trustStore, audit: context.auditLog, origin },
    {
      auditAddress: address,
      argCount: args.length,
      ip: targetIp,
      port: readTargetPort(request.get("target_port"), DEFAULT_MIXER_PORT, 0),
      check: () => commandRefusal(context, address, args.length, request.get("confirm") === true),
      logsEveryCall: true,
    },
  );
  // Only a question makes the call wait here: an approved target goes on in the same turn.
  if (decision instanceof Promise) decision = await decision;

  if (decision.kind === "answered") return decision.reply;
  // What cannot be reached is answered with the exchange's own failure.
  if (decision.kind !== "forward") {
    const error = decision.kind === "outOfRange" ? decision.error : "invalid target_ip: " + targetIp;
    const refused: OscExchangeResult = { ok: false, reply: null, timeout: false, error };
    return { status: 200, body: new JsonText(oscExchangeResultText(refused)) };
  }
  const { port, target } = decision;

  const exchange = context.exchange ?? oscExchange;
  const result: OscExchangeResult = await exchange({
    address,
    args,
    targetIp,
    targetPort: port,
    expectReply: typeof expectReply === "boolean" ? expectReply : true,
    timeoutMs,
    signal,
    sockets: context.exchangeSockets,
  });
  const afterReply = () => {
    // The reply is out: the exchange's socket closes now, before it would be read again.
    closeAnsweredSockets();
    context.auditLog.addEntry(address, args.length, result.timeout ? "timeout" : "ok", target);
    // A reply from the approved device on another port takes the subscription with it, so that
    // a mixer found on its second try does not stay subscribed on the first port; but only
    // while the link hears nothing where it is: any other UDP service of the mixer's host
    // answers too, and must not take a working subscription away. A send without a reply
    // proves nothing at all.
    if (result.reply !== null && context.mixerLink?.answering !== true) {
      void context.trustStore.followTargetPort(targetIp, port).catch(() => undefined);
    }
    // A reply with arguments left out (a meters blob) is not the address's value.
    if (result.reply && result.reply.address !== "" && !result.reply.partial) context.stateCache.record(result.reply);
  };
  return { status: 200, body: new JsonText(oscExchangeResultText(result)), afterReply };
}

/** The address allow-list, then the confirmation of a dangerous command. */
function commandRefusal(context: OscCommandContext, address: string, argCount: number, confirmed: boolean): EndpointRefusal | undefined {
  if (!context.oscPolicy.isAllowedAddress(address)) {
    return { outcome: "deniedPolicy", reply: { status: 403, body: { ok: false, error: "command not allowed: " + address } } };
  }
  const danger = context.dangerPolicy.classifyDanger(address, argCount);
  if (danger === undefined || confirmed) return undefined;
  return {
    outcome: "needsConfirm",
    reply: {
      status: 409,
      body: { ok: false, needs_confirm: true, danger, osc_address: address, error: `confirmation required: ${address} (${danger})` },
    },
  };
}
