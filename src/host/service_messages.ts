/** The messages between the host and the service's worker thread (structured clones). */
import type { NativeArgs, NativeReply } from "../bridges/audio_channel.ts";
import type { NetworkInterfaceInfo } from "../bridges/scan.ts";
import type { KeyValueStore } from "../relay/settings_stores.ts";
import type { OperationName } from "../shared/call_channel.ts";
import type { NotificationButton } from "../prompt/notification_button.ts";
import type { AppMessageValue, ServiceStopReason } from "../task_handler.ts";

/** The data store's operations, which the host runs on its own store. */
export const STORE_OPERATIONS = [
  "getString",
  "getInt",
  "getBool",
  "setString",
  "setInt",
  "setBool",
  "remove",
] as const satisfies readonly OperationName<KeyValueStore>[];

/** A notification button as it crosses to the host: its id and its label only. */
export type PlainButton = Pick<NotificationButton, "id" | "label">;

/** What the service asks of the host: its data store, the notification, native calls and the networks. */
export interface HostOperations extends KeyValueStore {
  /** Replaces the notification; false when the service is not running. */
  updateNotification(title: string, text: string, buttons: PlainButton[], detail?: string): Promise<boolean>;
  stopService(reason?: ServiceStopReason): Promise<boolean>;
  invokeMethod(channel: string, method: string, args: NativeArgs | null): Promise<NativeReply>;
  listNetworks(): Promise<NetworkInterfaceInfo[]>;
}

export const HOST_OPERATIONS = [
  ...STORE_OPERATIONS,
  "updateNotification",
  "stopService",
  "invokeMethod",
  "listNetworks",
] as const satisfies readonly OperationName<HostOperations>[];

export type HostOperation = (typeof HOST_OPERATIONS)[number];

/** The service's lifecycle events that report when they are done. */
export type AwaitedEvent = "start" | "destroy";

export type HostToService =
  | { kind: "event"; event: AwaitedEvent | "repeat" | "tap" }
  | { kind: "button"; id: string }
  | { kind: "appData"; data: unknown }
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string };

/** One call of the service, its arguments in order. */
export interface ServiceCall {
  readonly op: HostOperation;
  readonly args: readonly unknown[];
}

export type ServiceToHost =
  | ({ kind: "call"; id: number } & ServiceCall)
  | { kind: "launchApp"; route: string }
  | { kind: "toApp"; message: Map<string, AppMessageValue> }
  | { kind: "notice"; text: string }
  /** Nobody waits for the answer to call `id` any more (its client has gone). */
  | { kind: "cancel"; id: number }
  | { kind: "done"; event: AwaitedEvent; error?: string };

/** What the host hands the worker when it starts it. */
export interface ServiceConfig {
  dataDir: string;
  allowedOrigins: string[];
  /** The scan asks the host for the device's networks (the Termux host), not the system's list. */
  networksFromHost?: boolean;
}
