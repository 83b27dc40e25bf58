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
import { callClient } from "../shared/call_channel.ts";
import {
  HOST_OPERATIONS,
  type HostOperations,
  type HostToService,
  type ServiceCall,
  type ServiceConfig,
  type ServiceToHost,
} from "./service_messages.ts";

/** The facility as seen from inside the service's worker: every operation is a message to the host. */
class WorkerFacility implements ServiceFacility {
  private nextId = 1;
  private store: SecureStore | undefined;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly dataStore: KeyValueStore;
  /** The host's side of the channel. */
  private readonly host: HostOperations;

  constructor(private readonly port: MessagePort) {
    this.host = callClient<HostOperations>(HOST_OPERATIONS, (op, args) => this.call({ op, args }));
    this.dataStore = this.host;
  }

  get secureStore(): SecureStore {
    if (!this.store) throw new Error("The secure store is opened at the start event");
    return this.store;
  }

  async openSecureStore(open: () => Promise<SecureStore>): Promise<void> {
    this.store ??= await open();
  }

  updateNotification(title: string, text: string, buttons: readonly NotificationButton[], detail?: string): Promise<boolean> {
    return this.host.updateNotification(
      title,
      text,
      buttons.map((b) => ({ id: b.id, label: b.label })),
      detail,
    );
  }

  stopService(reason?: ServiceStopReason): Promise<boolean> {
    return this.host.stopService(reason);
  }

  /** A native channel call, answered by the host's native side, which hears when nobody waits any more. */
  invokeMethod(channel: string, method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply> {
    return this.call({ op: "invokeMethod", args: [channel, method, args] }, signal) as Promise<NativeReply>;
  }

  /** The device's networks as the host finds them. */
  listNetworks(): Promise<NetworkInterfaceInfo[]> {
    return this.host.listNetworks();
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
 * it every event the host sends. The secure store is opened at the start event: the thread
 * may be made before the host has the data directory ready.
 */
export function runServiceContext(
  port: MessagePort,
  config: ServiceConfig,
  openSecureStore: () => Promise<SecureStore>,
  options: RelayTaskOptions = {},
): void {
  const facility = new WorkerFacility(port);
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
            return awaited("start", async () => {
              await facility.openSecureStore(openSecureStore);
              await handler.handleStart();
            });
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
