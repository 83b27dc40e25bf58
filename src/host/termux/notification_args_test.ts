/*
 * Compares the argument vectors for a question, a running state and a stopped state. The stub
 * action wraps its line in angle brackets instead of building a shell command, so the expected
 * lists show directly what would be written to the FIFO.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ALLOW_BUTTON, DENY_BUTTON, STOP_BUTTON } from "../../prompt/notification_button.ts";
import type { NotificationState } from "../facility_host.ts";
import { termuxNotificationArgs } from "./notification_args.ts";

const action = (line: string) => `<${line}>`;

describe("termuxNotificationArgs", () => {
  test("a question: by id, alerting, its number in Allow and Deny, the tap and the dismissal as actions", () => {
    const question: NotificationState = {
      service: "running",
      title: "Selvane Relay",
      text: "Allow the app to control the mixer from this device?",
      buttons: [ALLOW_BUTTON, DENY_BUTTON],
      detail: "asked by https://selvane.app",
    };
    // The two numbers go to different places: question 7 into Allow and Deny, serial 12 into the
    // dismissal. The whole vector is compared, so a stray --alert-once, which would quiet a
    // repeated question, fails too.
    assert.deepEqual(termuxNotificationArgs(question, { question: 7, serial: 12 }, action), [
      "--id",
      "selvane_relay",
      "--title",
      "Selvane Relay",
      "--content",
      "Allow the app to control the mixer from this device?\nasked by https://selvane.app",
      "--ongoing",
      "--priority",
      "high",
      "--action",
      "<tap>",
      "--on-delete",
      "<dismissed 12>",
      "--button1",
      "Allow",
      "--button1-action",
      "<relay_allow 7>",
      "--button2",
      "Deny",
      "--button2-action",
      "<relay_deny 7>",
    ]);
  });

  test("the running state is ongoing and quiet, with Stop; the stopped state can be swiped; the content is always given", () => {
    const running: NotificationState = { service: "running", title: "Selvane Relay running", text: "", buttons: [STOP_BUTTON] };
    // The text is empty and there is no detail, so the content is the note alone, without a
    // leading line break.
    const args = termuxNotificationArgs(running, { question: undefined, serial: 1, note: "a note" }, action);
    assert.deepEqual(args.slice(0, 11), [
      "--id",
      "selvane_relay",
      "--title",
      "Selvane Relay running",
      "--content",
      "a note",
      "--ongoing",
      "--alert-once",
      "--priority",
      "default",
      "--action",
    ]);
    // Stop is not an answer to a question, so its line carries no number.
    assert.deepEqual(args.slice(-4), ["--button1", "Stop", "--button1-action", "<relay_stop>"]);
    const stopped = termuxNotificationArgs(
      { service: "stopped", title: "Selvane Relay stopped", text: "", buttons: [] },
      { question: undefined, serial: 2 },
      action,
    );
    assert.ok(!stopped.includes("--ongoing"));
    // With nothing to show, the flag still needs its empty value; without one, the next flag would
    // be taken as the content.
    assert.equal(stopped[stopped.indexOf("--content") + 1], "");
  });
});
