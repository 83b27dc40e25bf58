import { KEEP_ALIVE_KEY } from "../shared/relay_constants.ts";

/**
 * What the app needs of the foreground-service facility. The host implements it in process;
 * the page reaches the same operations over the app bridge.
 */

/** A message from the service: a plain JSON object once it reaches the app. */
export type ServiceMessage = unknown;

/** The outcome of the notification permission check. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

/** The keys of the data store that the app may read and write. */
export const APP_SETTING_KEYS: readonly string[] = Object.freeze([KEEP_ALIVE_KEY]);

/** True for a data-store key that the app may use. */
export function isAppSettingKey(key: unknown): key is string {
  return typeof key === "string" && APP_SETTING_KEYS.includes(key);
}

export interface AppFacility {
  /** Prepares the facility before any start; the service fails to start without it. */
  initialize(): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Starts the service with its fixed start parameters; false when it did not come up. */
  startService(): Promise<boolean>;
  stopService(): Promise<boolean>;
  saveBool(key: string, value: boolean): Promise<void>;
  /** The stored boolean, or undefined when absent or of another type. */
  readBool(key: string): Promise<boolean | undefined>;
  /** Hands a map to the service's data handler; waits for nothing, lost when it does not run. */
  sendToService(data: Readonly<Record<string, string | number | boolean | null>>): void;
  /** Makes `receive` the app's port for service messages; false when it could not be registered. */
  registerPort(receive: (message: ServiceMessage) => void): Promise<boolean>;
  checkNotificationPermission(): Promise<PermissionStatus>;
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
  /** Asks for the microphone where the platform needs it; true when it may be used. */
  ensureMicPermission(): Promise<boolean>;
}
