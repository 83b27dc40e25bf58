/**
 * The app bridge's wire format between the page and the host: one WebSocket whose first
 * message is the page's key, then calls `{id, op, args}` answered `{id, ok, value | error}`,
 * and service messages pushed as `{event: "service", message}`. Plain JSON both ways.
 */

/** The path of the bridge's WebSocket. */
export const BRIDGE_PATH = "/socket";

/** The operations of the app side of the facility, by wire name. */
export const BRIDGE_OPS = [
  "initialize",
  "isRunningService",
  "startService",
  "stopService",
  "saveBool",
  "readBool",
  "sendToService",
  "registerPort",
  "checkNotificationPermission",
  "requestNotificationPermission",
  "isIgnoringBatteryOptimizations",
  "requestIgnoreBatteryOptimization",
  "ensureMicPermission",
] as const;

export type BridgeOp = (typeof BRIDGE_OPS)[number];

/** Close code when the key is missing or wrong. */
export const CLOSE_BAD_KEY = 4401;

/** Close code of a page's socket that newer pages took the place of. */
export const CLOSE_REPLACED = 4409;

/** No message of the bridge, either way, is larger than this. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024;
