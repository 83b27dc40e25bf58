import { AUDIO_CHANNEL_NAME, type NativeArgs, type NativeMethodHandler, type NativeReply } from "../bridges/audio_channel.ts";
import type { NetworkInterfaceInfo } from "../bridges/scan.ts";
import { Cancellation } from "../shared/cancellation.ts";
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { STOP_BUTTON, type NotificationButton } from "../prompt/notification_button.ts";
import { RELAY_HOST, RELAY_PORT } from "../shared/relay_constants.ts";
import type { KeyValueStore } from "../relay/settings_stores.ts";
import type { AppMessageValue, ServiceStopReason } from "../task_handler.ts";
import { AppStateMirror, type AppMessage } from "./app_state_mirror.ts";
import { ServiceThread } from "./service_thread.ts";
import { boundOperations, callServer } from "../shared/call_channel.ts";
import {
  HOST_OPERATIONS,
  STORE_OPERATIONS,
  type AwaitedEvent,
  type HostOperations,
  type HostToService,
  type ServiceCall,
  type ServiceConfig,
  type ServiceToHost,
} from "./service_messages.ts";

const serveHostCall = callServer<HostOperations>(HOST_OPERATIONS);

/** Where the service stands, as the host sees it. */
export type ServiceState = "stopped" | "starting" | "running" | "stopping";

/**
 * Why the service stopped: the idle rule, the Stop button, a request of the host's own user
 * (the app, quit), or a failure of the service itself.
 */
export type StopReason = ServiceStopReason | "request" | "failed";

/** The notification as the host shows it. */
export interface NotificationState {
  readonly service: ServiceState;
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly NotificationButton[];
  /** A second line beside the text, such as who asks a question. */
  readonly detail?: string | undefined;
}

export interface FacilityHostOptions {
  config: ServiceConfig;
  dataStore: KeyValueStore;
  /** Shows the notification every time it changes. */
  show: (notification: NotificationState) => void;
  /** Tells the user what the host did; never receives the token. */
  log: (line: string) => void;
  /** Answers the service's audio channel; without it every audio call fails. */
  audio?: NativeAudioSide;
  /** Opens the app page; the route comes from the notification tap. */
  openApp?: (route: string) => void;
  /** Told when the service's start event is done: listening, or why not. */
  onListening?: (error: string | undefined) => void;
  /** Told each time the service has stopped, and why. */
  onStopped?: (reason: StopReason) => void;
  clock?: Clock;
  periodMs?: number;
  /** How long a stopping service may take before its thread is ended. */
  stopGraceMs?: number;
  /** How long a starting service may take to come up. */
  startTimeoutMs?: number;
  /** The module that the service's thread runs. */
  threadUrl: URL;
  /** A thread made before the host (so that its code loaded meanwhile), for the first start. */
  firstThread?: ServiceThread;
  /** The device's networks for the scan, where the service cannot list them itself (Termux). */
  listNetworks?: () => Promise<NetworkInterfaceInfo[]>;
}

/** The host's native audio: answers channel calls, and ends its streams when the service ends. */
export interface NativeAudioSide extends NativeMethodHandler {
  stopAll(): Promise<void>;
  /** Asked at each service start: a line for the user when audio cannot work, else undefined. */
  checkServer?(): Promise<string | undefined>;
}

export const START_TITLE = "Selvane Relay running";
export const START_TEXT = "Waiting for the MiniApp to pair";
export const STOPPED_TITLE = "Selvane Relay stopped";
export const STOPPED_TEXT = "The relay is not running";

/**
 * The foreground-service facility of the desktop: runs the relay service in a worker thread,
 * owns the data store and the notification, delivers the periodic event, and carries the
 * messages between the service and the app. A crash of the service never ends the host.
 */
export class FacilityHost {
  private thread: ServiceThread | undefined;
  private firstThread: ServiceThread | undefined;
  private state: ServiceState = "stopped";
  private periodic: Timer | undefined;
  private notification: NotificationState;
  private readonly appListeners = new Set<(message: Map<string, AppMessageValue>) => void>();
  private readonly doneWaiters = new Map<AwaitedEvent, () => void>();
  private readonly mirror = new AppStateMirror();
  /** Native calls under way, by id, so that the service can say when nobody waits for one. */
  private readonly nativeCalls = new Map<number, Cancellation>();
  private readonly clock: Clock;

