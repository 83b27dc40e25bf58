import type { MessagePort } from "node:worker_threads";
import type { NetworkInterfaceInfo } from "../bridges/scan.ts";
import type { NativeArgs, NativeReply } from "../bridges/audio_channel.ts";
import type { CancelSignal } from "../shared/cancellation.ts";
import type { NotificationButton } from "../prompt/notification_button.ts";
import type { KeyValueStore, SecureStore } from "../relay/settings_stores.ts";
import {
  startRelayService,
  type AppMessageValue,
  type RelayTaskOptions,
  type ServiceFacility,
  type ServiceStopReason,
} from "../task_handler.ts";
import type { HostToService, ServiceCall, ServiceConfig, ServiceToHost, StoreMethod } from "./service_messages.ts";

/** The facility as seen from inside the service's worker: every operation is a message to the host. */
class WorkerFacility implements ServiceFacility {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly dataStore: KeyValueStore;

  constructor(
    private readonly port: MessagePort,
    readonly secureStore: SecureStore,
  ) {
    const store = (method: StoreMethod) => (key: string, value?: string | number | boolean) =>
      this.call({ op: "store", method, key, ...(value === undefined ? {} : { value }) });
    this.dataStore = {
      getString: store("getString") as KeyValueStore["getString"],
      getInt: store("getInt") as KeyValueStore["getInt"],
      getBool: store("getBool") as KeyValueStore["getBool"],
      setString: store("setString") as KeyValueStore["setString"],
      setInt: store("setInt") as KeyValueStore["setInt"],
      setBool: store("setBool") as KeyValueStore["setBool"],
      remove: store("remove") as KeyValueStore["remove"],
    };
  }

  updateNotification(title: string, text: string, buttons: readonly NotificationButton[], detail?: string): Promise<boolean> {
    const plain = buttons.map((b) => ({ id: b.id, label: b.label }));
    return this.call({ op: "updateNotification", title, text, buttons: plain, ...(detail === undefined ? {} : { detail }) }) as Promise<boolean>;
  }

  stopService(reason?: ServiceStopReason): Promise<boolean> {
    return this.call(reason ? { op: "stopService", reason } : { op: "stopService" }) as Promise<boolean>;
  }

  /** A native channel call, answered by the host's native side, which hears when nobody waits any more. */
  invokeMethod(channel: string, method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply> {
    return this.call({ op: "invokeMethod", channel, method, args }, signal) as Promise<NativeReply>;
  }

  /** The device's networks as the host finds them. */
  listNetworks(): Promise<NetworkInterfaceInfo[]> {
    return this.call({ op: "listNetworks" }) as Promise<NetworkInterfaceInfo[]>;
  }

  launchApp(route: string): void {
    this.post({ kind: "launchApp", route });
  }

  sendToApp(message: Map<string, AppMessageValue>): void {
    this.post({ kind: "toApp", message });
  }

  notice(text: string): void {
    this.post({ kind: "notice", text });
  }

  /** Settles the call that a host reply answers. */
  settle(reply: Extract<HostToService, { kind: "reply" }>): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error));
  }

  post(message: ServiceToHost): void {
    this.port.postMessage(message);
  }

  private call(call: ServiceCall, signal?: CancelSignal): Promise<unknown> {
    const id = this.nextId++;
    const forget = signal?.onCancel(() => this.post({ kind: "cancel", id }));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ kind: "call", id, ...call });
    }).finally(() => forget?.());
  }
}

/**
 * Runs the relay service on `port`: builds the facility, creates the task handler and hands
 * it every event the host sends.
 */
export function runServiceContext(
  port: MessagePort,
  config: ServiceConfig,
  secureStore: SecureStore,
  options: RelayTaskOptions = {},
): void {
  const facility = new WorkerFacility(port, secureStore);
  const handler = startRelayService(facility, {
    allowedOrigins: config.allowedOrigins,
    ...(config.networksFromHost ? { listInterfaces: () => facility.listNetworks() } : {}),
    ...options,
  });

  const awaited = (event: "start" | "destroy", run: () => Promise<void>) => {
    run().then(
      () => facility.post({ kind: "done", event }),
      (error: unknown) => facility.post({ kind: "done", event, error: error instanceof Error ? error.message : String(error) }),
    );
  };

  port.on("message", (message: HostToService) => {
    switch (message.kind) {
      case "reply":
        return facility.settle(message);
      case "button":
        return handler.handleButton(message.id);
      case "appData":
        return handler.handleAppData(message.data);
      case "event":
        switch (message.event) {
          case "start":
            return awaited("start", () => handler.handleStart());
          case "destroy":
            return awaited("destroy", () => handler.handleDestroy());
          case "repeat":
            return handler.handleRepeat();
          case "tap":
            return handler.handleNotificationTap();
        }
    }
  });
}
