/** GET /health: the open members for anyone, the details for a request with the token. */
import { JsonText, writeJson, writeReal, type JsonWritableObject } from "../shared/json.ts";
import { SERVICE_NAME } from "../shared/relay_constants.ts";
import { RELAY_VERSION } from "../shared/relay_version.ts";
import { formatLocalIso } from "../shared/time_format.ts";

/** What only a request with the token is told. */
export interface HealthDetails {
  readonly instanceId: string;
  /** When the server started, in ms. */
  readonly startedAt: number;
  readonly uptimeSeconds: number;
  readonly liveClients: number;
  /** The mixer link's status as JSON text, or undefined without a link. */
  readonly subscription: string | undefined;
}

/** The health body: what it says, member by member. `HealthProbe` writes the same text faster. */
export function healthBody(paired: boolean, details?: HealthDetails): JsonWritableObject {
  const open = { ok: true, service: SERVICE_NAME, version: RELAY_VERSION, paired };
  if (!details) return open;
  return {
    ...open,
    instance_id: details.instanceId,
    started_at: formatLocalIso(details.startedAt),
    uptime_sec: details.uptimeSeconds,
    ws_clients: BigInt(details.liveClients),
    subscription: details.subscription === undefined ? null : new JsonText(details.subscription),
  };
}

// The probe without a token is the busiest request; its two possible bodies are written once.
const OPEN_PAIRED = writeJson(healthBody(true));
const OPEN_UNPAIRED = writeJson(healthBody(false));

/** The health texts of one server: the open ones written once, the details from a head written once. */
export class HealthProbe {
  /** The detailed body up to its first changing member, without the closing brace. */
  private detailedHead: string | undefined;

  /** The body for a request without the token. */
  openText(paired: boolean): string {
    return paired ? OPEN_PAIRED : OPEN_UNPAIRED;
  }

  /** The body for a request with the token: only a paired relay has a token to match. */
  detailedText(details: HealthDetails): string {
    this.detailedHead ??= writeJson({
      ...healthBody(true),
      instance_id: details.instanceId,
      started_at: formatLocalIso(details.startedAt),
    }).slice(0, -1);
    return (
      `${this.detailedHead},"uptime_sec":${writeReal(details.uptimeSeconds)},` +
      `"ws_clients":${details.liveClients},"subscription":${details.subscription ?? "null"}}`
    );
  }
}
