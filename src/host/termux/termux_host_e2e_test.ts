/*
 * Runs the whole relay command as a child process with the Termux host chosen, while doubles
 * replace the Termux:API programs, record each call and let a test press or tap a posted
 * notification. Every test follows the same path: set how the doubles answer, start the relay,
 * wait for a recorded call, act on it, then check the HTTP reply or the next call. Requests go to
 * one fixed port, so each test must stop its relay before the next begins. Pauses are in real
 * time, because the relay's clock is out of reach in another process.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RelayProcess } from "../../testing/relay_process.ts";
import { IGNORED_PRESS_TEXT, PAIRING_QUESTION } from "../../prompt/prompter.ts";
import { send } from "../../testing/test_relay.ts";
import { until } from "../../testing/test_wait.ts";
import { KEEP_ALIVE_KEY } from "../../shared/relay_constants.ts";
import { FileDataStore } from "../store/data_store.ts";
import { argOf, TermuxDoubles, type RecordedCall } from "../../testing/test_termux_commands.ts";

const RELAY_PORT = 8765;
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The first button tells the two kinds of notification apart: a question offers Allow, the plain
 * running state offers Stop.
 */
const isQuestionPost = (call: RecordedCall) => argOf(call, "--button1") === "Allow";
const isRunningPost = (call: RecordedCall) => argOf(call, "--button1") === "Stop";

