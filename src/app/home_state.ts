/**
 * The home screen's state and its rules, free of any toolkit: how service messages merge into
 * the fields, what the status card, the approval card and the mixer card show, and what the
 * screen's own actions change. The components only render what these functions give.
 */
import { ANSWER_GUARD_MS, CONNECTED_WINDOW_SEC, RELAY_HOST, RELAY_PORT } from "../shared/relay_constants.ts";

/**
 * Where the page stands with the relay's host: connecting (at first), connected, lost (the
 * relay is gone; the page tries again), or refused for good: no key, a key that is not this
 * relay's, or closed because newer pages took its place.
 */
export type Connection = "connecting" | "connected" | "lost" | "noKey" | "wrongKey" | "replaced";

/** The fields of the home screen. */
export interface HomeState {
  readonly connection: Connection;
  /** The relay service runs, as its host last said (or as the screen's own start and stop found). */
  readonly running: boolean;
  /** Why the service last stopped, as the host said ("idle", "stopButton", "request", "failed"). */
  readonly stopReason: string | undefined;
  /**
   * When the start and stop button last changed its meaning (ms), while it does not take a
   * press yet: a press meant for the old meaning is not taken for the new one.
   */
  readonly runningSince: number | undefined;
  /** Mirror of the setting "relay.keep_alive". */
  readonly keepAlive: boolean;
  /** Live WebSocket clients of the relay. */
  readonly clients: number;
  /** Whole seconds since the relay's last request; undefined when there was none. */
  readonly idleSec: number | undefined;
  readonly paired: boolean;
  /** The approved mixer's IPv4 address. */
  readonly mixer: string | undefined;
  /** Whether the mixer answers the relay's link; undefined when there is no link or it is not known. */
  readonly mixerAnswering: boolean | undefined;
  readonly prompting: boolean;
  readonly promptText: string | undefined;
  /** The lines under the question: who asks, and what an Allow would change. */
  readonly promptDetail: readonly string[];
  /**
   * When the open question reached the screen (ms), while its buttons do not take a press yet;
   * undefined once that window has ended.
   */
  readonly promptSince: number | undefined;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  connection: "connecting",
  running: false,
  stopReason: undefined,
  runningSince: undefined,
  keepAlive: false,
  clients: 0,
  idleSec: undefined,
  paired: false,
  mixer: undefined,
  mixerAnswering: undefined,
  prompting: false,
  promptText: undefined,
  promptDetail: Object.freeze([]),
  promptSince: undefined,
});

/**
 * The relay does not take a press sooner than this after a question appeared, so that a double
 * press cannot answer the next question. The card's buttons stay inert for as long, counted from
 * when the question reached the screen, which is never before the relay showed it.
 */
export const ANSWER_WINDOW_MS = ANSWER_GUARD_MS;

/** Where the relay answers, shown while it is stopped. */
export const RELAY_ADDRESS = `${RELAY_HOST}:${RELAY_PORT}`;

/** The command maps the screen sends to the service. */
export type ServiceCommand = { readonly command: "approve" | "deny" | "forget_mixer" };

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const has = (message: Readonly<Record<string, unknown>>, key: string) => Object.hasOwn(message, key);

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Merges one message of the relay into the fields. A status message changes only the status
 * fields (a missing or null "clients" or "paired" keeps the earlier value), a question message
 * only the question fields, and the host's {"running", "stop_reason"} whether the service runs;
 * anything but an object is ignored.
 */
export function receiveServiceMessage(state: HomeState, message: unknown, now: number): HomeState {
  if (!isRecord(message)) return state;
  let next = state;
  const running = message["running"];
  if (typeof running === "boolean") {
    next = running ? runningState(next, now) : stoppedState(next, now);
    const reason = message["stop_reason"];
    next = { ...next, stopReason: !running && typeof reason === "string" ? reason : undefined };
  }
  const clients = message["clients"];
  if (isCount(clients)) next = { ...next, clients };
  if (has(message, "idle_sec")) {
    const idle = message["idle_sec"];
    next = { ...next, idleSec: isCount(idle) ? idle : undefined };
  }
  const paired = message["paired"];
  if (typeof paired === "boolean") next = { ...next, paired };
  if (has(message, "mixer")) {
    const mixer = message["mixer"];
    next = { ...next, mixer: typeof mixer === "string" ? mixer : undefined };
  }
  if (has(message, "mixer_answering")) {
    const answering = message["mixer_answering"];
    next = { ...next, mixerAnswering: typeof answering === "boolean" ? answering : undefined };
  }
  if (has(message, "prompting")) {
    const prompting = message["prompting"] === true;
    const text = message["prompt_text"];
    const detail = message["prompt_detail"];
    next = {
      ...next,
      prompting,
      promptText: typeof text === "string" ? text : undefined,
      promptDetail: prompting && typeof detail === "string" ? detail.split("\n").filter((line) => line !== "") : [],
      promptSince: prompting ? now : undefined,
    };
  }
  return next;
}

/** How many ms the approval card's buttons stay inert; 0 once a press is taken. */
export function answerWaitMs(state: HomeState, now: number): number {
  if (!state.prompting) return 0;
  return windowLeftMs(state.promptSince, now);
}

/** How many ms the start and stop button stays inert after it changed its meaning. */
export function relayWaitMs(state: HomeState, now: number): number {
  return windowLeftMs(state.runningSince, now);
}

function windowLeftMs(since: number | undefined, now: number): number {
  return since === undefined ? 0 : Math.max(0, since + ANSWER_WINDOW_MS - now);
}

