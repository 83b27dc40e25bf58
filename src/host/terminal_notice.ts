import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { ALLOW_BUTTON, DENY_BUTTON, STOP_BUTTON } from "../prompt/notification_button.ts";
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";
import type { NotificationState } from "./facility_host.ts";
import { isTerminalForeground } from "./terminal_foreground.ts";

/** What the user asked for at the terminal. */
export type NoticeInput =
  { kind: "button"; id: "relay_allow" | "relay_deny" | "relay_stop" } | { kind: "start" } | { kind: "open" } | { kind: "quit" };

const LINE_INPUTS: ReadonlyMap<string, NoticeInput> = new Map<string, NoticeInput>([
  ["relay_allow", { kind: "button", id: "relay_allow" }],
  ["allow", { kind: "button", id: "relay_allow" }],
  ["relay_deny", { kind: "button", id: "relay_deny" }],
  ["deny", { kind: "button", id: "relay_deny" }],
  ["relay_stop", { kind: "button", id: "relay_stop" }],
  ["stop", { kind: "button", id: "relay_stop" }],
  ["start", { kind: "start" }],
  ["open", { kind: "open" }],
  ["quit", { kind: "quit" }],
]);

/** One line of a non-terminal stdin: a button id or label, or start, open, quit; any letter case. */
export function parseNoticeLine(line: string): NoticeInput | undefined {
  return LINE_INPUTS.get(line.trim().toLowerCase());
}

/**
 * The key that one chunk of terminal input presses. A key press arrives whole, so only a chunk
 * that is one bare lower-case letter presses anything: escape sequences (arrows, function keys,
 * Alt combinations), Shift, pastes and anything longer press nothing. Ctrl-C and Ctrl-D quit.
 */
export function pressedKey(chunk: string): string | undefined {
  if (chunk === "\u0003" || chunk === "\u0004") return chunk;
  return /^[a-z]$/.test(chunk) ? chunk : undefined;
}

/** One key on a terminal; "s" stops a running relay and starts a stopped one. */
export function parseNoticeKey(key: string, running: boolean): NoticeInput | undefined {
  switch (key) {
    case "a":
      return { kind: "button", id: "relay_allow" };
    case "d":
      return { kind: "button", id: "relay_deny" };
    case "s":
      return running ? { kind: "button", id: "relay_stop" } : { kind: "start" };
    case "o":
      return { kind: "open" };
    case "q":
    case "\u0003": // Ctrl-C arrives as a key in raw mode
    case "\u0004":
      return { kind: "quit" };
    default:
      return undefined;
  }
}

/**
 * Makes a text safe to print: control characters (which could move the cursor or recolour
 * the terminal, and may come from a client) are shown as U+FFFD.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, "\ufffd");
}

const KEYS: Readonly<Record<string, string>> = { [ALLOW_BUTTON.id]: "a", [DENY_BUTTON.id]: "d", [STOP_BUTTON.id]: "s" };

/** True for the notification of a question: it has the Allow button. */
export function isQuestion(notification: NotificationState): boolean {
  return notification.buttons.some((b) => b.id === ALLOW_BUTTON.id);
}

/** The keys (or, without a terminal, the words) that press the notification's buttons. */
export function noticeChoices(notification: NotificationState, keys: boolean): string {
  const choices = notification.buttons.map((b) => (keys ? `[${KEYS[b.id] ?? "?"}] ${b.label}` : b.label.toLowerCase()));
  if (notification.service === "stopped") choices.push(keys ? "[s] Start" : "start");
  choices.push(keys ? "[o] Open app" : "open", keys ? "[q] Quit" : "quit");
  return keys ? choices.join("   ") : "Type one of: " + choices.join(", ");
}

/** What the notification says, as the first line of its event. */
export function noticeHeadline(notification: NotificationState): string {
  if (notification.service === "stopped") return "The relay is stopped";
  if (isQuestion(notification)) return "Question: " + printable(notification.text);
  return `${printable(notification.title)} \u00b7 ${printable(notification.text)}`;
}

// Bracketed paste: the terminal marks pasted text, so that a long paste split over several
// chunks is never taken for typing.
const PASTE_MODE_ON = "\u001b[?2004h";
const PASTE_MODE_OFF = "\u001b[?2004l";
const PASTE_START = "\u001b[200~";
const PASTE_END = "\u001b[201~";
const BELL = "\u0007";
/** Event lines after the first are indented under the time. */
const INDENT = " ".repeat(10);
/** How often a job in the background looks whether it was brought to the foreground. */
const FOREGROUND_CHECK_MS = 1_000;

export interface TerminalNoticeOptions {
  readonly clock?: Clock;
  /** Whether this process is the terminal's foreground job; checked again while it is not. */
  readonly isForeground?: () => boolean;
}

type InputMode = "keys" | "lines" | "background";

/**
 * The notification on a terminal: printed to `output` as timestamped event lines, pressed
 * through `input`. On a terminal single keys press buttons (and only while the relay is the
 * terminal's foreground job); otherwise one word per line.
 */
