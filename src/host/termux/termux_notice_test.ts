/*
 * Tests TermuxNotice with a hand-driven clock and a scripted Termux:API, so that a post can be
 * held open, finished late or left hanging. A state passed to `show` becomes a recorded call; the
 * test ends that call, lets the promises settle, then feeds answer lines to `take` and looks at
 * the presses and the lines said. The notice and its answer window share one clock, so advancing
 * it moves both guards together.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock, settle } from "../../testing/fake_clock.ts";
import { ALLOW_BUTTON, DENY_BUTTON, STOP_BUTTON } from "../../prompt/notification_button.ts";
import { IGNORED_PRESS_TEXT } from "../../prompt/prompter.ts";
import { AnswerWindow } from "../answer_window.ts";
import type { NotificationState } from "../facility_host.ts";
import type { TermuxRunner } from "./termux_api.ts";
import type { TermuxResult } from "./termux_command.ts";
import { DISMISSED_TEXT, TermuxNotice } from "./termux_notice.ts";

const running: NotificationState = {
  service: "running",
  title: "Selvane Relay running",
  text: "Waiting for the Selvane MiniApp",
  buttons: [STOP_BUTTON],
};
const question = (text: string): NotificationState => ({
  service: "running",
  title: "Selvane Relay",
  text,
  buttons: [ALLOW_BUTTON, DENY_BUTTON],
});

/** Termux:API played by the test: every call waits until the test ends it. */
class ScriptedApi implements TermuxRunner {
  readonly env = {};
  readonly calls: Array<{ program: string; args: readonly string[]; end: (result: TermuxResult) => void }> = [];
  /**
   * The promise's executor runs at once, so a call is on record as soon as `run` returns, with no
   * settling needed.
   */
  run(program: string, args: readonly string[]): Promise<TermuxResult> {
    return new Promise((resolve) => this.calls.push({ program, args, end: resolve }));
  }
  /** The lines that the actions of call `index` hand over, by option. */
  lines(index: number): Map<string, string> {
    const args = this.calls[index]!.args;
    const lines = new Map<string, string>();
    args.forEach((arg, i) => {
      // An option's value is the argument after it. `setup` passes lines through `action`
      // unchanged, so that value is the bare line, such as "relay_allow 2".
      if (arg === "--action" || arg === "--on-delete" || /^--button\d-action$/.test(arg)) lines.set(arg, args[i + 1]!);
    });
    return lines;
  }
  content(index: number): string | undefined {
    const args = this.calls[index]!.args;
    return args[args.indexOf("--content") + 1];
  }
}

function setup() {
  const clock = new FakeClock();
  const api = new ScriptedApi();
  const answerWindow = new AnswerWindow(clock);
  const presses: string[] = [];
  const said: string[] = [];
  let taps = 0;
  const notice = new TermuxNotice({
    api,
    action: (line) => line,
    onPress: (id) => presses.push(id),
    onTap: () => taps++,
    say: (line) => said.push(line),
    answerWindow,
    clock,
  });
  /** Shows a question as the host does: the terminal and the page at once, the phone when its post returns. */
  const ask = (text: string) => {
    notice.show(question(text));
    answerWindow.noteMessage(new Map([["prompting", true]]));
  };
  // `taps` is handed out as a function because a plain number would be copied at 0 and never move.
  return { clock, api, notice, presses, said, ask, taps: () => taps };
}

