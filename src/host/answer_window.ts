import { systemClock, type Clock } from "../shared/clock.ts";
import { ANSWER_GUARD_MS } from "../shared/relay_constants.ts";

/** Whether a press of Allow or Deny would be taken now. */
export type AnswerCheck = "open" | "tooSoon" | "noQuestion";

/**
 * The host's view of when the open question appeared, from the service's question messages.
 * The relay does not take a press within its guard time after a question appeared; a press
 * source that checks here first can tell the user instead of losing the press. The message
 * leaves the service only after the question is shown, so this window never ends early.
 */
export class AnswerWindow {
  private openedAt: number | undefined;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly guardMs: number = ANSWER_GUARD_MS,
  ) {}

  /** Follows the service's messages to the app; only question messages change anything. */
  noteMessage(message: ReadonlyMap<string, unknown>): void {
    if (!message.has("prompting")) return;
    this.openedAt = message.get("prompting") === true ? this.clock.now() : undefined;
  }

  check(): AnswerCheck {
    if (this.openedAt === undefined) return "noQuestion";
    return this.clock.now() - this.openedAt < this.guardMs ? "tooSoon" : "open";
  }
}
