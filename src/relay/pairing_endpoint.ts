import type { RouteContext } from "./routes.ts";

/** POST /pair: asks the user, then answers with the token or "denied". The body is not read. */
export async function handlePairRequest({ server, res }: RouteContext): Promise<void> {
  const token = await server.trustStore.requestPairing();
  if (token === undefined) server.sendJson(res, 403, { ok: false, error: "denied" });
  else server.sendJson(res, 200, { ok: true, token });
}
