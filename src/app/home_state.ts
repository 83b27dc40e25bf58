/**
 * The home screen's state and its rules, free of any toolkit: how service messages merge into
 * the fields, what the status card, the approval card and the mixer card show, and what the
 * screen's own actions change. The components only render what these functions give.
 */
import { ANSWER_GUARD_MS, CONNECTED_WINDOW_SEC, RELAY_HOST, RELAY_PORT } from "../relay/relay_constants.ts";

/** The fields of the home screen. */
export interface HomeState {
  /** The app believes the relay service runs. */
  readonly running: boolean;
  /** Mirror of the setting "relay.keep_alive". */
  readonly keepAlive: boolean;
  /** Live WebSocket clients of the relay. */
  readonly clients: number;
  /** Whole seconds since the relay's last request; undefined when there was none. */
  readonly idleSec: number | undefined;
  readonly paired: boolean;
  /** The approved mixer's IPv4 address. */
  readonly mixer: string | undefined;
  readonly prompting: boolean;
  readonly promptText: string | undefined;
  /** When the open question reached the screen (ms); its answers are taken from a moment later. */
  readonly promptSince: number | undefined;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  running: false,
  keepAlive: false,
  clients: 0,
  idleSec: undefined,
  paired: false,
  mixer: undefined,
  prompting: false,
  promptText: undefined,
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
 * Merges one service message into the fields. A status message changes only the status fields
 * (a missing or null "clients" or "paired" keeps the earlier value), a question message only the
 * question fields; anything but an object is ignored.
 */
export function receiveServiceMessage(state: HomeState, message: unknown, now: number): HomeState {
  if (!isRecord(message)) return state;
  let next = state;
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
  if (has(message, "prompting")) {
    const prompting = message["prompting"] === true;
    const text = message["prompt_text"];
    next = {
      ...next,
      prompting,
      promptText: typeof text === "string" ? text : undefined,
      promptSince: prompting ? now : undefined,
    };
  }
  return next;
}

/** How many ms the approval card's buttons stay inert; 0 once a press is taken. */
export function answerWaitMs(state: HomeState, now: number): number {
  if (!state.prompting || state.promptSince === undefined) return 0;
  return Math.max(0, state.promptSince + ANSWER_WINDOW_MS - now);
}

/** Allow or Deny on the card: the command to send and the card hidden; nothing while inert. */
export function answerPrompt(
  state: HomeState,
  allow: boolean,
  now: number,
): { readonly state: HomeState; readonly command: ServiceCommand | undefined } {
  if (answerWaitMs(state, now) > 0) return { state, command: undefined };
  return { state: { ...state, prompting: false }, command: { command: allow ? "approve" : "deny" } };
}

/** Forget on the mixer card: the command to send and the card hidden at once. */
export function forgetMixer(state: HomeState): { readonly state: HomeState; readonly command: ServiceCommand } {
  return { state: { ...state, mixer: undefined }, command: { command: "forget_mixer" } };
}

/** After a stop: not running, and nothing connected, paired or approved. */
export function stoppedState(state: HomeState): HomeState {
  return { ...state, running: false, clients: 0, paired: false, mixer: undefined };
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
}

export function statusView(state: HomeState): StatusView {
  if (!state.running) return { dot: "grey", stateLine: "Stopped", detailLine: RELAY_ADDRESS, badge: undefined };
  const connected = state.idleSec !== undefined && state.idleSec < CONNECTED_WINDOW_SEC;
  return {
    dot: state.paired ? "green" : "amber",
    stateLine: state.paired ? "Running \u00b7 paired" : "Running \u00b7 waiting to pair",
    detailLine: connected ? "MiniApp connected \u00b7 " + state.idleSec + "s ago" : "MiniApp not connected",
    badge: state.clients > 0 ? state.clients + " live" : undefined,
  };
}

/** The question shown when the relay sent none. */
export const DEFAULT_QUESTION = "Allow the Selvane MiniApp to reach this device?";

/** The approval card, shown while a question is open. */
export interface ApprovalCard {
  readonly question: string;
  /** True while the buttons do not take a press yet. */
  readonly inert: boolean;
}

export function approvalCard(state: HomeState, now: number): ApprovalCard | undefined {
  if (!state.prompting) return undefined;
  return { question: state.promptText ?? DEFAULT_QUESTION, inert: answerWaitMs(state, now) > 0 };
}

/** The mixer card's text, shown while a mixer is approved. */
export function mixerCardText(state: HomeState): string | undefined {
  return state.mixer === undefined ? undefined : "Mixer " + state.mixer;
}