  constructor(private readonly options: FacilityHostOptions) {
    this.clock = options.clock ?? systemClock;
    this.firstThread = options.firstThread;
    this.notification = { service: "stopped", title: STOPPED_TITLE, text: STOPPED_TEXT, buttons: [] };
  }

  get serviceState(): ServiceState {
    return this.state;
  }

  isRunningService(): boolean {
    return this.state === "running" || this.state === "starting";
  }

  get currentNotification(): NotificationState {
    return this.notification;
  }

  /** Starts the service; false when it runs already or did not come up in time. */
  async startService(): Promise<boolean> {
    if (this.state !== "stopped") return false;
    this.state = "starting";
    this.mirror.started();
    const thread = this.firstThread ?? ServiceThread.start(this.options.threadUrl, this.options.config);
    this.firstThread = undefined;
    this.thread = thread;
    thread.listen({
      message: (message) => this.onServiceMessage(thread, message),
      error: (error) => this.options.log(`The relay service failed: ${error.message}`),
      exit: () => this.onThreadExit(thread),
    });

    let timer: Timer | undefined;
    const online = await Promise.race([
      thread.online,
      new Promise<false>((resolve) => (timer = this.clock.setTimeout(() => resolve(false), this.options.startTimeoutMs ?? 5_000))),
    ]);
    timer?.cancel();
    if (!online || this.thread !== thread) {
      if (this.thread === thread) await this.endThread("failed");
      return false;
    }
    this.state = "running";
    this.setNotification({ service: "running", title: START_TITLE, text: START_TEXT, buttons: [STOP_BUTTON] });
    this.periodic = this.clock.setInterval(() => this.post({ kind: "event", event: "repeat" }), this.options.periodMs ?? 5_000);
    void this.awaitEvent("start").then((error) => {
      if (this.thread !== thread) return;
      if (this.options.onListening) this.options.onListening(error);
      else if (error) this.options.log(`The relay could not start listening: ${error}`);
      else this.options.log(`The relay is listening on ${RELAY_HOST}:${RELAY_PORT}`);
    });
    this.post({ kind: "event", event: "start" });
    void this.options.audio?.checkServer?.().then((problem) => problem && this.options.log(problem));
    return true;
  }

  /**
   * Stops the service: the destroy event runs, then the thread ends. A service that does not
   * finish its destroy event within the grace time (a hung thread) is ended from here, which
   * frees its ports all the same.
   */
  async stopService(reason: StopReason = "request"): Promise<boolean> {
    if (this.state !== "running" && this.state !== "starting") return false;
    this.state = "stopping";
    this.periodic?.cancel();
    this.periodic = undefined;
    const destroyed = this.awaitEvent("destroy").then(() => true);
    this.post({ kind: "event", event: "destroy" });
    const graceMs = this.options.stopGraceMs ?? 5_000;
    let grace: Timer | undefined;
    const finished = await Promise.race([
      destroyed,
      new Promise<boolean>((resolve) => (grace = this.clock.setTimeout(() => resolve(false), graceMs))),
    ]);
    grace?.cancel();
    if (!finished) this.options.log(`The relay service did not stop within ${graceMs / 1000} s; it was ended`);
    await this.endThread(reason);
    return true;
  }

  /** A desktop has no notification permission to ask for: it is always granted. */
  async checkNotificationPermission(): Promise<"granted" | "denied" | "permanentlyDenied"> {
    return "granted";
  }

  async requestNotificationPermission(): Promise<void> {}

  /** A desktop does not suspend the relay to save battery. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {}

  /**
   * A press of a notification button. Stop is carried out here: a service that hangs could
   * never act on it, and it would stay running, holding its ports.
   */
  pressButton(id: string): void {
    if (id === STOP_BUTTON.id) void this.stopService("stopButton");
    else this.post({ kind: "button", id });
  }

  tapNotification(): void {
    this.post({ kind: "event", event: "tap" });
  }

  /** Data for the service; lost when it does not run. */
  sendToService(data: Map<string, unknown>): void {
    this.post({ kind: "appData", data });
  }

  /**
   * Registers an app page: it gets the whole current state at once (the service running or
   * stopped and why, its last status, the waiting question), then every change. Returns its removal.
   */
  watchApp(listener: (message: AppMessage) => void): () => void {
    return this.mirror.watch(listener);
  }

  /** Registers a receiver of the service's messages to the app; returns its removal. */
  onAppMessage(listener: (message: Map<string, AppMessageValue>) => void): () => void {
    this.appListeners.add(listener);
    return () => this.appListeners.delete(listener);
  }