describe("TermuxNotice", () => {
  test("posts one state at a time, the newest winning, and counts the guard from the question's post", async () => {
    const { clock, api, notice, presses, said, ask } = setup();
    notice.show(running);
    ask("Allow the app to control the mixer from this device?");
    notice.show(running);
    ask("Allow a one-time scan of your network (192.168.1.0/24) to find the mixer?");
    // The first post is still open, so the three later states wait behind it, each replacing the
    // one before.
    assert.equal(api.calls.length, 1);
    api.calls[0]!.end({ kind: "done", stdout: "" });
    await settle();
    // The two states in between never went out.
    assert.equal(api.calls.length, 2);
    assert.equal(api.content(1), "Allow a one-time scan of your network (192.168.1.0/24) to find the mixer?");
    const lines = api.lines(1);
    // Questions are numbered when shown, not when posted: the first took 1 without ever going out,
    // so this one is 2.
    assert.equal(lines.get("--button1-action"), "relay_allow 2");

    // The post takes 3 s: the terminal's guard is long over, the phone's starts when it returns.
    await clock.advance(3_000);
    api.calls[1]!.end({ kind: "done", stdout: "" });
    await settle();
    await clock.advance(100);
    // The post returned at 3,000 ms and it is now 3,100, so only 100 ms count on the phone.
    notice.take("relay_allow 2");
    assert.deepEqual(presses, []);
    assert.deepEqual(said, [IGNORED_PRESS_TEXT.tooSoon]);
    // The question is posted again, saying why.
    assert.ok(api.content(2)?.endsWith(IGNORED_PRESS_TEXT.tooSoon));
    // Now 400 ms after the question's post, which is enough. The repost with the note does not
    // restart the guard, or the user would be put off again after each early press.
    await clock.advance(300);
    notice.take("relay_deny 2");
    assert.deepEqual(presses, ["relay_deny"]);
  });

  test("ignores presses of older questions and lines that are not its own; passes Stop and the tap on", async () => {
    const { clock, api, notice, presses, ask, taps } = setup();
    ask("Allow sending commands to mixer 192.168.1.20?");
    api.calls[0]!.end({ kind: "done", stdout: "" });
    await settle();
    notice.show(running);
    // The same text, but another state was shown in between, so it counts as a new question,
    // number 2.
    ask("Allow sending commands to mixer 192.168.1.20?");
    await clock.advance(1_000);
    // In turn: an older question, no number, a third word, no digit, an empty line, a foreign
    // command, and "02", which fails because numbers are compared as text.
    for (const line of ["relay_allow 1", "relay_allow", "relay_allow 2 3", "relay_allow x", "", "rm -rf /", "relay_allow 02"])
      notice.take(line);
    assert.deepEqual(presses, []);
    notice.take("relay_allow 2");
    // Stop and the tap carry no number and skip the guard.
    notice.take("relay_stop");
    notice.take("tap");
    assert.deepEqual(presses, ["relay_allow", "relay_stop"]);
    assert.equal(taps(), 1);
  });

  test("a post that never returns leaves the guard counting from the terminal; a dismissal is told", async () => {
    const { clock, api, notice, presses, said, ask } = setup();
    ask("Allow the app to control the mixer from this device?");
    // Call 0 is never ended, so no posting time is known and the answer window alone decides: too
    // soon at 300 ms, accepted at 500.
    await clock.advance(300);
    notice.take("relay_allow 1");
    assert.deepEqual(presses, []);
    await clock.advance(200);
    notice.take("relay_allow 1");
    assert.deepEqual(presses, ["relay_allow"]);
    // This number is the post's serial, not the question's. The repost with the note is still
    // waiting behind the hung call, so the serial is still 1.
    notice.take("dismissed 1");
    assert.deepEqual(said, [IGNORED_PRESS_TEXT.tooSoon, DISMISSED_TEXT]);
    assert.equal(api.calls.length, 1);
  });

  test("closing removes the notification, without waiting long for a hung post", async () => {
    const { clock, api, notice } = setup();
    notice.show(running);
    const closed = notice.close();
    // Exactly the time `close` allows a post under way; the removal goes out only then.
    await clock.advance(2_000);
    assert.deepEqual(
      api.calls.map((c) => c.program),
      ["termux-notification", "termux-notification-remove"],
    );
    // `close` also waits for the removal, so that call must end before `closed` can resolve.
    api.calls[1]!.end({ kind: "done", stdout: "" });
    await closed;
    notice.show(running);
    assert.equal(api.calls.length, 2);
  });
});
