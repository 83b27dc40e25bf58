/**
 * The app bridge's wire format between the page and the host: one WebSocket whose first
 * message is the page's key, then calls `{id, op, args}` answered `{id, ok, value | error}`,
 * and service messages pushed as `{event: "service", message}`. Plain JSON both ways.
 */
import type { OperationName } from "../shared/call_channel.ts";
import type { PermissionStatus } from "./app_facility.ts";

/** The path of the bridge's WebSocket. */
export const BRIDGE_PATH = "/socket";

/** A plain map for the service's data handler. */
export type ServiceData = Readonly<Record<string, string | number | boolean | null>>;

/**
 * The operations the page calls over the bridge, answered by the host for the page's socket:
 * the app side of the facility, with the port for service messages being that socket.
 */
export interface BridgeOperations {
  initialize(): Promise<void>;
  isRunningService(): Promise<boolean>;
  startService(): Promise<boolean>;
  stopService(): Promise<boolean>;
  saveBool(key: string, value: boolean): Promise<void>;
  readBool(key: string): Promise<boolean | undefined>;
  sendToService(data: ServiceData): Promise<void>;
  /** Makes this page's socket the port for service messages. */
  registerPort(): Promise<boolean>;
  checkNotificationPermission(): Promise<PermissionStatus>;
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
  ensureMicPermission(): Promise<boolean>;
}

/** The operations by wire name. */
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
] as const satisfies readonly OperationName<BridgeOperations>[];

export type BridgeOp = (typeof BRIDGE_OPS)[number];

/** The names of the arguments a call carries, in order: they go as members of its `args`. */
export type BridgeArgumentName = "key" | "value" | "data";

/** Each operation's arguments by name; an operation not listed takes none. */
export const BRIDGE_ARGUMENTS: { readonly [K in BridgeOp]?: readonly BridgeArgumentName[] } = {
  saveBool: ["key", "value"],
  readBool: ["key"],
  sendToService: ["data"],
};

/** Close code when the key is missing or wrong. */
export const CLOSE_BAD_KEY = 4401;

/** Close code of a page's socket that newer pages took the place of. */
export const CLOSE_REPLACED = 4409;

/** No message of the bridge, either way, is larger than this. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024;
