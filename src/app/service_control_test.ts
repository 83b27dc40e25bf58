/*
 * Drives ServiceControl through a fake facility and a fake clock, checking both the fields it ends
 * up with and the calls it makes. Starts and stops stay pending until a test resolves them, which
 * lets it choose the order in which overlapping sequences end. Service messages are injected
 * through the callback the control registered, and the inert windows are passed by advancing the
 * clock. A test has to let the permission steps run before it can resolve a start.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock, settle } from "../testing/fake_clock.ts";
import type { AppFacility, PermissionStatus, ServiceMessage } from "./app_facility.ts";
import { ANSWER_WINDOW_MS } from "./home_state.ts";
import { ServiceControl } from "./service_control.ts";

/** A facility that records every call; starts and stops settle when the test says so. */
class FakeFacility implements AppFacility {
  readonly calls: string[] = [];
  readonly sent: unknown[] = [];
  readonly store = new Map<string, boolean>();
  running = false;
  notification: PermissionStatus = "granted";
  exempt = false;
  failSave = false;
  /**
   * Holds the latest registered callback only; a test that needs an earlier one must keep its own
   * reference before the next registration.
   */
  port: ((message: ServiceMessage) => void) | undefined;
  /**
   * One resolver per startService call, in call order. The index keeps counting through a whole
   * test, so the fourth start is starts[3].
   */
  readonly starts: Array<(ok: boolean) => void> = [];
  readonly stops: Array<() => void> = [];

  async initialize() {
    this.calls.push("initialize");
  }
  async isRunningService() {
    return this.running;
  }
  startService() {
    this.calls.push("start");
    return new Promise<boolean>((resolve) => this.starts.push(resolve));
  }
  stopService() {
    this.calls.push("stop");
    return new Promise<boolean>((resolve) => this.stops.push(() => resolve(true)));
  }
  async saveBool(key: string, value: boolean) {
    this.calls.push(`save ${key}=${value}`);
    // The call is recorded before the throw and the store is left untouched, so a failed save
    // shows up in calls while readBool still gives the old value.
    if (this.failSave) throw new Error("Disk full");
    this.store.set(key, value);
  }
  async readBool(key: string) {
    return this.store.get(key);
  }
  sendToService(data: Readonly<Record<string, unknown>>) {
    this.sent.push(data);
  }
  async registerPort(receive: (message: ServiceMessage) => void) {
    this.port = receive;
    return true;
  }
  async checkNotificationPermission() {
    this.calls.push("checkNotification");
    return this.notification;
  }
  async requestNotificationPermission() {
    this.calls.push("requestNotification");
  }
  async isIgnoringBatteryOptimizations() {
    this.calls.push("checkBattery");
    return this.exempt;
  }
  async requestIgnoreBatteryOptimization() {
    this.calls.push("requestBattery");
  }
  async ensureMicPermission(): Promise<boolean> {
    this.calls.push("mic");
    // Fails in every test, so each sequence that goes on past the microphone step also shows that
    // a rejected permission call stops nothing.
    throw new Error("No answer");
  }
}

function setup() {
  const facility = new FakeFacility();
  const clock = new FakeClock();
  const control = new ServiceControl({ facility, clock });
  let redraws = 0;
  control.subscribe(() => redraws++);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { facility, clock, control, redraws: () => redraws };
}

