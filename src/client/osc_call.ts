/** One OSC command as the client sends it, over HTTP or the live socket, and what its result means. */
import type { JsonObject, JsonWritable } from "../shared/json.ts";
import { oscArgToWire, type OscArg } from "./osc_argument.ts";
import { NeedsConfirm, OscFailed, RelayProtocolError, type DangerKind } from "./relay_errors.ts";
import { plainJson, type OscExchangeResult, type OscMessage } from "./wire_values.ts";

/** The mixer's address: a numeric IPv4 or IPv6 address, and its OSC port (10024 when absent). */
export interface MixerAddress {
  readonly ip: string;
  readonly port?: number;
}

/** Options every call takes. */
export interface CallOptions {
  /** Gives up waiting; the relay then drops the forwarded work. */
  readonly signal?: AbortSignal;
}

/** Options of an OSC command, given after its arguments. */
export interface OscOptions extends CallOptions {
  /** The mixer to talk to; the client's `mixer` by default. */
  readonly target?: MixerAddress;
  /** How long the relay waits for the mixer's answer to a query, in ms; 700 by default. */
  readonly timeoutMs?: number;
  /** Sends a command that changes the configuration or mutes a master or a DCA. */
  readonly confirm?: boolean;
}

/** The arguments of `query` and `set`, optionally followed by their options. */
export type OscCallArgs = OscArg[] | [...OscArg[], OscOptions];

/** Splits the typed arguments from the options object that may end them. */
export function splitOscCall(rest: readonly (OscArg | OscOptions)[]): { args: OscArg[]; options: OscOptions } {
  const last = rest[rest.length - 1];
  // Every argument has a type; the options object has none.
  const isOptions = typeof last === "object" && last !== null && !("type" in last);
  return {
    args: (isOptions ? rest.slice(0, -1) : rest) as OscArg[],
    options: isOptions ? (last as OscOptions) : {},
  };
}

/** The members of one command, as the body of POST /osc or inside an "osc_exchange" message. */
export function oscRequestMembers(
  address: string,
  args: readonly OscArg[],
  options: OscOptions,
  mixer: MixerAddress | undefined,
  expectReply: boolean,
): Record<string, JsonWritable> {
  const target = options.target ?? mixer;
  if (!target) throw new TypeError(`No mixer to send "${address}" to: give the client a mixer, or a target with the call`);
  return {
    osc_address: address,
    target_ip: target.ip,
    target_port: target.port === undefined ? undefined : BigInt(wholeNumber(target.port, "mixer port")),
    args: args.map(oscArgToWire),
    timeout_ms: options.timeoutMs === undefined ? undefined : BigInt(wholeNumber(options.timeoutMs, "timeout")),
    expect_reply: expectReply,
    confirm: options.confirm === true ? true : undefined,
  };
}

/** The NeedsConfirm error of a refusal of an unconfirmed dangerous command, if it is one. */
export function needsConfirmFrom(body: JsonObject, status: number | undefined): NeedsConfirm | undefined {
  if (body.get("needs_confirm") !== true) return undefined;
  const danger = body.get("danger");
  const address = body.get("osc_address");
  const error = body.get("error");
  if (typeof danger !== "string" || typeof address !== "string" || typeof error !== "string") {
    throw new RelayProtocolError("The relay's confirmation request is incomplete");
  }
  return new NeedsConfirm(status, danger as DangerKind, address, error, plainBody(body));
}

/** The reply of a query; fails when the exchange did not succeed. */
export function queryReply(result: OscExchangeResult, status: number | undefined): OscMessage {
  if (!result.ok) throw failure(result, status);
  if (!result.reply) throw new RelayProtocolError("The relay answered a query without the mixer's reply");
  return result.reply;
}

/** Checks that a set went out; fails when it did not. */
export function checkSent(result: OscExchangeResult, status: number | undefined): void {
  if (!result.ok) throw failure(result, status);
}

function failure(result: OscExchangeResult, status: number | undefined): OscFailed {
  return new OscFailed(status, result.timeout, result.error ?? "failed", { ...result });
}

function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`The ${what} "${value}" is not a whole number`);
  return value;
}

/** A reply body in plain form, for an error to carry. */
export function plainBody(body: JsonObject): Readonly<Record<string, unknown>> {
  return plainJson(body) as Record<string, unknown>;
}
