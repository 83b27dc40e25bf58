/**
 * Checks of the client's options, so that a misused option fails where it is given, with a
 * TypeError, instead of as the relay's refusal of every later request.
 */
import type { MixerAddress } from "./osc_call.ts";

/** What the browser says of this page's reach to this device (Local Network Access). */
export type LocalNetworkPermission = "granted" | "denied" | "prompt";

/** The part of the browser's `navigator.permissions` that the client asks. */
export interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

/** A value as an error text shows it: texts quoted, objects as JSON. */
function shown(value: unknown): string {
  if (typeof value === "string") return `"${value}"`;
  if (typeof value === "function") return "a function";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Fails unless `mixer` is undefined or `{ ip, port }` with a text address and a port from 0 to 65535. */
export function checkMixer(mixer: unknown, what: string): asserts mixer is MixerAddress | undefined {
  if (mixer === undefined) return;
  if (typeof mixer !== "object" || mixer === null || Array.isArray(mixer)) {
    throw new TypeError(`The ${what} must be an object { ip, port }, not ${shown(mixer)}`);
  }
  const { ip, port } = mixer as { ip?: unknown; port?: unknown };
  if (typeof ip !== "string" || ip.trim() === "") throw new TypeError(`The ${what}'s ip must be a non-empty text, not ${shown(ip)}`);
  if (port !== undefined && !(Number.isInteger(port) && (port as number) >= 0 && (port as number) <= 65535)) {
    throw new TypeError(`The ${what}'s port must be a whole number from 0 to 65535, not ${shown(port)}`);
  }
}

function checkFunction(value: unknown, what: string): void {
  if (value !== undefined && typeof value !== "function") throw new TypeError(`The ${what} option must be a function, not ${shown(value)}`);
}

/** Fails with a TypeError for the first option of the wrong kind. */
export function checkClientOptions(options: unknown): void {
  if (typeof options !== "object" || options === null) throw new TypeError(`The client's options must be an object, not ${shown(options)}`);
  const o = options as Record<string, unknown>;
  if (o.baseUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = typeof o.baseUrl === "string" ? new URL(o.baseUrl) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
      throw new TypeError(`The baseUrl option must be an http or https address, not ${shown(o.baseUrl)}`);
    }
  }
  const store = o.tokenStore as { load?: unknown; save?: unknown } | undefined;
  if (
    store !== undefined &&
    (typeof store !== "object" || store === null || typeof store.load !== "function" || typeof store.save !== "function")
  ) {
    throw new TypeError(`The tokenStore option must have load and save functions, not ${shown(store)}`);
  }
  if (o.tokenIn !== undefined && o.tokenIn !== "header" && o.tokenIn !== "query") {
    throw new TypeError(`The tokenIn option must be "header" or "query", not ${shown(o.tokenIn)}`);
  }
  checkMixer(o.mixer, "mixer option");
  checkFunction(o.fetch, "fetch");
  checkFunction(o.WebSocket, "WebSocket");
  checkFunction(o.random, "random");
  const clock = o.clock as { setTimeout?: unknown } | undefined;
  if (clock !== undefined && (typeof clock !== "object" || clock === null || typeof clock.setTimeout !== "function")) {
    throw new TypeError(`The clock option must have a setTimeout function, not ${shown(clock)}`);
  }
  const permissions = o.permissions as { query?: unknown } | undefined;
  if (permissions !== undefined && (typeof permissions !== "object" || permissions === null || typeof permissions.query !== "function")) {
    throw new TypeError(`The permissions option must have a query function, not ${shown(permissions)}`);
  }
}
