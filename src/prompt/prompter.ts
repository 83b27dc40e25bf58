import { systemClock, type Clock } from "../shared/clock.ts";
import type { MixerTarget } from "../shared/target.ts";
import { ALLOW_BUTTON, DENY_BUTTON, type NotificationButton } from "./notification_button.ts";

/** What the prompter needs of the service: its notification and the line to the app. */
export interface PromptFacility {
  /**
   * `detail` is shown beside the text: who asks the question and, for a target that would
   * replace the approved one, what Allow replaces; one line each, separated by "\n".
   */
  updateNotification(title: string, text: string, buttons: readonly NotificationButton[], detail?: string): Promise<unknown>;
  sendToApp(message: Map<string, boolean | string>): void;
}

export interface ApprovalPrompterOptions {
  facility: PromptFacility;
  runningTitle: string;
  runningText: string;
  runningButtons: readonly NotificationButton[];
  promptTimeoutMs: number;
  /**
   * Presses that come sooner than this after a question is shown are ignored, so that a
   * double press or a held key meant for one question cannot answer the next one.
   */
  answerGuardMs?: number;
  /** Told about every Allow or Deny press that answered nothing, so that none is lost silently. */
  onIgnoredPress?: (why: IgnoredPress) => void;
  /** Told how each question ended. */
  onAnswered?: (question: string, outcome: QuestionOutcome) => void;
  clock?: Clock;
}

/** How a question ended: a press of Allow or Deny, or no answer in time. */
export type QuestionOutcome = "allowed" | "denied" | "timedOut";

/** What the user is told about how a question ended. */
export const QUESTION_OUTCOME_TEXT: Readonly<Record<QuestionOutcome, string>> = {
  allowed: "Allowed",
  denied: "Denied",
  timedOut: "No answer in time, counted as Deny",
};

/** Why an Allow or Deny press answered nothing. */
export type IgnoredPress = "tooSoon" | "noQuestion";

/** What the user is told about a press that answered nothing. */
export const IGNORED_PRESS_TEXT: Readonly<Record<IgnoredPress, string>> = {
  tooSoon: "That press came too soon after the question appeared and was not taken; press again to answer it",
  noQuestion: "That press answered nothing: no question is waiting",
};

/** The title of the notification while a question is on screen. */
export const QUESTION_TITLE = "Selvane Relay";

export const PAIRING_QUESTION = "Allow the app to control the mixer from this device?";

/**
 * Who asks a question, for the line beside it: the Origin of the request that led to it, or a
 * local program when the request had none (a browser always sends one).
 */
export function askedBy(origin: string | undefined): string {
  return origin === undefined ? "asked by a local program (no Origin)" : "asked by " + origin;
}

/** The line that tells what Allow of a new target does to the approved one: there is only one. */
export function replacesLine(approved: MixerTarget): string {
  return "Allow replaces the approved mixer " + approved.ip;
}

export function targetQuestion(target: MixerTarget): string {
  return "Allow sending commands to mixer " + target.ip + "?";
}

export function scanQuestion(network: string): string {
  return "Allow a one-time scan of your network (" + network + ") to find the mixer?";
}

interface OpenQuestion {
  readonly text: string;
  settled: boolean;
  /** When the question was put on screen; presses before that cannot be meant for it. */
  shownAt: number | undefined;
  readonly answer: Promise<boolean>;
  settle(value: boolean): void;
}

function openQuestion(text: string): OpenQuestion {
  let resolve!: (value: boolean) => void;
  const answer = new Promise<boolean>((r) => (resolve = r));
  const question: OpenQuestion = {
    text,
    settled: false,
    shownAt: undefined,
    answer,
    settle(value) {
      if (question.settled) return;
      question.settled = true;
      resolve(value);
    },
  };
  return question;
}

/**
 * Puts yes/no questions on the service notification, one at a time, in the order they are
 * asked. A call whose question is already on screen shares its answer; no answer within
 * the timeout counts as Deny.
 */
export class ApprovalPrompter {
  private pending: OpenQuestion | undefined;
  private readonly waiting: Array<() => void> = [];
  /** Every call of `ask` that has not returned yet. */
  private readonly asking = new Set<Promise<boolean>>();
  private closed = false;
  private readonly facility: PromptFacility;
  private readonly clock: Clock;

  constructor(private readonly options: ApprovalPrompterOptions) {
    this.facility = options.facility;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Ends the prompter with its service: the open question and every waiting one are answered
   * Deny, so that the requests that asked get their refusal before the server closes, and later
   * questions are denied unasked. Completes when every open call has its answer.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.pending?.settle(false);
    await Promise.all([...this.asking]);
  }