describe("service control", () => {
  it("loads the stored switch and whether the service runs at screen start", async () => {
    const { facility, control } = setup();
    await control.startScreen();
    assert.deepEqual([control.state.keepAlive, control.state.running], [false, false], "a fresh install");
    facility.store.set("relay.keep_alive", true);
    facility.running = true;
    await control.loadServiceState();
    assert.deepEqual([control.state.keepAlive, control.state.running], [true, true]);
    // One initialize comes from startScreen, which loads the state itself, and one from the direct
    // loadServiceState call.
    assert.equal(facility.calls.filter((c) => c === "initialize").length, 2);
  });

  it("starts with every permission refused, and asks about the battery only with keep-alive on", async () => {
    const { facility, control } = setup();
    facility.notification = "permanentlyDenied";
    const start = control.startRelay();
    // startService is reached only after the awaited permission steps, so starts[0] does not exist
    // until these have run.
    await settle();
    facility.starts[0]!(true);
    await start;
    assert.equal(control.state.running, true);
    assert.deepEqual(facility.calls, ["checkNotification", "requestNotification", "mic", "start"]);

    facility.calls.length = 0;
    facility.notification = "granted";
    await control.setKeepAlive(true);
    // The battery steps appear because setKeepAlive sets the field before saving, and
    // ensurePermissions reads that field afterwards.
    assert.deepEqual(facility.calls, ["save relay.keep_alive=true", "checkNotification", "mic", "checkBattery", "requestBattery"]);
    facility.calls.length = 0;
    facility.exempt = true;
    await control.ensurePermissions();
    assert.deepEqual(facility.calls, ["checkNotification", "mic", "checkBattery"]);
    facility.calls.length = 0;
    await control.setKeepAlive(false);
    assert.deepEqual(facility.calls, ["save relay.keep_alive=false"], "switching off only stores");
  });

  it("lets the sequence that ends last set running", async () => {
    const { facility, control } = setup();
    const first = control.startRelay();
    const second = control.startRelay();
    await settle();
    assert.equal(facility.starts.length, 2, "both taps start a sequence");
    facility.starts[0]!(true);
    await first;
    assert.equal(control.state.running, true);
    // After a failed start the control asks isRunningService. The fake's running flag is still
    // false here, so the second sequence overwrites the first one's true; with the flag set, the
    // third start below ends as running.
    facility.starts[1]!(false); // the service runs already: this start fails
    await second;
    assert.equal(control.state.running, false);

    // A start that fails because another page started the relay shows it running.
    facility.running = true;
    const third = control.startRelay();
    await settle();
    facility.starts[2]!(false);
    await third;
    assert.equal(control.state.running, true);
    facility.running = false;

    // The stop reaches the facility at once while the start is still in its permission steps.
    // Resolving stops[0] first and starts[3] second makes the start the last to write running.
    const started = control.startRelay();
    const stopped = control.stopRelay();
    await settle();
    facility.stops[0]!();
    await stopped;
    facility.starts[3]!(true);
    await started;
    assert.equal(control.state.running, true, "the start ended after the stop");
  });

  it("clears the status on stop, even when the service had stopped itself", async () => {
    const { facility, control } = setup();
    await control.registerServicePort();
    await control.startScreen();
    facility.port!({ clients: 2, idle_sec: 3, paired: true, mixer: "192.168.1.10" });
    facility.port!({ prompting: true, prompt_text: "Q?" });
    const stop = control.stopRelay();
    await settle();
    facility.stops[0]!();
    await stop;
    const s = control.state;
    // Stopping resets what described the running relay, but the waiting question and its text
    // survive.
    assert.deepEqual(
      [s.running, s.clients, s.paired, s.mixer, s.idleSec, s.prompting, s.promptText],
      [false, 0, false, undefined, undefined, true, "Q?"],
    );
  });

  it("shows the stored switch when saving it failed", async () => {
    const { facility, control } = setup();
    facility.failSave = true;
    await control.setKeepAlive(true);
    // The switch goes to true at first, the save throws, and the key missing from the store reads
    // as undefined, which counts as false.
    assert.equal(control.state.keepAlive, false);
    assert.ok(!facility.calls.includes("checkBattery"));
  });

  it("delivers service messages to the receivers of the newest port, in order", async () => {
    const { facility, control } = setup();
    const seen: string[] = [];
    const a = () => seen.push("a");
    const b = () => {
      seen.push("b");
      // Each call adds a new function, so the check for an already registered receiver does not
      // hold it back. The second delivery therefore adds another one, but runs only the "late"
      // from the first.
      control.addReceiver(() => seen.push("late"));
    };
    await control.registerServicePort();
    const old = facility.port!;
    await control.registerServicePort();
    control.addReceiver(a);
    control.addReceiver(b);
    control.addReceiver(a);
    old({});
    facility.port!({});
    assert.deepEqual(seen, ["a", "b"], "the old port is closed; a receiver added during delivery waits");
    control.removeReceiver(a);
    facility.port!({});
    assert.deepEqual(seen.slice(2), ["b", "late"]);
  });

  it("takes Allow only after the answer window, redraws when it opens, and sends Forget at once", async () => {
    const { facility, clock, control, redraws } = setup();
    await control.registerServicePort();
    await control.startScreen();
    facility.port!({ prompting: true, prompt_text: "Q?" });
    // The clock has not moved since the question arrived, so the whole window is still ahead and
    // no command results.
    control.answerPrompt(true);
    assert.deepEqual(facility.sent, [], "a press in the window is not sent");
    assert.equal(control.state.prompting, true, "and the card stays");
    const before = redraws();
    await clock.advance(ANSWER_WINDOW_MS);
    // Exactly one redraw: the timer clears promptSince in a single update.
    assert.equal(redraws(), before + 1, "the buttons are redrawn as live");
    control.answerPrompt(true);
    assert.deepEqual(facility.sent, [{ command: "approve" }]);
    assert.equal(control.state.prompting, false);

    facility.port!({ mixer: "192.168.1.10" });
    control.forgetMixer();
    assert.deepEqual(facility.sent.at(-1), { command: "forget_mixer" });
    assert.equal(control.state.mixer, undefined);
    control.endScreen();
    // The port is still the current one and still delivers; the message is lost because endScreen
    // removed the control's own receiver.
    facility.port!({ mixer: "192.168.1.11" });
    assert.equal(control.state.mixer, undefined, "no receiver after the screen ended");
  });

  it("ends the answer window when its timer fires, even a moment early against the clock", async () => {
    const clock = new FakeClock();
    // A browser coarsens its clock and may fire a timer a little before the clock says it is due.
    const early: FakeClock = Object.assign(Object.create(clock) as FakeClock, {
      // Only setTimeout is replaced; everything else is inherited from `clock`, so advancing
      // `clock` also moves the time the control reads.
      setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms - 2),
    });
    const facility = new FakeFacility();
    const control = new ServiceControl({ facility, clock: early });
    await control.startScreen();
    facility.port!({ prompting: true, prompt_text: "Q?" });
    // By the clock 2 ms of the window remain, so a press would still be refused if the timer did
    // not clear promptSince itself.
    await clock.advance(ANSWER_WINDOW_MS - 2);
    assert.equal(control.state.promptSince, undefined, "the window has ended");
    control.answerPrompt(true);
    assert.deepEqual(facility.sent, [{ command: "approve" }], "and the press is taken at once");
    assert.equal(clock.pendingTimers, 0);
  });

  it("follows the host: a stop or start made elsewhere, and the whole state when the screen starts", async () => {
    const { facility, control } = setup();
    await control.startScreen();
    const registered = facility.port!;
    facility.port!({ running: true });
    facility.port!({ clients: 1, idle_sec: 2, paired: true, mixer: null });
    assert.deepEqual([control.state.running, control.state.paired], [true, true]);
    facility.port!({ running: false, stop_reason: "idle" });
    assert.deepEqual([control.state.running, control.state.paired, control.state.stopReason], [false, false, "idle"]);
    await control.startScreen();
    assert.notEqual(facility.port, registered, "a screen start registers the port again, for the host's whole state");
  });

  it("does not take a press of the start and stop button for its new meaning at once", async () => {
    const { facility, clock, control } = setup();
    await control.startScreen();
    const start = control.pressRelayButton();
    await settle();
    facility.starts[0]!(true);
    await start;
    assert.equal(control.state.running, true);
    // This returns without calling the facility. Had it been taken as a stop, the await would
    // hang, since nothing resolves that stop.
    await control.pressRelayButton();
    assert.deepEqual(
      facility.calls.filter((c) => c === "start" || c === "stop"),
      ["start"],
      "the second Enter is not a Stop",
    );
    // Once the window has passed, the same button press is taken as a stop.
    await clock.advance(ANSWER_WINDOW_MS);
    const stop = control.pressRelayButton();
    await settle();
    facility.stops[0]!();
    await stop;
    assert.equal(control.state.running, false);
  });
});
