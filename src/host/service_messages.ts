/** The messages between the host and the service's worker thread (structured clones). */
import type { NativeArgs } from "../bridges/audio_channel.ts";
import type { NotificationButton } from "../prompt/notification_button.ts";
import type { AppMessageValue, ServiceStopReason } from "../task_handler.ts";

/** Data-store operations the service asks the host to run. */
export type StoreMethod = "getString" | "getInt" | "getBool" | "setString" | "setInt" | "setBool" | "remove";

/** The service's lifecycle events that report when they are done. */
export type AwaitedEvent = "start" | "destroy";

export type HostToService =
  | { kind: "event"; event: AwaitedEvent | "repeat" | "tap" }
  | { kind: "button"; id: string }
  | { kind: "appData"; data: unknown }
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string };

export type ServiceCall =
  | { op: "updateNotification"; title: string; text: string; buttons: NotificationButton[]; detail?: string }
  | { op: "stopService"; reason?: ServiceStopReason }
  | { op: "store"; method: StoreMethod; key: string; value?: string | number | boolean }
  | { op: "invokeMethod"; channel: string; method: string; args: NativeArgs | null }
  | { op: "listNetworks" };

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