  /** True while a question is on screen or being closed. */
  get hasPendingQuestion(): boolean {
    return this.pending !== undefined;
  }

  askPairing(origin?: string): Promise<boolean> {
    return this.ask(PAIRING_QUESTION, origin);
  }

  /** `replaces` is the approved target that an Allow would replace, if any. */
  askTargetApproval(target: MixerTarget, origin?: string, replaces?: MixerTarget): Promise<boolean> {
    return this.ask(targetQuestion(target), origin, replaces === undefined ? [] : [replacesLine(replaces)]);
  }

  askScanApproval(network: string, origin?: string): Promise<boolean> {
    return this.ask(scanQuestion(network), origin);
  }

  /**
   * Asks the user; true for Allow, false for Deny or no answer in time. Never fails. `origin`
   * is the asking request's Origin, shown beside the question, and `notes` are further lines
   * shown under it.
   */
  ask(text: string, origin?: string, notes: readonly string[] = []): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const call = this.askNow(text, origin, notes);
    this.asking.add(call);
    void call.finally(() => this.asking.delete(call));
    return call;
  }

  private async askNow(text: string, origin: string | undefined, notes: readonly string[]): Promise<boolean> {
    const current = this.pending;
    if (current && !current.settled && current.text === text) return current.answer;

    let question: OpenQuestion;
    if (this.pending || this.waiting.length > 0) {
      // The slot is handed over synchronously in `finish`, so no newcomer can slip in between.
      question = await new Promise<OpenQuestion>((resolve) => {
        this.waiting.push(() => {
          const next = openQuestion(text);
          this.pending = next;
          resolve(next);
        });
      });
    } else {
      question = openQuestion(text);
      this.pending = question;
    }

    try {
      // Closed while it waited its turn: the service is ending, and the answer is Deny.
      if (this.closed) return false;
      const detail = [askedBy(origin), ...notes].join("\n");
      await this.notify(QUESTION_TITLE, text, [ALLOW_BUTTON, DENY_BUTTON], detail);
      question.shownAt = this.clock.now();
      this.sendToApp(
        new Map<string, boolean | string>([
          ["prompting", true],
          ["prompt_text", text],
          ["prompt_detail", detail],
        ]),
      );
      let timedOut = false;
      const timer = this.clock.setTimeout(() => {
        timedOut = !question.settled;
        question.settle(false);
      }, this.options.promptTimeoutMs);
      const answer = await question.answer;
      timer.cancel();
      this.tell(() => this.options.onAnswered?.(text, answer ? "allowed" : timedOut ? "timedOut" : "denied"));
      this.sendToApp(new Map([["prompting", false]]));
      // A service that is ending has no notification to put back.
      if (!this.closed) await this.notify(this.options.runningTitle, this.options.runningText, this.options.runningButtons);
      return answer;
    } finally {
      this.finish(question);
    }
  }

  /** Settles the open question from a button id; anything but Allow or Deny is ignored. */
  answer(buttonId: string): void {
    if (buttonId !== ALLOW_BUTTON.id && buttonId !== DENY_BUTTON.id) return;
    const question = this.pending;
    if (!question || question.settled) return this.ignored("noQuestion");
    if (question.shownAt === undefined || this.clock.now() - question.shownAt < (this.options.answerGuardMs ?? 0)) {
      return this.ignored("tooSoon");
    }
    question.settle(buttonId === ALLOW_BUTTON.id);
  }

  private ignored(why: IgnoredPress): void {
    this.tell(() => this.options.onIgnoredPress?.(why));
  }

  /** Telling the user is best effort: it never changes what a question or a press does. */
  private tell(report: () => void): void {
    try {
      report();
    } catch {
      // Nobody to tell.
    }
  }

  private finish(question: OpenQuestion): void {
    question.settle(false);
    if (this.pending !== question) return;
    this.pending = undefined;
    this.waiting.shift()?.();
  }

  private async notify(title: string, text: string, buttons: readonly NotificationButton[], detail?: string): Promise<void> {
    try {
      await (detail === undefined
        ? this.facility.updateNotification(title, text, buttons)
        : this.facility.updateNotification(title, text, buttons, detail));
    } catch {
      // A notification that cannot be shown must not end the question: the app can still answer.
    }
  }

  private sendToApp(message: Map<string, boolean | string>): void {
    try {
      this.facility.sendToApp(message);
    } catch {
      // No app listening: the message is dropped.
    }
  }
}
