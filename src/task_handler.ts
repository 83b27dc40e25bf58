import { systemClock, type Clock } from "./shared/clock.ts";
import { AudioBridge } from "./bridges/audio_bridge.ts";
import { AudioChannel, type MethodChannelTransport } from "./bridges/audio_channel.ts";
import type { InterfaceLister } from "./bridges/scan.ts";
import { ApprovalPrompter, IGNORED_PRESS_TEXT, QUESTION_OUTCOME_TEXT } from "./prompt/prompter.ts";
import { ALLOW_BUTTON, DENY_BUTTON, RUNNING_TITLE, STOP_BUTTON, type NotificationButton } from "./prompt/notification_button.ts";
import { linkStartFailureText, MixerLink, type LinkStartFailure } from "./osc/mixer_link.ts";
import type { StateCache } from "./osc/state_cache.ts";
import { targetLabel, type MixerTarget } from "./shared/target.ts";
import { ANSWER_GUARD_MS, CONNECTED_WINDOW_SEC, KEEP_ALIVE_KEY } from "./shared/relay_constants.ts";
import { RelaySettings } from "./relay/relay_settings.ts";
import { buildRelayParts, type ServerMixerLink } from "./relay/relay_parts.ts";
import { RelayServer } from "./relay/server.ts";
import { RELAY_ROUTES } from "./relay_routes.ts";
import type { KeyValueStore, SecureStore } from "./relay/settings_stores.ts";
import { TrustStore, type TargetChange } from "./relay/trust_store.ts";

/** A value of a message between the service and the app. */
export type AppMessageValue = string | number | boolean | null;

/** Why the service stops itself: the idle rule, or the notification's Stop button. */
export type ServiceStopReason = "idle" | "stopButton";

/** What the relay service needs of the platform's foreground-service facility. */
export interface ServiceFacility extends MethodChannelTransport {
  /** Replaces the notification; answers false when the service is not running. */
  updateNotification(title: string, text: string, buttons: readonly NotificationButton[], detail?: string): Promise<boolean>;
  /** Stops the service, saying why when it is the idle rule or the Stop button; the facility then delivers the destroy event. */
  stopService(reason?: ServiceStopReason): Promise<boolean>;
  launchApp(route: string): void;
  /** Sends a message to the app; dropped when no app is listening. */
  sendToApp(message: Map<string, AppMessageValue>): void;
  /** Tells the user something that no client waits for (on the host's terminal). */
  notice?(text: string): void;
  readonly dataStore: KeyValueStore;
  readonly secureStore: SecureStore;
}

/** A mixer link as the runtime drives it. */
export interface RuntimeMixerLink extends ServerMixerLink {
  startLink(): Promise<boolean>;
  /** Why the last start left the link without a subscription. */
  readonly startFailure?: LinkStartFailure | undefined;
  /** The receive buffer the system granted, and the one asked for, in bytes. */
  readonly receiveBufferBytes?: number | undefined;
  readonly wantedReceiveBufferBytes?: number;
}

export interface RelayTaskOptions {
  clock?: Clock;
  allowedOrigins?: readonly string[];
  /** The relay port; only tests change it. */
  port?: number;
  /** Makes a mixer link; `onAnsweringChange` tells the user when the mixer stops or starts answering again. */
  createMixerLink?: (
    target: MixerTarget,
    cache: StateCache | undefined,
    onAnsweringChange: (answering: boolean) => void,
  ) => RuntimeMixerLink;
  answerGuardMs?: number;
  /** The scan's view of the device's networks; the system's list otherwise. */
  listInterfaces?: InterfaceLister;
}

export const RUNNING_TEXT = "Mixer control is available while the MiniApp is open";
export const QUESTION_TIMEOUT_MS = 30_000;
/** Without authorised requests for longer than this, the relay stops itself. */
export const IDLE_LIMIT_MS = 900_000;

/** The notification text for the two facts that matter to the user. */
export function statusTextFor(connected: boolean, mixer: string | undefined): string {
  if (connected) return mixer === undefined ? "Selvane MiniApp connected" : "MiniApp connected \u00b7 mixer " + mixer;
  return mixer === undefined ? "Waiting for the Selvane MiniApp" : "Mixer " + mixer + " \u00b7 open Selvane to control";
}

/**
 * The relay's side of the foreground service: builds and wires the relay at start, applies
 * the idle rule and reports status at each periodic event, answers buttons and app commands.
 */
