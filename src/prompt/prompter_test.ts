import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock, settle } from "../testing/fake_clock.ts";
import { ApprovalPrompter } from "./prompter.ts";
import { STOP_BUTTON, type NotificationButton } from "./notification_button.ts";

type Event = string;

/**
 * No `answerGuardMs` is given, so the guard is 0 and a press counts as soon as its question is
 * shown. Tests of the guard build their own prompter.
 */
function setup() {
  const clock = new FakeClock();
  // Notifications and app messages go into one list, so that a test can also compare their order
  // relative to each other.
  const events: Event[] = [];
  const outcomes: string[] = [];
  const facility = {
    async updateNotification(title: string, text: string, buttons: readonly NotificationButton[], detail?: string) {
      // The detail is appended only when it was passed, so an entry for the running notification
      // ends with its button ids.
      events.push(`notify ${title} | ${text} | ${buttons.map((b) => b.id).join(",")}${detail === undefined ? "" : " | " + detail}`);
      return true;
    },
    sendToApp(message: Map<string, boolean | string>) {
      events.push(`app ${JSON.stringify(Object.fromEntries(message))}`);
    },
  };
  const prompter = new ApprovalPrompter({
    facility,
    runningTitle: "Selvane Relay running",
    runningText: "Mixer control is available while the MiniApp is open",
    runningButtons: [STOP_BUTTON],
    promptTimeoutMs: 30_000,
    onAnswered: (question, outcome) => outcomes.push(`${outcome} ${question}`),
    clock,
  });
  return { clock, events, prompter, outcomes };
}

