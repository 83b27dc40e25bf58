/*
 * Holds the hand-assembled health texts of `HealthProbe` to what `writeJson` makes of
 * `healthBody`, so a member changed in one and not in the other fails here.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { writeJson } from "../shared/json.ts";
import { healthBody, HealthProbe, type HealthDetails } from "./health_probe.ts";

it("writes the same health texts as the generic writer, open and detailed", () => {
  const probe = new HealthProbe();
  for (const paired of [true, false]) assert.equal(probe.openText(paired), writeJson(healthBody(paired)));
  const cases: HealthDetails[] = [
    { instanceId: "00ff", startedAt: 1_700_000_000_000, uptimeSeconds: 0, liveClients: 0, subscription: undefined },
    { instanceId: "00ff", startedAt: 1_700_000_000_000, uptimeSeconds: 12.345, liveClients: 3, subscription: '{"active":true}' },
  ];
  // The second case reuses the head cached by the first, which works because both share
  // `instanceId` and `startedAt`.
  for (const details of cases) assert.equal(probe.detailedText(details), writeJson(healthBody(true, details)));
});
