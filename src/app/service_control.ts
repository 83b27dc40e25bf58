/**
 * The app's control of the relay service: the port for the service's messages, loading what
 * the facility knows, the permissions, start and stop, the keep-alive switch and the commands
 * to the service. It owns the home screen's fields and tells the screen when they change.
 *
 * Nothing here fails towards its caller. The controls stay enabled while the relay's host can
 * be reached, so a second tap runs a second sequence; `running` follows what the host reports
 * and what the sequence that ends last found. Only a press that comes right after a control
 * changed its meaning (a question appeared, Start became Stop) is not taken.
 */
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import { KEEP_ALIVE_KEY } from "../shared/relay_constants.ts";
import type { AppFacility, ServiceMessage } from "./app_facility.ts";
import {
  answerPrompt,
  answerWaitMs,
  forgetMixer,
  INITIAL_HOME_STATE,
  receiveServiceMessage,
  relayWaitMs,
  runningState,
  stoppedState,
  type Connection,
  type HomeState,
} from "./home_state.ts";

/** A receiver of the service's messages. */
export type MessageReceiver = (message: ServiceMessage) => void;

/** The fields as the screen draws them, with the time they were drawn for. */
export interface HomeView {
  readonly state: HomeState;
  readonly now: number;
}

export interface ServiceControlOptions {
  facility: AppFacility;
  /** Where the screen starts with the relay's host; a facility in the same process is connected. */
  connection?: Connection;
  clock?: Clock;
}

/** The home screen's fields and the operations of its controls. */
export class ServiceControl {
  private current: HomeState = INITIAL_HOME_STATE;
  private drawn: HomeView;
  private readonly listeners = new Set<() => void>();
  private readonly receivers: MessageReceiver[] = [];
  private port = 0;
  private shown = false;
  private answerTimer: Timer | undefined;
  private relayTimer: Timer | undefined;
  private readonly facility: AppFacility;
  private readonly clock: Clock;
  private readonly onMessage: MessageReceiver = (message) => this.receiveServiceMessage(message);

  constructor(options: ServiceControlOptions) {
    this.facility = options.facility;
    this.clock = options.clock ?? systemClock;
    this.current = { ...INITIAL_HOME_STATE, connection: options.connection ?? "connected" };
    this.drawn = { state: this.current, now: this.clock.now() };
  }

  /** The screen's fields now. */
  get state(): HomeState {
    return this.current;
  }

  /** What the screen draws; a new object after every redraw. */
  get view(): HomeView {
    return this.drawn;
  }

  /** Calls `listener` at every redraw; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers a new port for the service's messages in place of any earlier one, which stops
   * delivering. Each message goes to the receivers registered when it arrives, in their order.
   */
  async registerServicePort(): Promise<boolean> {
    const port = ++this.port;
    const deliver = (message: ServiceMessage) => {
      if (port !== this.port) return;
      for (const receiver of [...this.receivers]) receiver(message);
    };
    try {
      return await this.facility.registerPort(deliver);
    } catch {
      return false;
    }
  }

  /** Adds a message receiver; one already registered stays where it is. */
  addReceiver(receiver: MessageReceiver): void {
    if (!this.receivers.includes(receiver)) this.receivers.push(receiver);
  }

  removeReceiver(receiver: MessageReceiver): void {
    const at = this.receivers.indexOf(receiver);
    if (at >= 0) this.receivers.splice(at, 1);
  }

  /**
   * Screen start: listen to the relay, register the port again so that the host hands this
   * screen the whole current state (a waiting question included), then load what the facility knows.
   */
  async startScreen(): Promise<void> {
    this.shown = true;
    this.addReceiver(this.onMessage);
    await this.registerServicePort();
    await this.loadServiceState();
  }

  /** Screen end: stop listening. */
  endScreen(): void {
    this.shown = false;
    this.removeReceiver(this.onMessage);
    this.answerTimer?.cancel();
    this.answerTimer = undefined;
    this.relayTimer?.cancel();
    this.relayTimer = undefined;
  }

  /** Merges one message of the relay into the fields. */
  receiveServiceMessage(message: ServiceMessage): void {
    this.update(receiveServiceMessage(this.current, message, this.clock.now()));
  }

  /** Where the page stands with the relay's host; the controls act only while connected. */
  setConnection(connection: Connection): void {
    if (connection !== this.current.connection) this.update({ ...this.current, connection });
  }

  async initServiceFacility(): Promise<void> {
    try {
      await this.facility.initialize();
    } catch {
      // A start then reports the failure.
    }
  }

