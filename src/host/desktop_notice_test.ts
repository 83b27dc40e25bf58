/*
 * Drives DesktopNotice over a real D-Bus connection to a private dbus-daemon, with a small fake
 * notification service at the other end. What the notice sends ends up in the fake's list of
 * calls, and the signals the fake emits come back as presses, taps or lines said to the user. The
 * tests wait for traffic on the bus in real time, while the notice's own time limits run on a fake
 * clock. The first test uses the shared bus and fake, and cases that need a broken or absent
 * service start a bus of their own.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { FakeClock } from "../testing/fake_clock.ts";
import { until } from "../testing/test_wait.ts";
import { AnswerWindow } from "./answer_window.ts";
import { DesktopNotice, TOO_SOON_TEXT } from "./desktop_notice.ts";
import type { NotificationState } from "./facility_host.ts";

interface NotifyCall {
  replaces: number;
  summary: string;
  body: string;
  actions: string[];
  urgency: number;
}

/** A small notification service: records what it is asked to show, and can press its actions. */
class FakeNotifications extends dbus.interface.Interface {
  /**
   * Closes are recorded here too, in order with the notifications, so a length check counts both.
   */
  readonly shown: NotifyCall[] = [];
  /** How Notify answers: as a service should, with a failure and its stack trace, or never. */
  mode: "answer" | "fail" | "never" = "answer";
  /**
   * Incremented before use, so the first new notification gets id 41.
   */
  private nextId = 40;
  Notify(
    _app: string,
    replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
  ) {
    if (this.mode === "fail")
      throw new dbus.DBusError("org.example.Failed", "Notify failed\n    at Notifier.show (notifier.js:1:1)\n    at main (main.js:2:2)");
    // A promise that never settles sends no reply, which leaves the notice's queue waiting.
    if (this.mode === "never") return new Promise<number>(() => undefined);
    this.shown.push({ replaces, summary, body, actions, urgency: hints["urgency"]?.value });
    // A replaced notification keeps its id; replaces 0 asks for a new one.
    return replaces === 0 ? ++this.nextId : replaces;
  }
  CloseNotification(id: number) {
    // The summary "closed" and urgency -1 tell a removal apart from a shown notification in the
    // same list.
    this.shown.push({ replaces: id, summary: "closed", body: "", actions: [], urgency: -1 });
  }
  GetCapabilities() {
    return ["actions", "body"];
  }
  /**
   * Once configured as a signal, calling this method emits it on the bus, with the returned array
   * as its arguments.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
// The input signature must follow the argument order of Notify: string, uint32, three strings, a
// string array, a dictionary of variants and an int32. The hints therefore arrive as Variant
// objects, and the urgency is read from their value.
FakeNotifications.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
  },
  signals: { ActionInvoked: { signature: "us" }, NotificationClosed: { signature: "uu" } },
});

/** A private session bus in a temp directory; nothing of the user's desktop is touched. */
async function startBus(dir: string): Promise<{ daemon: ChildProcess; address: string }> {
  const config = join(dir, "bus.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>
</busconfig>`,
  );
  // With --nofork the daemon stays our direct child, so kill() ends it. Its address goes to
  // descriptor 1, the one stream that is piped.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.stdout!.once("data", (chunk) => resolve(String(chunk).trim()));
  });
  return { daemon, address };
}

/**
 * The tags in the text exercise the escaping, and the two-line detail shows that line breaks
 * survive. The button ids are those of the answers, which makes the urgency 2 and puts presses
 * under the guard time.
 */
const QUESTION: NotificationState = {
  service: "running",
  title: "Selvane Relay",
  text: "Allow sending commands to mixer <b>10.0.0.1</b>?",
  detail: "asked by https://app.selvane.app\nAllow replaces the approved mixer 10.0.0.2",
  buttons: [
    { id: "relay_allow", label: "Allow" },
    { id: "relay_deny", label: "Deny" },
  ],
};
/**
 * Without a detail the body is the text alone. Stop is not an answer, so the urgency is 1.
 */
const RUNNING: NotificationState = {
  service: "running",
  title: "Selvane Relay running",
  text: "Waiting",
  buttons: [{ id: "relay_stop", label: "Stop" }],
};

describe("desktop notice", () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let serviceBus: dbus.MessageBus;
  let fake: FakeNotifications;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-dbus-"));
    ({ daemon, address } = await startBus(dir));
    serviceBus = dbus.sessionBus({ busAddress: address });
    fake = new FakeNotifications("org.freedesktop.Notifications");
    // The name must be owned before a test opens a notice, or the notice turns itself off for want
    // of a service.
    await serviceBus.requestName("org.freedesktop.Notifications", 0);
    serviceBus.export("/org/freedesktop/Notifications", fake);
  });
  after(async () => {
    serviceBus.disconnect();
    daemon.kill();
    // The tests' extra buses keep their directories inside this one, so one removal covers them
    // too.
    await rm(dir, { recursive: true, force: true });
  });

  // The notice and its answer window share one clock, so a test moves the guard time and the
  // connect and close limits together. Button ids and "tap" go into one list, which also shows
  // their order.
  function open(env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: address }) {
    const presses: string[] = [];
    const said: string[] = [];
    const clock = new FakeClock();
    const answerWindow = new AnswerWindow(clock, 400);
    const opening = DesktopNotice.open({
      env,
      onPress: (id) => presses.push(id),
      onTap: () => presses.push("tap"),
      say: (line) => said.push(line),
      answerWindow,
      clock,
    });
    return { opening, presses, said, clock, answerWindow };
  }

  it("shows the notification with its buttons as actions, replaced in place, and takes its presses", async () => {
    const { opening, presses, said, clock, answerWindow } = open();
    const notice = await opening;
    assert.equal(notice.active, true);
    fake.shown.length = 0;
    // Both calls are made without waiting. The queue holds the second Notify until the first has
    // returned 41, so the question can name that id as the one to replace.
    notice.show(RUNNING);
    notice.show(QUESTION);
    await until(() => fake.shown.length === 2);
    const [first, second] = fake.shown;
    assert.deepEqual(first, {
      replaces: 0,
      summary: "Selvane Relay running",
      body: "Waiting",
      actions: ["default", "Open app", "relay_stop", "Stop"],
      urgency: 1,
    });
    assert.equal(second!.replaces, 41, "the question replaces the running notification");
    // Each line of the detail stands on its own line of the body.
    assert.equal(
      second!.body,
      "Allow sending commands to mixer &lt;b&gt;10.0.0.1&lt;/b&gt;?\nasked by https://app.selvane.app\nAllow replaces the approved mixer 10.0.0.2",
    );
    assert.deepEqual(second!.actions, ["default", "Open app", "relay_allow", "Allow", "relay_deny", "Deny"]);
    assert.equal(second!.urgency, 2);

    answerWindow.noteMessage(new Map([["prompting", true]]));
    fake.ActionInvoked(41, "relay_allow");
    await until(() => said.length > 0);
    assert.deepEqual([presses, said], [[], [TOO_SOON_TEXT]], "a press in the first moments is not taken, and the user is told");
    // The refused press queues the question again, with the explanation in place of the detail.
    await until(() => fake.shown.length === 3);
    assert.equal(fake.shown[2]!.body, `Allow sending commands to mixer &lt;b&gt;10.0.0.1&lt;/b&gt;?\n${TOO_SOON_TEXT}`);

    await clock.advance(400);
    // Signals from one sender arrive in order, so once the next two are recorded, this one has
    // already been ignored.
    fake.ActionInvoked(99, "relay_allow"); // another program's notification
    fake.ActionInvoked(41, "relay_allow");
    fake.ActionInvoked(41, "default");
    await until(() => presses.length === 2);
    assert.deepEqual(presses, ["relay_allow", "tap"]);

    fake.NotificationClosed(41, 2);
    // Handling the close signal leaves nothing to wait for, so a short real pause lets it cross
    // the bus. A show() that ran earlier would still send 41 instead of 0.
    await new Promise((r) => setTimeout(r, 20));
    notice.show(RUNNING);
    await until(() => fake.shown.length === 4);
    assert.equal(fake.shown[3]!.replaces, 0, "a notification the user closed is shown anew");
    await notice.close();
    assert.equal(fake.shown.at(-1)!.summary, "closed");
  });

  it("says a failing service's failure in one line, and quits within a second when the service never answers", async () => {
    // The shared bus already has an owner for the service name, so the broken service needs its
    // own bus.
    const lonely = await startBus(await mkdtemp(join(dir, "broken-")));
    const bus = dbus.sessionBus({ busAddress: lonely.address });
    try {
      const broken = new FakeNotifications("org.freedesktop.Notifications");
      broken.mode = "fail";
      await bus.requestName("org.freedesktop.Notifications", 0);
      bus.export("/org/freedesktop/Notifications", broken);
      const failing = open({ DBUS_SESSION_BUS_ADDRESS: lonely.address });
      const notice = await failing.opening;
      notice.show(RUNNING);
      await until(() => failing.said.length > 0);
      // The message is cut at its first line break and its first letter lowered, which keeps the
      // stack trace out.
      assert.deepEqual(failing.said, ["Desktop notifications are off: notify failed"]);
      await notice.close();

      broken.mode = "never";
      // A notice that failed stays off for good, so the silent service is tried with a new one.
      const stuck = open({ DBUS_SESSION_BUS_ADDRESS: lonely.address });
      const hanging = await stuck.opening;
      hanging.show(QUESTION);
      let closed = false;
      // The pending Notify blocks the removal, so only the 1000 ms limit can end close(). That
      // timer is set before close() first yields, so 999 ms leaves it open and one more ends it.
      const closing = hanging.close().then(() => (closed = true));
      await stuck.clock.advance(999);
      assert.equal(closed, false);
      await stuck.clock.advance(1);
      await closing;
    } finally {
      bus.disconnect();
      lonely.daemon.kill();
    }
  });

  it("says once that there is no bus or no notification service, and shows nothing", async () => {
    // An empty environment names neither a bus nor a runtime directory, so the desktop of whoever
    // runs the test is not found.
    const none = open({});
    const noBus = await none.opening;
    noBus.show(RUNNING);
    assert.deepEqual(none.said, ["Desktop notifications are off: there is no session bus"]);
    assert.equal(noBus.active, false);

    // This bus works but nobody owns the notification name, so the lookup fails with a D-Bus error
    // rather than a timeout. The later show() calls return early and add no second line.
    const lonely = await startBus(await mkdtemp(join(dir, "other-")));
    try {
      const empty = open({ DBUS_SESSION_BUS_ADDRESS: lonely.address });
      const notice = await empty.opening;
      notice.show(RUNNING);
      notice.show(QUESTION);
      await notice.close();
      assert.deepEqual(empty.said, ["Desktop notifications are off: there is no notification service"]);
    } finally {
      lonely.daemon.kill();
    }
  });
});