describe("the command on the Termux host, with doubles of Termux:API", () => {
  let doubles: TermuxDoubles;
  beforeEach(async () => {
    doubles = await TermuxDoubles.create();
  });
  afterEach(() => doubles.remove());

  it("asks on the phone's notification and takes only a press of the question on screen, counted from its post", async () => {
    // The callback gives no answer to a question on the terminal, which leaves the notification as
    // the way to answer.
    const relay = await RelayProcess.start(() => undefined, ["--host", "termux"], doubles.env());
    try {
      await doubles.waitForCall("termux-notification", isRunningPost);
      // Counted before the request, so that the wait below passes over the posts made up to now
      // and finds the new question.
      const seen = (await doubles.calls("termux-notification")).length;
      const pairing = send(RELAY_PORT, "/pair", { method: "POST" });
      const first = await doubles.waitForCall("termux-notification", isQuestionPost, seen);
      assert.equal(argOf(first, "--title"), "Selvane Relay");
      assert.equal(argOf(first, "--content"), `${PAIRING_QUESTION}\nasked by a local program (no Origin)`);
      assert.ok(first.args.includes("--ongoing") && argOf(first, "--id") === "selvane_relay");
      // A press right after a question appears is ignored, as the tooSoon check further down
      // shows; this pause gets past that.
      await sleep(500);
      assert.equal(await doubles.press(first, "Allow"), 0);
      const paired = await pairing;
      assert.equal(paired.status, 200);
      assert.match(paired.json.token, /^[A-Za-z0-9_-]{43}$/);

      // The scan's network is the phone's Wi-Fi address, asked of Termux:API (answered with Deny: no probe goes out).
      await doubles.set("termux-wifi-connectioninfo", { stdout: '{\n  "ip": "fe80::1",\n  "ip": "192.168.77.5",\n  "ssid": "Stage"\n}' });
      const beforeScan = (await doubles.calls("termux-notification")).length;
      const scan = send(RELAY_PORT, "/scan", { method: "POST", headers: { Authorization: `Bearer ${paired.json.token}` }, body: "{}" });
      const scanQuestion = await doubles.waitForCall("termux-notification", isQuestionPost, beforeScan);
      assert.match(argOf(scanQuestion, "--content")!, /^Allow a one-time scan of your network \(192\.168\.77\.0\/24\) to find the mixer\?/);
      await sleep(500);
      await doubles.press(scanQuestion, "Deny");
      assert.deepEqual((await scan).json, { ok: false, error: "scan not approved: 192.168.77.0/24" });

      // The next question's post takes 1.5 s, as Termux:API's often do.
      await doubles.set("termux-notification", { delayMs: 1_500 });
      const before = (await doubles.calls("termux-notification")).length;
      const again = send(RELAY_PORT, "/pair", { method: "POST" });
      const second = await doubles.waitForCall("termux-notification", isQuestionPost, before);
      // The slow post is already under way, so lifting the delay now lets the posts after it
      // finish at once.
      await doubles.set("termux-notification", {});
      // A late press of the first question's notification answers nothing.
      assert.equal(await doubles.press(first, "Allow"), 0);
      // Long after the question reached the terminal, but just after its notification was posted: not taken.
      await sleep(Math.max(0, second.at + 1_500 + 100 - Date.now()));
      // The press comes about 1,600 ms after the post began but only 100 ms after it ended.
      // Counted from the start it would be accepted; counted from the end it is too soon. The wait
      // is set up before the press so that the line cannot slip by.
      const told = relay.waitFor(new RegExp(IGNORED_PRESS_TEXT.tooSoon));
      await doubles.press(second, "Deny");
      await told;
      const noted = await doubles.waitForCall(
        "termux-notification",
        (call) => argOf(call, "--content")?.endsWith(IGNORED_PRESS_TEXT.tooSoon) ?? false,
        before,
      );
      // The ignored press led to a new post carrying the notice, so the pause is taken again, from
      // that post, before the press that counts.
      await sleep(450);
      await doubles.press(noted, "Deny");
      // The refusal also proves that the question stayed open through the stale Allow and the
      // early Deny.
      assert.equal((await again).status, 403);
    } finally {
      await relay.stop();
    }
  });

  it("keeps the question answerable on the terminal while termux-notification hangs", async () => {
    await doubles.set("termux-notification", { hang: true });
    // Here the terminal does answer the pairing question, so the request can succeed although no
    // notification was ever posted.
    const relay = await RelayProcess.start(
      (question) => (question === PAIRING_QUESTION ? "allow" : undefined),
      ["--host", "termux"],
      doubles.env(),
    );
    try {
      const paired = await send(RELAY_PORT, "/pair", { method: "POST" });
      assert.equal(paired.status, 200);
      const hung = await doubles.waitForCall("termux-notification");
      // The double would hang on by itself, so its death must come from the relay ending its calls
      // on quitting.
      await relay.stop();
      // Quitting ends the hung call too.
      await until(() => !alive(hung.pid), "the hung call's end");
    } finally {
      await doubles.set("termux-notification", {});
      // On the passing path the relay is already stopped by now; this second stop serves a test
      // that failed before reaching the first.
      await relay.stop();
    }
  });

  it("holds the wake lock while running with keep-alive on, opens the page by URL on a tap, and stops with Stop", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "selvane-termux-data-"));
    // Written before the relay starts, because the host reads the switch from the store once on
    // opening and afterwards follows only changes made through its own store.
    await (await FileDataStore.open(dataDir)).setBool(KEEP_ALIVE_KEY, true);
    const relay = await RelayProcess.start(() => undefined, ["--host", "termux", "--data-dir", dataDir], doubles.env());
    try {
      // The lock needs both conditions, keep-alive on and a service that is not stopped, so this
      // call shows that the stored switch was read.
      await doubles.waitForCall("termux-wake-lock");
      const running = await doubles.waitForCall("termux-notification", isRunningPost);
      await doubles.tap(running);
      const opened = await doubles.waitForCall("termux-open-url");
      assert.match(opened.args[0]!, /^http:\/\/127\.0\.0\.1:8766\/#k=[A-Za-z0-9_-]{43}$/);
      // No release so far, neither from the start nor from the tap; the unlock awaited below can
      // then be put down to Stop.
      assert.deepEqual(await doubles.calls("termux-wake-unlock"), []);
      const stopped = relay.waitFor(/The relay was stopped with Stop/);
      await doubles.press(running, "Stop");
      await stopped;
      await doubles.waitForCall("termux-wake-unlock");
      // A refused connection means that nothing listens on the port any more, so Stop ended the
      // service and not just its notification.
      await assert.rejects(send(RELAY_PORT, "/health"), /ECONNREFUSED/);
    } finally {
      await relay.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