  /** Reads the keep-alive setting and whether the service runs. */
  async loadServiceState(): Promise<void> {
    await this.initServiceFacility();
    const keepAlive = (await attempt(() => this.facility.readBool(KEEP_ALIVE_KEY))) ?? false;
    const running = (await attempt(() => this.facility.isRunningService())) ?? false;
    const now = this.clock.now();
    this.update({ ...(running ? runningState(this.current, now) : stoppedState(this.current, now)), keepAlive });
  }

  /** Asks for what the relay needs; a refusal stops nothing. */
  async ensurePermissions(): Promise<void> {
    const notifications = await attempt(() => this.facility.checkNotificationPermission());
    if (notifications !== "granted") await attempt(() => this.facility.requestNotificationPermission());
    await attempt(() => this.facility.ensureMicPermission());
    if (this.current.keepAlive) {
      const exempt = await attempt(() => this.facility.isIgnoringBatteryOptimizations());
      if (exempt !== true) await attempt(() => this.facility.requestIgnoreBatteryOptimization());
    }
  }

  /**
   * The start and stop button: stops a running relay, starts a stopped one. For a moment after
   * it changed its meaning it takes no press, so that a second Enter meant for "Start relay"
   * does not stop the relay it started.
   */
  async pressRelayButton(): Promise<void> {
    if (relayWaitMs(this.current, this.clock.now()) > 0) return;
    await (this.current.running ? this.stopRelay() : this.startRelay());
  }

  /** Starts the service; one that did not start here may run all the same (another page started it). */
  async startRelay(): Promise<void> {
    await this.ensurePermissions();
    const started = (await attempt(() => this.facility.startService())) ?? false;
    const running = started || ((await attempt(() => this.facility.isRunningService())) ?? false);
    const now = this.clock.now();
    this.update(running ? runningState(this.current, now) : stoppedState(this.current, now));
  }

  async stopRelay(): Promise<void> {
    await attempt(() => this.facility.stopService());
    this.update(stoppedState(this.current, this.clock.now()));
  }

  async setKeepAlive(value: boolean): Promise<void> {
    this.update({ ...this.current, keepAlive: value });
    try {
      await this.facility.saveBool(KEEP_ALIVE_KEY, value);
    } catch {
      // The switch must not show what is not stored: show the stored value, unless the user
      // has moved the switch again meanwhile.
      const stored = (await attempt(() => this.facility.readBool(KEEP_ALIVE_KEY))) ?? false;
      if (this.current.keepAlive === value) this.update({ ...this.current, keepAlive: stored });
      return;
    }
    if (value) await this.ensurePermissions();
  }

  /** Hands a map to the service and returns at once; lost when the service does not run. */
  sendToService(data: Readonly<Record<string, string | number | boolean | null>>): void {
    try {
      this.facility.sendToService(data);
    } catch {
      // Lost without notice, as when the service does not run.
    }
  }

  /** Allow (true) or Deny on the approval card; inert for a moment after the question arrived. */
  answerPrompt(allow: boolean): void {
    const { state, command } = answerPrompt(this.current, allow, this.clock.now());
    if (!command) return;
    this.sendToService(command);
    this.update(state);
  }

  /** Forget on the mixer card. */
  forgetMixer(): void {
    const { state, command } = forgetMixer(this.current);
    this.sendToService(command);
    this.update(state);
  }

  /**
   * Ends the inert windows when their timers fire: the window ends then, once, even when the
   * timer fires a moment early against the clock (a browser coarsens both), so that the buttons
   * never stay inert until some later redraw.
   */
  private scheduleWindows(previous: HomeState): void {
    const now = this.clock.now();
    if (this.current.promptSince !== previous.promptSince) {
      this.answerTimer?.cancel();
      this.answerTimer = undefined;
      const wait = answerWaitMs(this.current, now);
      if (wait > 0) this.answerTimer = this.clock.setTimeout(() => this.update({ ...this.current, promptSince: undefined }), wait);
    }
    if (this.current.runningSince !== previous.runningSince) {
      this.relayTimer?.cancel();
      this.relayTimer = undefined;
      const wait = relayWaitMs(this.current, now);
      if (wait > 0) this.relayTimer = this.clock.setTimeout(() => this.update({ ...this.current, runningSince: undefined }), wait);
    }
  }

  private update(next: HomeState): void {
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    this.scheduleWindows(previous);
    this.emit();
  }

  private emit(): void {
    this.drawn = { state: this.current, now: this.clock.now() };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The operation's value, or undefined when it failed. */
async function attempt<T>(operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch {
    return undefined;
  }
}