export class TerminalNotice {
  private lines: Interface | undefined;
  private running = false;
  private pasting = false;
  private mode: InputMode;
  private lastShown: string | undefined;
  private lastChoices: string | undefined;
  private foregroundCheck: Timer | undefined;
  /** The output is a terminal: it rings for a question and repeats the keys when they change. */
  private readonly outputIsTerminal: boolean;
  /** The terminal has gone away: nothing is written any more. */
  private hungUp = false;
  private readonly clock: Clock;
  private readonly onKey = (data: Buffer | string) => {
    const chunk = String(data);
    if (chunk.includes(PASTE_START)) this.pasting = true;
    if (chunk.includes(PASTE_END)) {
      this.pasting = false;
      return;
    }
    if (this.pasting) return;
    const key = pressedKey(chunk);
    const input = key === undefined ? undefined : parseNoticeKey(key, this.running);
    if (input) this.onInput(input);
  };

  constructor(
    private readonly input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown },
    private readonly output: Writable & { isTTY?: boolean },
    private readonly onInput: (input: NoticeInput) => void,
    options: TerminalNoticeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.outputIsTerminal = output.isTTY === true;
    const terminal = input.isTTY === true && typeof input.setRawMode === "function";
    const isForeground = options.isForeground ?? isTerminalForeground;
    if (!terminal) {
      this.mode = "lines";
      // End of input changes nothing: the relay keeps running until told otherwise.
      this.lines = createInterface({ input, crlfDelay: Infinity });
      this.lines.on("line", (line) => {
        const parsed = parseNoticeLine(line);
        if (parsed) this.onInput(parsed);
        else if (line.trim() !== "") this.say(`Unknown input "${printable(line.trim())}"`);
      });
    } else if (isForeground()) {
      this.mode = "keys";
      this.takeKeys();
    } else {
      // Touching the terminal now would get the job stopped; keys work once it is brought back.
      this.mode = "background";
      this.foregroundCheck = this.clock.setInterval(() => {
        if (!isForeground()) return;
        this.foregroundCheck?.cancel();
        this.foregroundCheck = undefined;
        this.mode = "keys";
        this.takeKeys();
        this.lastChoices = undefined;
        this.say("In the foreground: keys work again");
      }, FOREGROUND_CHECK_MS);
    }
  }

  /** True while single keys press buttons. */
  get takesKeys(): boolean {
    return this.mode === "keys";
  }

  /** The choices for `notification`, in the form this terminal takes them. */
  choices(notification: NotificationState): string {
    if (this.mode === "background") return "In the background: answer on the app page, or bring the relay to the foreground (fg)";
    return noticeChoices(notification, this.mode === "keys");
  }

  /** Prints a block as it is (the start banner). */
  block(lines: readonly string[]): void {
    this.write(lines.map(printable).join("\n") + "\n");
  }

  /**
   * Prints a change of the notification as an event: what it says and, when they changed, the
   * choices. On a terminal a question rings the bell; a pipe or a journal gets neither the bell
   * nor the choices again after the banner. Nothing is printed when nothing changed.
   */
  show(notification: NotificationState): void {
    const headline = noticeHeadline(notification);
    const choices = this.choices(notification);
    const question = isQuestion(notification);
    const choicesChanged = choices !== this.lastChoices;
    if (!this.remember(notification, headline, choices)) return;
    const lines = [headline];
    // The detail may hold several lines (who asks, what Allow replaces): each on its own.
    if (notification.detail !== undefined) lines.push(...notification.detail.split("\n").map(printable));
    if (this.outputIsTerminal && (question || choicesChanged)) lines.push(choices);
    this.event(lines, question && this.outputIsTerminal);
  }

  /** Remembers what the banner already showed, so that the first event does not repeat it. */
  shown(notification: NotificationState): void {
    this.remember(notification, noticeHeadline(notification), this.choices(notification));
  }

  /** Notes `notification` as what the terminal shows now; false when it showed that already. */
  private remember(notification: NotificationState, headline: string, choices: string): boolean {
    this.running = notification.service !== "stopped";
    const key = `${headline}\n${notification.detail ?? ""}\n${choices}`;
    const changed = key !== this.lastShown;
    this.lastShown = key;
    this.lastChoices = choices;
    return changed;
  }

  /** One timestamped event line. */
  say(line: string): void {
    this.event([printable(line)], false);
  }

  close(): void {
    this.foregroundCheck?.cancel();
    this.foregroundCheck = undefined;
    if (this.mode === "keys") {
      this.input.off("data", this.onKey);
      if (!this.hungUp) {
        this.input.setRawMode!(false);
        this.output.write(PASTE_MODE_OFF);
      }
    }
    this.lines?.close();
    this.input.pause();
  }

  /**
   * The terminal has closed (SIGHUP): nothing more is written or read there (an output that is a
   * file or a pipe still gets its lines), and the input is let go without touching the
   * terminal's modes, which a closed terminal refuses.
   */
  hangUp(): void {
    this.hungUp = true;
    this.close();
    this.input.destroy();
  }

  private takeKeys(): void {
    this.input.setRawMode!(true);
    this.input.setEncoding("utf8");
    this.input.on("data", this.onKey);
    this.output.write(PASTE_MODE_ON);
  }

  private event(lines: readonly string[], bell: boolean): void {
    const time = new Date(this.clock.now()).toTimeString().slice(0, 8);
    const text = lines.map((line, i) => (i === 0 ? `${time}  ${line}` : INDENT + line)).join("\n");
    this.write((bell ? BELL : "") + text + "\n");
  }

  // Node's raw mode keeps the terminal's own newline translation, so a line ends with "\n" alone.
  private write(text: string): void {
    if (this.hungUp && this.outputIsTerminal) return;
    this.output.write(text);
  }
}
