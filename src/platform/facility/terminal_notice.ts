import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { NotificationState } from "./facility_host.ts";

/** What the user asked for at the terminal. */
export type NoticeInput =
  | { kind: "button"; id: "relay_allow" | "relay_deny" | "relay_stop" }
  | { kind: "start" }
  | { kind: "open" }
  | { kind: "quit" };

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

const KEYS: Readonly<Record<string, string>> = { relay_allow: "a", relay_deny: "d", relay_stop: "s" };

// Bracketed paste: the terminal marks pasted text, so that a long paste split over several
// chunks is never taken for typing.
const PASTE_MODE_ON = "\u001b[?2004h";
const PASTE_MODE_OFF = "\u001b[?2004l";
const PASTE_START = "\u001b[200~";
const PASTE_END = "\u001b[201~";

/** The notification as terminal lines, with the keys (or words) that press its buttons. */
export function renderNotice(notification: NotificationState, keys: boolean): string {
  const choices = notification.buttons.map((b) => (keys ? `[${KEYS[b.id] ?? "?"}] ${b.label}` : b.label.toLowerCase()));
  if (notification.service === "stopped") choices.push(keys ? "[s] Start" : "start");
  choices.push(keys ? "[o] Open app" : "open", keys ? "[q] Quit" : "quit");
  const hint = keys ? choices.join("   ") : "Type one of: " + choices.join(", ");
  return `\n== ${printable(notification.title)} ==\n${printable(notification.text)}\n${hint}\n`;
}

/** The notification on a terminal: printed to `output`, pressed through `input`. */
export class TerminalNotice {
  private lines: Interface | undefined;
  private running = false;
  private pasting = false;
  private readonly keys: boolean;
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
    private readonly output: Writable,
    private readonly onInput: (input: NoticeInput) => void,
  ) {
    this.keys = input.isTTY === true && typeof input.setRawMode === "function";
    if (this.keys) {
      input.setRawMode!(true);
      input.setEncoding("utf8");
      input.on("data", this.onKey);
      output.write(PASTE_MODE_ON);
    } else {
      // End of input changes nothing: the relay keeps running until told otherwise.
      this.lines = createInterface({ input, crlfDelay: Infinity });
      this.lines.on("line", (line) => {
        const parsed = parseNoticeLine(line);
        if (parsed) this.onInput(parsed);
        else if (line.trim() !== "") this.say(`Unknown input "${printable(line.trim())}"`);
      });
    }
  }

  show(notification: NotificationState): void {
    this.running = notification.service !== "stopped";
    this.write(renderNotice(notification, this.keys));
  }

  say(line: string): void {
    this.write(printable(line) + "\n");
  }

  // A raw terminal does not turn a line feed into a new line by itself.
  private write(text: string): void {
    this.output.write(this.keys ? text.replace(/\r?\n/g, "\r\n") : text);
  }

  close(): void {
    if (this.keys) {
      this.input.off("data", this.onKey);
      this.input.setRawMode!(false);
      this.output.write(PASTE_MODE_OFF);
    }
    this.lines?.close();
    this.input.pause();
  }
}
