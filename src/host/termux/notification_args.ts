import { ALLOW_BUTTON, DENY_BUTTON } from "../../prompt/notification_button.ts";
import type { NotificationState } from "../facility_host.ts";

/** The id of the relay's one notification: each post replaces the previous one in place. */
export const NOTIFICATION_ID = "selvane_relay";

/** The lines the notification's actions write into the answer FIFO. */
export const TAP_LINE = "tap";
export const DISMISSED_LINE = "dismissed";

/** True for a notification that asks a question (it has Allow and Deny). */
export function isQuestion(notification: NotificationState): boolean {
  return notification.buttons.some((b) => b.id === ALLOW_BUTTON.id || b.id === DENY_BUTTON.id);
}

/** What one post shows, beyond the notification itself. */
export interface PostDetails {
  /** The question's own number, carried by its Allow and Deny actions. */
  readonly question: number | undefined;
  /** The post's own number, carried by its dismissal action. */
  readonly serial: number;
  /** A line below the text, such as why a press was not taken. */
  readonly note?: string | undefined;
}

/**
 * The argument vector of `termux-notification` for one state of the relay's notification:
 * always with its id (so that it replaces the last one, and may be ongoing), its text given
 * (without it the command waits for stdin), and every button, the tap and the dismissal as an
 * action that hands a line to the relay. A question alerts; the running state is ongoing and
 * quiet; the stopped state can be swiped away.
 */
export function termuxNotificationArgs(notification: NotificationState, post: PostDetails, action: (line: string) => string): string[] {
  const content = [notification.text, notification.detail, post.note].filter((line) => line !== undefined && line !== "").join("\n");
  const question = isQuestion(notification);
  const args = ["--id", NOTIFICATION_ID, "--title", notification.title, "--content", content];
  if (notification.service !== "stopped") args.push("--ongoing");
  if (!question) args.push("--alert-once");
  args.push("--priority", question ? "high" : notification.service === "stopped" ? "low" : "default");
  args.push("--action", action(TAP_LINE), "--on-delete", action(`${DISMISSED_LINE} ${post.serial}`));
  notification.buttons.slice(0, 3).forEach((button, i) => {
    const answers = button.id === ALLOW_BUTTON.id || button.id === DENY_BUTTON.id;
    const line = answers ? `${button.id} ${post.question ?? 0}` : button.id;
    args.push(`--button${i + 1}`, button.label, `--button${i + 1}-action`, action(line));
  });
  return args;
}