export class RelayTaskHandler {
  server: RelayServer | undefined;
  prompter: ApprovalPrompter | undefined;
  private lastActivity: number;
  private readonly clock: Clock;

  constructor(
    private readonly facility: ServiceFacility,
    private readonly options: RelayTaskOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.lastActivity = this.clock.now();
  }

  /** The start event: wires settings, prompter, trust store, mixer link, audio bridge and server, then listens. */
  async handleStart(): Promise<void> {
    const settings = new RelaySettings(this.facility.secureStore, this.facility.dataStore, (text) => this.notice(text));
    const prompter = new ApprovalPrompter({
      facility: this.facility,
      runningTitle: RUNNING_TITLE,
      runningText: RUNNING_TEXT,
      runningButtons: [STOP_BUTTON],
      promptTimeoutMs: QUESTION_TIMEOUT_MS,
      answerGuardMs: this.options.answerGuardMs ?? ANSWER_GUARD_MS,
      onIgnoredPress: (why) => this.notice(IGNORED_PRESS_TEXT[why]),
      onAnswered: (question, outcome) => this.notice(`${QUESTION_OUTCOME_TEXT[outcome]}: ${question}`),
      clock: this.clock,
    });
    this.prompter = prompter;
    const trustStore = new TrustStore({
      onTargetApproved: (target, change) => void this.switchMixerTarget(target, change),
      onChange: () => this.sendStatus(),
      prompter,
      settings,
      clock: this.clock,
    });
    try {
      await trustStore.load();
    } catch {
      // The relay goes on with whatever was loaded.
    }

    let mixerLink: RuntimeMixerLink | undefined;
    const target = trustStore.approvedTarget;
    if (target) {
      try {
        mixerLink = this.createLink(target, undefined);
        const label = targetLabel(target.ip, target.port);
        if (!(await mixerLink.startLink())) this.notice(`Mixer ${label}: ${this.unsubscribedText(mixerLink)}`);
        this.noticeSmallBuffer(mixerLink);
      } catch {
        // A start that failed after binding must not keep the link's port for the whole run.
        await mixerLink?.stopLink().catch(() => undefined);
        mixerLink = undefined;
      }
    }

    const audioBridge = new AudioBridge(new AudioChannel(this.facility));

    const parts = buildRelayParts({
      trustStore,
      audioBridge,
      mixerLink,
      clock: this.clock,
      notice: (text) => this.notice(text),
      listInterfaces: this.options.listInterfaces,
    });
    const server = new RelayServer({
      parts,
      routes: RELAY_ROUTES,
      onActivity: () => (this.lastActivity = this.clock.now()),
      ...(this.options.allowedOrigins ? { allowedOrigins: this.options.allowedOrigins } : {}),
      ...(this.options.port !== undefined ? { port: this.options.port } : {}),
    });
    this.server = server;
    await server.start();
    // The app learns at once what this run holds, not at the first periodic event.
    this.sendStatus();
    await this.showStatus();
  }

  /** The periodic event: the idle check runs on by itself; the status goes to the app now. */
  handleRepeat(): void {
    void this.checkIdle().catch(() => undefined);
    this.sendStatus();
  }

  /**
   * The destroy event: the open questions are answered Deny, so that the requests waiting on
   * them get their refusal, then the server closes with everything it holds.
   */
  async handleDestroy(): Promise<void> {
    await this.prompter?.close();
    const server = this.server;
    if (!server) return;
    // The refused requests write their replies on the next turns of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    await server.stop();
    this.server = undefined;
  }

  /** A command from the app: "approve", "deny" or "forget_mixer"; anything else is ignored. */
  handleAppData(data: unknown): void {
    if (!(data instanceof Map)) return;
    switch (data.get("command")) {
      case "forget_mixer":
        void this.server?.parts.trustStore.forgetMixer().catch(() => undefined);
        return;
      case "approve":
        this.prompter?.answer(ALLOW_BUTTON.id);
        return;
      case "deny":
        this.prompter?.answer(DENY_BUTTON.id);
        return;
    }
  }

  /** A notification button: Stop ends the service, the others answer the open question. */
  handleButton(id: string): void {
    if (id === STOP_BUTTON.id) void this.facility.stopService("stopButton").catch(() => undefined);
    else this.prompter?.answer(id);
  }

  handleNotificationTap(): void {
    this.facility.launchApp("/");
  }