describe("ApprovalPrompter", () => {
  it("shows a question, answers Allow, then puts the running notification back", async () => {
    const { events, prompter } = setup();
    const answer = prompter.askPairing();
    // The prompter records when a question was shown only after the notification update completes.
    // A press before that is ignored as too soon, and the answer would then stay open until the
    // timeout.
    await settle();
    assert.equal(prompter.hasPendingQuestion, true);
    prompter.answer("relay_allow");
    assert.equal(await answer, true);
    // The slot is freed before the asking promise resolves, so no further `settle` is needed here.
    assert.equal(prompter.hasPendingQuestion, false);
    assert.deepEqual(events, [
      "notify Selvane Relay | Allow the app to control the mixer from this device? | relay_allow,relay_deny | asked by a local program (no Origin)",
      'app {"prompting":true,"prompt_text":"Allow the app to control the mixer from this device?","prompt_detail":"asked by a local program (no Origin)"}',
      'app {"prompting":false}',
      "notify Selvane Relay running | Mixer control is available while the MiniApp is open | relay_stop",
    ]);
  });

  it("says beside the question which origin asks it", async () => {
    const { events, prompter } = setup();
    // Without a third argument no "Allow replaces" line is added, so the detail is the origin
    // alone. The port does not appear in the question.
    const answer = prompter.askTargetApproval({ ip: "192.168.1.20", port: 10024 }, "https://app.selvane.app");
    await settle();
    prompter.answer("relay_deny");
    assert.equal(await answer, false);
    assert.equal(
      events[0],
      "notify Selvane Relay | Allow sending commands to mixer 192.168.1.20? | relay_allow,relay_deny | asked by https://app.selvane.app",
    );
  });

  it("times out to false after 30 s, not before, and says how each question ended", async () => {
    const { clock, prompter, outcomes } = setup();
    let result: boolean | undefined;
    void prompter.askScanApproval("192.168.1.0/24").then((v) => (result = v));
    // One millisecond short of the 30,000 ms timeout, so the question must still be open.
    await clock.advance(29_999);
    assert.equal(result, undefined);
    await clock.advance(1);
    assert.equal(result, false);
    assert.equal(clock.pendingTimers, 0);
    const denied = prompter.ask("B?");
    await settle();
    prompter.answer("relay_deny");
    await denied;
    // Both questions gave false, but the outcomes keep a timeout apart from a pressed Deny.
    assert.deepEqual(outcomes, ["timedOut Allow a one-time scan of your network (192.168.1.0/24) to find the mixer?", "denied B?"]);
  });

  it("Deny 10 s in answers false at once", async () => {
    const { clock, prompter } = setup();
    const answer = prompter.askTargetApproval({ ip: "192.168.1.20", port: 10024 });
    // The clock is not moved again after this, so the answer cannot come from the timeout with its
    // 20 s left.
    await clock.advance(10_000);
    prompter.answer("relay_deny");
    assert.equal(await answer, false);
  });

  it("shares one question between calls with the same text", async () => {
    const { clock, events, prompter } = setup();
    const first = prompter.ask("Q?");
    await settle();
    // The same text while the first question is still unsettled returns that question's own
    // promise, so one press answers both calls and the app is prompted once.
    const second = prompter.ask("Q?");
    prompter.answer("relay_allow");
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(events.filter((e) => e.startsWith('app {"prompting":true')).length, 1);

    const third = prompter.ask("R?");
    await settle();
    const fourth = prompter.ask("R?");
    // Sharing covers the timeout too: the fourth call gets no 30 s of its own.
    await clock.advance(30_000);
    assert.deepEqual(await Promise.all([third, fourth]), [false, false]);
  });

  it("queues different questions first in, first out, each with its own 30 s", async () => {
    const { clock, events, prompter } = setup();
    // The first call takes the slot synchronously, so B and C are queued even though A has not
    // been shown yet.
    const first = prompter.ask("A?");
    const second = prompter.ask("B?");
    const third = prompter.ask("C?");
    await settle();
    prompter.answer("relay_deny");
    assert.equal(await first, false);
    // Gives B, which took over the slot when A finished, time to be shown before the clock moves.
    await settle();
    // B has been on screen for 0 s; after 29 s it is still waiting.
    await clock.advance(29_000);
    // B's time runs from when it was shown, not from when it was asked, so 29 s is still within
    // its 30 s.
    prompter.answer("relay_allow");
    assert.equal(await second, true);
    await clock.advance(30_000);
    assert.equal(await third, false);
    const shown = events.filter((e) => e.startsWith("notify Selvane Relay |")).map((e) => e.split(" | ")[1]);
    assert.deepEqual(shown, ["A?", "B?", "C?"]);
  });

  it("hands the slot to the waiting call before a newcomer can take it", async () => {
    const { prompter, events } = setup();
    const first = prompter.ask("A?");
    const second = prompter.ask("B?");
    await settle();
    prompter.answer("relay_allow");
    // Asked in the narrow gap where A is settled but still holds the slot. C must line up behind B
    // instead of taking the slot.
    const newcomer = prompter.ask("C?");
    await first;
    await settle();
    const shown = events.filter((e) => e.startsWith("notify Selvane Relay |")).map((e) => e.split(" | ")[1]);
    assert.deepEqual(shown, ["A?", "B?"]);
    prompter.answer("relay_allow");
    assert.equal(await second, true);
    await settle();
    prompter.answer("relay_deny");
    assert.equal(await newcomer, false);
  });

  it("ignores presses with no question, later presses and other ids", async () => {
    const { clock, prompter } = setup();
    // With no question open this press is dropped; it is not kept for the question asked next.
    prompter.answer("relay_allow");
    const answer = prompter.ask("A?");
    await settle();
    // Ids other than Allow and Deny return before the question is looked at, so it stays open.
    prompter.answer("relay_stop");
    prompter.answer("something");
    prompter.answer("relay_deny");
    // The Deny has already settled the question, so this Allow cannot turn the answer into true.
    prompter.answer("relay_allow");
    assert.equal(await answer, false);
    await clock.advance(1);
  });

  it("ignores presses that come too soon after a question is shown, and says so", async () => {
    const clock = new FakeClock();
    const ignored: string[] = [];
    const prompter = new ApprovalPrompter({
      onIgnoredPress: (why) => ignored.push(why),
      facility: { updateNotification: async () => true, sendToApp: () => {} },
      runningTitle: "t",
      runningText: "x",
      runningButtons: [],
      promptTimeoutMs: 30_000,
      answerGuardMs: 500,
      clock,
    });
    const first = prompter.ask("A?");
    const second = prompter.ask("B?");
    await settle();
    // Exactly 500 ms counts as late enough, because only presses with less than the guard time
    // elapsed are refused.
    await clock.advance(500);
    prompter.answer("relay_allow");
    assert.equal(await first, true);
    await settle();
    // The second press of a double press lands on B, which has only just been shown.
    prompter.answer("relay_allow");
    // B is shown at 500 ms. Presses at 500 and 999 are 0 and 499 ms after that and are ignored;
    // the one at 1000 is 500 ms after it and answers.
    await clock.advance(499);
    prompter.answer("relay_allow");
    await clock.advance(1);
    prompter.answer("relay_deny");
    assert.equal(await second, false);
    await settle();
    prompter.answer("relay_allow");
    prompter.answer("relay_stop");
    // The two early presses on B and the Allow after the last question are reported. The Stop
    // press is not, since it is no answer to a question.
    assert.deepEqual(ignored, ["tooSoon", "tooSoon", "noQuestion"]);
  });

  it("keeps asking when the notification cannot be updated", async () => {
    const clock = new FakeClock();
    const sent: string[] = [];
    const prompter = new ApprovalPrompter({
      facility: {
        // The rejection is swallowed where the prompter updates the notification, so the question
        // still counts as shown and can be answered.
        updateNotification: async () => {
          throw new Error("Service is not running");
        },
        sendToApp: (m) => sent.push(String(m.get("prompting"))),
      },
      runningTitle: "t",
      runningText: "x",
      runningButtons: [],
      promptTimeoutMs: 30_000,
      clock,
    });
    const answer = prompter.ask("A?");
    await settle();
    prompter.answer("relay_allow");
    assert.equal(await answer, true);
    // The app hears of the question's start and end although both notification updates failed.
    assert.deepEqual(sent, ["true", "false"]);
  });
});
