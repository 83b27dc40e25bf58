import type { EndpointReply } from "../shared/endpoint_reply.ts";
import { readJsonIntClamped } from "../shared/json_int.ts";
import { auditEntryJson, type AuditLog } from "./audit.ts";
import type { StateCache } from "./state_cache.ts";

/** How many audit entries GET /audit answers without a "limit". */
export const DEFAULT_AUDIT_LIMIT = 50;

/** GET /audit: the newest entries, oldest first; "limit" defaults to 50. */
export function auditReply(auditLog: AuditLog, query: URLSearchParams): EndpointReply {
  const limit = readJsonIntClamped(query.get("limit") ?? undefined, -1, Number.MAX_SAFE_INTEGER) ?? DEFAULT_AUDIT_LIMIT;
  return { status: 200, body: { ok: true, entries: auditLog.recentEntries(limit).map(auditEntryJson) } };
}

/** GET /state: the whole cache, or the entry of the "address" asked for. */
export function stateReply(stateCache: StateCache, query: URLSearchParams): EndpointReply {
  const address = query.get("address");
  if (address === null) return { status: 200, body: { entries: BigInt(stateCache.count), state: stateCache.dump() } };
  const entry = stateCache.lookup(address);
  if (!entry) return { status: 404, body: { error: "not cached", osc_address: address } };
  return { status: 200, body: stateCache.entryJson(entry) };
}