  /**
   * Moves the mixer link to a newly approved target, or to the port where the approved mixer
   * answers; the cached values stay.
   */
  async switchMixerTarget(target: MixerTarget, change: TargetChange = "approved"): Promise<void> {
    const server = this.server;
    if (!server) return;
    try {
      const link = this.createLink(target, server.parts.stateCache);
      await server.replaceMixerLink(link);
      // A later switch or the destroy event may have replaced or stopped it meanwhile.
      if (this.server !== server || server.mixerLink !== link) return;
      const what =
        change === "approved"
          ? `Mixer ${targetLabel(target.ip, target.port)} approved`
          : `Mixer ${target.ip} answers on port ${target.port}`;
      this.notice(
        (await link.startLink())
          ? `${what}; the relay ${change === "approved" ? "subscribes to what it pushes" : "now subscribes there"}`
          : `${what}, but ${this.unsubscribedText(link)}: what the mixer pushes will not reach /state`,
      );
      this.noticeSmallBuffer(link);
      await this.showStatus();
    } catch {
      // The approval stands; nothing waits for this switch.
    }
  }

  private unsubscribedText(link: RuntimeMixerLink): string {
    return link.startFailure ? linkStartFailureText(link.startFailure) : "the link did not subscribe";
  }

  /** Says so when the system grants the link less receive buffer than a burst of pushes needs. */
  private noticeSmallBuffer(link: RuntimeMixerLink): void {
    const granted = link.receiveBufferBytes;
    const wanted = link.wantedReceiveBufferBytes;
    if (granted === undefined || wanted === undefined || granted >= wanted) return;
    this.notice(
      `The system grants the mixer link a receive buffer of ${Math.round(granted / 1024)} KiB of the ` +
        `${Math.round(wanted / 1024)} KiB it asks for: a burst of pushes (a fader ramp) may be lost. ` +
        `Raising net.core.rmem_max lets it have more.`,
    );
  }

  /** The notification text: whether the MiniApp is connected, and the approved mixer. */
  statusText(): string {
    const server = this.server;
    if (!server) return statusTextFor(false, undefined);
    const since = server.secondsSinceLastRequest;
    return statusTextFor(since !== undefined && since < CONNECTED_WINDOW_SEC, server.parts.trustStore.approvedTarget?.ip);
  }

  /** The status message for the app. */
  statusMessage(): Map<string, AppMessageValue> {
    const server = this.server;
    return new Map<string, AppMessageValue>([
      ["clients", server?.liveClientCount ?? 0],
      ["idle_sec", server?.secondsSinceLastRequest ?? null],
      ["paired", server?.parts.trustStore.paired ?? false],
      ["mixer", server?.parts.trustStore.approvedTarget?.ip ?? null],
      ["mixer_answering", server?.mixerLink?.answering ?? null],
    ]);
  }

  private async checkIdle(): Promise<void> {
    if (this.prompter?.hasPendingQuestion) return;
    if ((await this.facility.dataStore.getBool(KEEP_ALIVE_KEY)) === true) return;
    if (this.clock.now() - this.lastActivity > IDLE_LIMIT_MS) await this.facility.stopService("idle");
  }

  private async showStatus(): Promise<void> {
    try {
      await this.facility.updateNotification(RUNNING_TITLE, this.statusText(), [STOP_BUTTON]);
    } catch {
      // Not running any more: nothing to show.
    }
  }

  private notice(text: string): void {
    try {
      this.facility.notice?.(text);
    } catch {
      // Nobody to tell.
    }
  }

  /** Sends the status message now: at every periodic event, and when pairing or the mixer changed. */
  private sendStatus(): void {
    this.send(this.statusMessage());
  }

  private send(message: Map<string, AppMessageValue>): void {
    try {
      this.facility.sendToApp(message);
    } catch {
      // No app listening.
    }
  }

  private createLink(target: MixerTarget, cache: StateCache | undefined): RuntimeMixerLink {
    const label = targetLabel(target.ip, target.port);
    const onAnsweringChange = (answering: boolean) => {
      this.notice(
        answering
          ? `Mixer ${label} answers again; the relay subscribed again and dropped the values it had cached`
          : `Mixer ${label} stopped answering: what /state shows may be out of date`,
      );
      this.sendStatus();
    };
    if (this.options.createMixerLink) return this.options.createMixerLink(target, cache, onAnsweringChange);
    return new MixerLink(target, { clock: this.clock, ...(cache ? { cache } : {}), onAnsweringChange });
  }
}

/** The service's entry point: creates the handler for this run; the start event follows. */
export function startRelayService(facility: ServiceFacility, options: RelayTaskOptions = {}): RelayTaskHandler {
  return new RelayTaskHandler(facility, options);
}