  private post(message: HostToService): void {
    if (this.state === "running" || (this.state === "stopping" && message.kind !== "button")) {
      this.thread?.post(message);
    }
  }

  private awaitEvent(event: AwaitedEvent): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (error?: string) => {
        this.doneWaiters.delete(event);
        resolve(error);
      };
      this.doneWaiters.set(event, done as () => void);
    });
  }

  private onServiceMessage(thread: ServiceThread, message: ServiceToHost): void {
    if (thread !== this.thread) return;
    switch (message.kind) {
      case "done":
        (this.doneWaiters.get(message.event) as ((error?: string) => void) | undefined)?.(message.error);
        return;
      case "launchApp":
        this.options.openApp?.(message.route);
        return;
      case "toApp":
        this.mirror.fromService(message.message);
        for (const listener of [...this.appListeners]) listener(message.message);
        return;
      case "notice":
        this.options.log(message.text);
        return;
      case "cancel":
        this.nativeCalls.get(message.id)?.cancel();
        return;
      case "call":
        void this.answerCall(message).then(
          (value) => this.reply(thread, { kind: "reply", id: message.id, ok: true, value }),
          (error: unknown) =>
            this.reply(thread, { kind: "reply", id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
    }
  }

  /** Answers the thread that asked: a slow call (a recording) may outlive it, and ids restart. */
  private reply(thread: ServiceThread, message: HostToService): void {
    if (thread === this.thread) thread.post(message);
  }

  private answerCall(call: ServiceCall & { id: number }): Promise<unknown> {
    return serveHostCall(this.hostOperations(call.id), call.op, call.args);
  }

  /** The host's side of the service's calls; `id` names the call, which the service may cancel. */
  private hostOperations(id: number): HostOperations {
    return {
      ...boundOperations(STORE_OPERATIONS, this.options.dataStore),
      updateNotification: async (title, text, buttons, detail) => {
        if (this.state !== "running") return false;
        this.setNotification({ service: "running", title, text, buttons, detail });
        return true;
      },
      stopService: async (reason) => {
        if (this.state !== "running") return false;
        void this.stopService(reason ?? "request");
        return true;
      },
      invokeMethod: (channel, method, args) => {
        const audio = this.options.audio;
        if (channel !== AUDIO_CHANNEL_NAME || !audio) return Promise.reject(new Error(`No native handler for channel "${channel}"`));
        return this.answerNative(id, audio, method, args);
      },
      listNetworks: async () => {
        if (!this.options.listNetworks) throw new Error("This host does not list networks");
        return this.options.listNetworks();
      },
    };
  }

  private async answerNative(id: number, audio: NativeAudioSide, method: string, args: NativeArgs | null): Promise<NativeReply> {
    const gone = new Cancellation();
    this.nativeCalls.set(id, gone);
    try {
      return await audio.handleCall(method, args, gone);
    } finally {
      // A call of a thread that has gone may end late, when a new thread uses its id.
      if (this.nativeCalls.get(id) === gone) this.nativeCalls.delete(id);
    }
  }

  private async endThread(reason: StopReason): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    this.periodic?.cancel();
    this.periodic = undefined;
    this.state = "stopped";
    // Nobody may go on waiting for an event the gone thread cannot answer.
    for (const done of [...this.doneWaiters.values()]) done();
    if (thread) await thread.terminate();
    // Nobody is left to stop a monitor or pink noise once the service is gone.
    await this.options.audio?.stopAll().catch(() => undefined);
    this.setNotification({ service: "stopped", title: STOPPED_TITLE, text: STOPPED_TEXT, buttons: [] });
    this.mirror.stopped(reason);
    this.options.onStopped?.(reason);
  }

  private onThreadExit(thread: ServiceThread): void {
    if (thread !== this.thread) return;
    if (this.state === "stopping") {
      // Ended while being stopped: the stop under way finishes, once, with its own reason.
      this.doneWaiters.get("destroy")?.();
      return;
    }
    // The thread ended without being stopped: the service is over, the host goes on.
    this.options.log("The relay service ended unexpectedly");
    void this.endThread("failed");
  }

  private setNotification(next: NotificationState): void {
    const current = this.notification;
    const same =
      current.service === next.service &&
      current.title === next.title &&
      current.text === next.text &&
      current.detail === next.detail &&
      current.buttons.length === next.buttons.length &&
      current.buttons.every((b, i) => b.id === next.buttons[i]?.id && b.label === next.buttons[i]?.label);
    this.notification = next;
    if (!same) this.options.show(next);
  }
}
