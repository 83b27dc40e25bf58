/** Who holds the relay's port when it cannot be bound. */
import { request } from "node:http";
import { parseJsonObject } from "../shared/json.ts";

const PROBE_TIMEOUT_MS = 1_000;

/**
 * Asks whatever listens on 127.0.0.1:`port` for the relay's health probe and tells whether it
 * is another Selvane Relay or some other program.
 */
export async function describePortHolder(port: number): Promise<string> {
  const health = await new Promise<Map<string, unknown> | undefined>((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/health", timeout: PROBE_TIMEOUT_MS, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 4096) chunks.push(chunk);
      });
      res.on("end", () => resolve(parseJsonObject(Buffer.concat(chunks))));
      res.on("error", () => resolve(undefined));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
    req.end();
  });
  if (health?.get("service") === "selvane-relay") {
    const version = health.get("version");
    return `another Selvane Relay${typeof version === "string" ? ` (${version})` : ""} is already running on port ${port}`;
  }
  return `another program holds port ${port}`;
}
