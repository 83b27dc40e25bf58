import { systemClock, type Clock } from "../../shared/clock.ts";
import { ALLOW_BUTTON, DENY_BUTTON, STOP_BUTTON } from "../../prompt/notification_button.ts";
import { IGNORED_PRESS_TEXT } from "../../prompt/prompter.ts";
import { ANSWER_GUARD_MS } from "../../shared/relay_constants.ts";
import type { AnswerWindow } from "../answer_window.ts";
import type { NotificationState } from "../facility_host.ts";
import { LatestRunner } from "./latest_runner.ts";
import { DISMISSED_LINE, isQuestion, NOTIFICATION_ID, TAP_LINE, termuxNotificationArgs } from "./notification_args.ts";
import type { TermuxRunner } from "./termux_api.ts";

/** How long closing waits for a post under way, and then for the removal. */
const CLOSE_WAIT_MS = 2_000;
const REMOVE_TIMEOUT_MS = 3_000;

export const DISMISSED_TEXT = "The relay's notification was dismissed; it comes back at its next change";

export interface TermuxNoticeOptions {
  api: TermuxRunner;
  /** The shell command that hands a line to the relay (see `answerAction`). */
  action: (line: string) => string;
  /** A press of Allow, Deny or Stop that the relay may take. */
  onPress: (id: string) => void;
  /** A tap on the notification itself. */
  onTap: () => void;
  say: (line: string) => void;
  answerWindow: AnswerWindow;
  clock?: Clock;
  guardMs?: number;
}

interface Post {
  readonly notification: NotificationState;
  readonly question: number | undefined;
  readonly note?: string;
}

/**
 * The notification on an Android phone, through Termux:API: one notification (by id),
 * replaced in place at each change, its buttons writing lines into the relay's answer FIFO.
 * Posts go out one at a time, the newest state winning; a slow or hung Termux:API delays only
 * the phone's notification, never a question, the terminal or the app page.
 */
export class TermuxNotice {
  private readonly runner: LatestRunner<Post>;
  private readonly clock: Clock;
  /** The state shown now, and the number of its question (when it asks one). */
  private current: Post | undefined;
  private questions = 0;
  private serial = 0;
  /** When the current question's notification was posted, once its post has returned. */
  private postedAt: number | undefined;
  private closed = false;
  /** A post failed; told once until one goes through again. */
  private failing = false;

  constructor(private readonly options: TermuxNoticeOptions) {
    this.clock = options.clock ?? systemClock;
    this.runner = new LatestRunner((post) => this.post(post));
  }

  /** Shows `notification` in place of the previous one. */
  show(notification: NotificationState): void {
    if (this.closed) return;
    const previous = this.current;
    const sameQuestion = previous?.question !== undefined && isQuestion(notification) && previous.notification.text === notification.text;
    const question = isQuestion(notification) ? (sameQuestion ? previous.question : ++this.questions) : undefined;
    if (!sameQuestion) this.postedAt = undefined;
    this.current = { notification, question };
    this.runner.submit(this.current);
  }

  /** One line from the answer FIFO: a press, the tap or a dismissal. */
  take(line: string): void {
    if (this.closed) return;
    const [word, number, extra] = line.split(" ");
    if (extra !== undefined) return;
    if (word === TAP_LINE && number === undefined) return this.options.onTap();
    if (word === STOP_BUTTON.id && number === undefined) return this.options.onPress(STOP_BUTTON.id);
    if (word === DISMISSED_LINE && number === String(this.serial)) return this.options.say(DISMISSED_TEXT);
    if (word !== ALLOW_BUTTON.id && word !== DENY_BUTTON.id) return;
    const current = this.current;
    // A press of an older question's notification (a late tap, a stale copy) answers nothing.
    if (current?.question === undefined || number !== String(current.question)) return;
    if (this.tooSoon()) {
      // Told on the phone as well, on the question itself, which stays.
      this.options.say(IGNORED_PRESS_TEXT.tooSoon);
      this.runner.submit({ ...current, note: IGNORED_PRESS_TEXT.tooSoon });
      return;
    }
    this.options.onPress(word);
  }

  /** Waits briefly for a post under way, then removes the notification. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let timer: { cancel(): void } | undefined;
    await Promise.race([this.runner.idle(), new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, CLOSE_WAIT_MS)))]);
    timer?.cancel();
    await this.options.api.run("termux-notification-remove", [NOTIFICATION_ID], REMOVE_TIMEOUT_MS);
  }

  /**
   * The relay's guard, counted on the phone from when the question's notification was posted
   * (a post can take seconds); while its post has not returned, from when the question was
   * on the terminal and the page.
   */
  private tooSoon(): boolean {
    const guardMs = this.options.guardMs ?? ANSWER_GUARD_MS;
    if (this.postedAt !== undefined && this.clock.now() - this.postedAt < guardMs) return true;
    return this.options.answerWindow.check() === "tooSoon";
  }

  private async post(post: Post): Promise<void> {
    if (this.closed) return;
    const serial = ++this.serial;
    const args = termuxNotificationArgs(post.notification, { question: post.question, serial, note: post.note }, this.options.action);
    const result = await this.options.api.run("termux-notification", args);
    if (result.kind === "failed" && !this.failing)
      this.options.say(`The phone's notification could not be shown: termux-notification ${result.why}`);
    this.failing = result.kind === "failed";
    if (result.kind === "done" && post.question !== undefined && post.question === this.current?.question && post.note === undefined) {
      this.postedAt = this.clock.now();
    }
  }
}
