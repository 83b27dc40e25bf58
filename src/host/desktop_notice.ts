import { existsSync } from "node:fs";
import type * as DBus from "dbus-next";
import { systemClock, type Clock } from "../shared/clock.ts";
import { ALLOW_BUTTON, DENY_BUTTON } from "../prompt/notification_button.ts";
import { IGNORED_PRESS_TEXT } from "../prompt/prompter.ts";
import type { AnswerWindow } from "./answer_window.ts";
import type { NotificationState } from "./facility_host.ts";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const APP_NAME = "Selvane Relay";
/** The action of a click on the notification itself. */
const DEFAULT_ACTION = "default";
const ANSWERS: readonly string[] = [ALLOW_BUTTON.id, DENY_BUTTON.id];
const CONNECT_TIMEOUT_MS = 3_000;
/** Removing the notification at quit is best effort: a service that does not answer is left. */
const CLOSE_TIMEOUT_MS = 1_000;

/** The text shown when a press came within the relay's guard time. */
export const TOO_SOON_TEXT = IGNORED_PRESS_TEXT.tooSoon;

export interface DesktopNoticeOptions {
  /** The environment to find the session bus in. */
  env: NodeJS.ProcessEnv;
  /** A press of one of the notification's buttons that the relay will take. */
  onPress: (id: string) => void;
  /** A click on the notification itself. */
  onTap: () => void;
  /** Tells the user what happened; called once when desktop notifications are not available. */
  say: (line: string) => void;
  answerWindow: AnswerWindow;
  clock?: Clock;
}

type DbusLib = typeof DBus;
let dbusLib: Promise<DbusLib> | undefined;

/** The session bus library, loaded the first time a bus is there to talk to. */
function loadDbus(): Promise<DbusLib> {
  dbusLib ??= import("dbus-next").then((module) => ((module as { default?: DbusLib }).default ?? module) as DbusLib);
  return dbusLib;
}

/** The session bus address: the one the environment names, else the user's runtime bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && existsSync(`${runtime}/bus`) ? `unix:path=${runtime}/bus` : undefined;
}

/** The notification's body: servers may read markup in it, so the text is escaped. */
export function notificationBody(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The actions of a notification: its buttons, and a click on it that opens the app. */
export function notificationActions(notification: NotificationState): string[] {
  return [DEFAULT_ACTION, "Open app", ...notification.buttons.flatMap((b) => [b.id, b.label])];
}

/** Questions stay on screen until answered; the running state is ordinary; stopped is quiet. */
function urgency(notification: NotificationState): number {
  if (notification.buttons.some((b) => ANSWERS.includes(b.id))) return 2;
  return notification.service === "stopped" ? 0 : 1;
}

/**
 * The notification on the desktop: the freedesktop notification service on the session bus,
 * one notification replaced in place as it changes, its buttons as actions. Without a bus or a
 * notification service it says so once and shows nothing; the terminal carries on alone.
 */
export class DesktopNotice {
  /** The id of our notification; presses are ours only when they name it. */
  private id = 0;
  /** The id to replace; none once the notification was closed. */
  private replaces = 0;
  private current: NotificationState | undefined;
  private queue: Promise<void> = Promise.resolve();
  private off = false;

  private constructor(
    private readonly options: DesktopNoticeOptions,
    private readonly bus: DBus.MessageBus | undefined,
    private readonly service: DBus.ClientInterface | undefined,
  ) {
    service?.on("ActionInvoked", (id: number, action: string) => this.onAction(id, action));
    service?.on("NotificationClosed", (id: number) => {
      if (id === this.id) this.replaces = 0;
    });
  }

  /** Connects to the notification service; never fails. */
  static async open(options: DesktopNoticeOptions): Promise<DesktopNotice> {
    const address = sessionBusAddress(options.env);
    if (address === undefined) {
      options.say("Desktop notifications are off: there is no session bus");
      return new DesktopNotice(options, undefined, undefined);
    }
    let bus: DBus.MessageBus | undefined;
    // Loaded only when there is a bus to talk to: most of the command's size, and its start.
    const dbus = await loadDbus();
    try {
      bus = dbus.sessionBus({ busAddress: address });
      const connected = bus;
      const failed = new Promise<never>((_, reject) => connected.once("error", reject));
      connected.on("error", () => undefined);
      const clock = options.clock ?? systemClock;
      let timer: { cancel(): void } | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error("the session bus did not answer")), CONNECT_TIMEOUT_MS);
      });
      try {
        const object = await Promise.race([connected.getProxyObject(SERVICE, PATH), failed, timeout]);
        return new DesktopNotice(options, connected, object.getInterface(SERVICE));
      } finally {
        timer?.cancel();
      }
    } catch (error) {
      bus?.disconnect();
      const reason = error instanceof dbus.DBusError ? "there is no notification service" : describe(error);
      options.say(`Desktop notifications are off: ${reason}`);
      return new DesktopNotice(options, undefined, undefined);
    }
  }

  /** True when notifications reach the desktop. */
  get active(): boolean {
    return this.service !== undefined && !this.off;
  }

  /** Shows `notification` in place of the previous one. */
  show(notification: NotificationState): void {
    this.current = notification;
    this.queue = this.queue.then(() => this.notify(notification));
  }

  /**
   * Removes the notification and leaves the bus, within about a second: a notification service
   * that never answers (or a bus that died) must not hold the relay's exit.
   */
  async close(): Promise<void> {
    const remove = async () => {
      await this.queue;
      const service = this.service;
      if (service && !this.off && this.replaces !== 0) await service.CloseNotification!(this.replaces).catch(() => undefined);
    };
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<void>((done) => (timer = (this.options.clock ?? systemClock).setTimeout(done, CLOSE_TIMEOUT_MS)));
    await Promise.race([remove(), limit]);
    timer?.cancel();
    this.off = true;
    this.bus?.disconnect();
  }

  private async notify(
    notification: NotificationState,
    body = notification.detail === undefined ? notification.text : `${notification.text}\n${notification.detail}`,
  ): Promise<void> {
    const service = this.service;
    if (!service || this.off) return;
    const { Variant } = await loadDbus();
    try {
      this.id = await service.Notify!(
        APP_NAME,
        this.replaces,
        "",
        notification.title,
        notificationBody(body),
        notificationActions(notification),
        { urgency: new Variant("y", urgency(notification)), resident: new Variant("b", true) },
        0,
      );
      this.replaces = this.id;
    } catch (error) {
      this.off = true;
      this.options.say(`Desktop notifications are off: ${describe(error)}`);
    }
  }

  private onAction(id: number, action: string): void {
    if (id !== this.id || this.id === 0) return;
    if (action === DEFAULT_ACTION) return this.options.onTap();
    if (ANSWERS.includes(action) && this.options.answerWindow.check() === "tooSoon") {
      // Most servers take the notification away on a press: put the question back, and say why.
      this.options.say(TOO_SOON_TEXT);
      const shown = this.current;
      if (shown) this.queue = this.queue.then(() => this.notify(shown, `${shown.text}\n${TOO_SOON_TEXT}`));
      return;
    }
    this.options.onPress(action);
  }
}

/** A failure in one line of our own case: a service may put a whole stack trace in its message. */
export function describe(error: unknown): string {
  const whole = error instanceof Error ? error.message : String(error);
  const text = whole.split(/\r?\n/, 1)[0]!.trim().slice(0, 200) || "it failed without saying why";
  return text.charAt(0).toLowerCase() + text.slice(1);
}