/** True while the screen's controls act on the relay: connected to its host. */
export function controlsEnabled(state: HomeState): boolean {
  return state.connection === "connected";
}

/** Allow or Deny on the card: the command to send and the card hidden; nothing while inert. */
export function answerPrompt(
  state: HomeState,
  allow: boolean,
  now: number,
): { readonly state: HomeState; readonly command: ServiceCommand | undefined } {
  if (!state.prompting || !controlsEnabled(state) || answerWaitMs(state, now) > 0) return { state, command: undefined };
  return { state: { ...state, prompting: false }, command: { command: allow ? "approve" : "deny" } };
}

/** Forget on the mixer card: the command to send and the card hidden at once. */
export function forgetMixer(state: HomeState): { readonly state: HomeState; readonly command: ServiceCommand } {
  return { state: { ...state, mixer: undefined }, command: { command: "forget_mixer" } };
}

/** The service runs; the start and stop button changed its meaning now when it did not run. */
export function runningState(state: HomeState, now: number): HomeState {
  if (state.running) return state;
  return { ...state, running: true, stopReason: undefined, runningSince: now };
}

/** After a stop: not running, and nothing connected, paired or approved. */
export function stoppedState(state: HomeState, now: number): HomeState {
  const since = state.running ? now : state.runningSince;
  return {
    ...state,
    running: false,
    runningSince: since,
    clients: 0,
    idleSec: undefined,
    paired: false,
    mixer: undefined,
    mixerAnswering: undefined,
  };
}

/** The colour of the status dot, by what it means. */
export type StatusDot = "green" | "amber" | "grey";

/** What the status card shows. */
export interface StatusView {
  readonly dot: StatusDot;
  readonly stateLine: string;
  readonly detailLine: string;
  /** The live-client badge, absent when it is not shown. */
  readonly badge: string | undefined;
  /** Why the relay stopped, when it says more than "Stopped". */
  readonly note: string | undefined;
}

/** Why the service stopped, in the page's words; a stop asked for by the user needs none. */
const STOP_NOTES: Readonly<Record<string, string>> = {
  idle: "It stopped itself after 15 min without requests.",
  stopButton: "It was stopped with Stop.",
  failed: "The relay service failed.",
};

/** The state line while the page cannot reach the relay. */
export const NOT_RUNNING_LINE = "Selvane Relay is not running on this device";

export function statusView(state: HomeState): StatusView {
  if (state.connection === "connecting") {
    return { dot: "grey", stateLine: "Connecting to Selvane Relay\u2026", detailLine: RELAY_ADDRESS, badge: undefined, note: undefined };
  }
  if (state.connection !== "connected") {
    return {
      dot: "grey",
      stateLine: NOT_RUNNING_LINE,
      detailLine: "This page comes back by itself when it runs again",
      badge: undefined,
      note: undefined,
    };
  }
  if (!state.running) {
    const note = state.stopReason === undefined ? undefined : STOP_NOTES[state.stopReason];
    return { dot: "grey", stateLine: "Stopped", detailLine: RELAY_ADDRESS, badge: undefined, note };
  }
  const connected = state.idleSec !== undefined && state.idleSec < CONNECTED_WINDOW_SEC;
  return {
    dot: state.paired ? "green" : "amber",
    stateLine: state.paired ? "Running \u00b7 paired" : "Running \u00b7 waiting to pair",
    detailLine: connected ? "MiniApp connected \u00b7 " + state.idleSec + "s ago" : "MiniApp not connected",
    badge: state.clients > 0 ? state.clients + " live" : undefined,
    note: undefined,
  };
}

/** What a page that cannot be used says instead of its controls; undefined for a usable page. */
export interface KeyNotice {
  readonly heading: string;
  readonly text: string;
}

const OPEN_FROM_RELAY = "Open the page from the relay: press o in its terminal, or open the file open_app.html in its data directory.";

export function keyNotice(state: HomeState): KeyNotice | undefined {
  switch (state.connection) {
    case "noKey":
      return { heading: "This page has no key", text: OPEN_FROM_RELAY };
    case "wrongKey":
      return {
        heading: "This page's key is not the relay's",
        text: "The relay has a new key, or this address was typed in. " + OPEN_FROM_RELAY,
      };
    case "replaced":
      return {
        heading: "Too many pages of the relay are open",
        text: "Newer pages took this one's place. Close some, then reload this one.",
      };
    default:
      return undefined;
  }
}

/** The question shown when the relay sent none. */
export const DEFAULT_QUESTION = "Allow the Selvane MiniApp to reach this device?";

/** The approval card, shown while a question is open. */
export interface ApprovalCard {
  readonly question: string;
  /** Lines under the question: who asks, and what an Allow would change. */
  readonly detail: readonly string[];
  /** True while the buttons do not take a press yet. */
  readonly inert: boolean;
}

export function approvalCard(state: HomeState, now: number): ApprovalCard | undefined {
  if (!state.prompting || !controlsEnabled(state)) return undefined;
  return { question: state.promptText ?? DEFAULT_QUESTION, detail: state.promptDetail, inert: answerWaitMs(state, now) > 0 };
}

/** The mixer card's text, shown while a mixer is approved. */
export function mixerCardText(state: HomeState): string | undefined {
  return state.mixer === undefined || !controlsEnabled(state) ? undefined : "Mixer " + state.mixer;
}

/** The mixer card's second line: whether the mixer answers, once the relay knows. */
export function mixerLinkText(state: HomeState): string | undefined {
  if (state.mixer === undefined || !state.running) return undefined;
  return state.mixerAnswering === true ? "Answering" : state.mixerAnswering === false ? "Not answering" : undefined;
}
