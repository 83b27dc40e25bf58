import type { EndpointReply } from "../shared/endpoint_reply.ts";

/**
 * POST /pair: asks the user (saying who asks: the request's `origin`), then answers with the
 * token or "denied". The body is not read.
 */
export async function pairReply(
  trust: { requestPairing(origin?: string): Promise<string | undefined> },
  origin?: string,
): Promise<EndpointReply> {
  const token = await trust.requestPairing(origin);
  if (token === undefined) return { status: 403, body: { ok: false, error: "denied" } };
  return { status: 200, body: { ok: true, token } };
}
