/*
 * Runs the facility host against real worker threads whose small scripts are written to a
 * temporary directory as modules. Each test builds a host through `host()`, which collects the
 * notifications, log lines and stop reasons for the assertions. Button presses double as commands
 * to the echo script: an id such as "audio <channel> <method>" makes the thread call the host, and
 * the reply comes back as an app message. Threads answer asynchronously, so a test waits with
 * `until` for an effect before it asserts on it. Call ids count from 1 in each thread, and two
 * tests depend on that.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { NativeArgs, NativeReply } from "../bridges/audio_channel.ts";
import type { CancelSignal } from "../shared/cancellation.ts";
import { MemoryKeyValueStore } from "../testing/memory_stores.ts";
import { until } from "../testing/test_wait.ts";
import { FacilityHost, type NativeAudioSide, type NotificationState, type StopReason } from "./facility_host.ts";
import { ServiceThread } from "./service_thread.ts";

/** A native audio side whose answers the test releases by hand. */
class HeldAudio implements NativeAudioSide {
  /**
   * One entry per call, the method and its `input_id`, such as "readLevel 7"; the echo service
   * sends 7 each time.
   */
  readonly calls: string[] = [];
  /**
   * Releases of the pending answers, oldest first: a test shifts one off to let that call finish.
   */
  readonly held: Array<() => void> = [];
  readonly signals: CancelSignal[] = [];
  stops = 0;
  /** What the check at each service start answers. */
  problem: string | undefined = undefined;
  /**
   * Records the call before returning its pending promise, so a test can see that a call has
   * arrived while its answer is still held back. The signal is stored but not obeyed: a cancelled
   * call stays pending until its release runs.
   */
  handleCall(method: string, args: NativeArgs | null, signal?: CancelSignal): Promise<NativeReply> {
    this.calls.push(`${method} ${args?.get("input_id")}`);
    if (signal) this.signals.push(signal);
    return new Promise((resolve) => this.held.push(() => resolve({ ok: true, value: method })));
  }
  async stopAll(): Promise<void> {
    this.stops++;
  }
  /**
   * Undefined makes the host log nothing; a string becomes one log line at each start.
   */
  async checkServer(): Promise<string | undefined> {
    return this.problem;
  }
}

// Stand-in service threads: one that answers the host's protocol, one that crashes.
const ECHO_SERVICE = `
import { parentPort } from "node:worker_threads";
let calls = 0;
parentPort.on("message", (m) => {
  if (m.kind === "event" && m.event === "start") {
    parentPort.postMessage({ kind: "call", id: ++calls, op: "setBool", args: ["relay.keep_alive", true] });
    parentPort.postMessage({ kind: "call", id: ++calls, op: "updateNotification", args: ["T", "started", []] });
    parentPort.postMessage({ kind: "done", event: "start" });
  }
  if (m.kind === "button" && m.id.startsWith("audio ")) {
    const [, channel, method] = m.id.split(" ");
    parentPort.postMessage({ kind: "call", id: ++calls, op: "invokeMethod", args: [channel, method, new Map([["input_id", 7]])] });
  } else if (m.kind === "button" && m.id.startsWith("cancel ")) {
    parentPort.postMessage({ kind: "cancel", id: Number(m.id.split(" ")[1]) });
  } else if (m.kind === "button") parentPort.postMessage({ kind: "toApp", message: new Map([["pressed", m.id]]) });
  // Replies to the audio calls (the start made the first two calls) go back to the app.
  if (m.kind === "reply" && m.id > 2) parentPort.postMessage({ kind: "toApp", message: new Map([["reply", JSON.stringify(m, (k, v) => v instanceof Map ? Object.fromEntries(v) : v)]]) });
  if (m.kind === "event" && m.event === "destroy") parentPort.postMessage({ kind: "done", event: "destroy" });
});
`;
// Binds a port, then spins forever: no message is ever handled again.
const HUNG_SERVICE = `
import { parentPort } from "node:worker_threads";
import { createServer } from "node:net";
parentPort.on("message", (m) => {
  if (m.kind !== "event" || m.event !== "start") return;
  const server = createServer().listen(0, "127.0.0.1", () => {
    parentPort.postMessage({ kind: "toApp", message: new Map([["port", server.address().port]]) });
    parentPort.postMessage({ kind: "done", event: "start" });
    setTimeout(() => { for (;;) {} }, 20);
  });
});
`;
// Ends its thread when asked to stop, without saying it is done.
const EXITING_SERVICE = `
import { parentPort } from "node:worker_threads";
parentPort.on("message", (m) => {
  if (m.kind === "event" && m.event === "start") parentPort.postMessage({ kind: "done", event: "start" });
  if (m.kind === "event" && m.event === "destroy") process.exit(0);
});
`;
// Says something and fails as it loads, before any host listens to it.
const FAILING_AT_LOAD = `
import { parentPort } from "node:worker_threads";
parentPort.postMessage({ kind: "notice", text: "loading" });
throw new Error("boom at load");
`;
/**
 * Throws from a timer 5 ms after the start event, so the thread has come up by then and never
 * reports the start as done.
 */
const CRASHING_SERVICE = `
import { parentPort } from "node:worker_threads";
parentPort.on("message", (m) => { if (m.kind === "event" && m.event === "start") setTimeout(() => { throw new Error("boom"); }, 5); });
`;

describe("facility host", () => {
  let dir: string;
  // The scripts use `import`, and the .mjs ending makes Node load them as modules without a
  // package.json beside them.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-host-"));
    await writeFile(join(dir, "echo.mjs"), ECHO_SERVICE);
    await writeFile(join(dir, "crash.mjs"), CRASHING_SERVICE);
    await writeFile(join(dir, "hung.mjs"), HUNG_SERVICE);
    await writeFile(join(dir, "exiting.mjs"), EXITING_SERVICE);
    await writeFile(join(dir, "failing_at_load.mjs"), FAILING_AT_LOAD);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // A short grace by default, so that the hung service's test need not wait long for it.
  function host(
    file: string,
    { audio, stopGraceMs = 200, firstThread }: { audio?: NativeAudioSide; stopGraceMs?: number; firstThread?: ServiceThread } = {},
  ) {
    const shown: NotificationState[] = [];
    const logs: string[] = [];
    const stops: StopReason[] = [];
    const dataStore = new MemoryKeyValueStore();
    // Without `onListening` the outcome of the start event goes to `logs`, among the other lines,
    // so most assertions there search or filter. Without `clock` the host runs on the system
    // clock, and the grace time passes for real.
    const facility = new FacilityHost({
      config: { dataDir: dir, allowedOrigins: [] },
      dataStore,
      ...(audio ? { audio } : {}),
      // Called on changes only: the stopped notification a new host begins with is not in `shown`.
      show: (n) => shown.push(n),
      log: (l) => logs.push(l),
      onStopped: (reason) => stops.push(reason),
      threadUrl: pathToFileURL(join(dir, file)),
      ...(firstThread && { firstThread }),
      stopGraceMs,
    });
    return { facility, shown, logs, stops, dataStore };
  }

  it("runs the service in a thread, carries its calls and messages, and stops it", async () => {
    const { facility, shown, dataStore } = host("echo.mjs");
    const received: unknown[] = [];
    facility.onAppMessage((m) => received.push(Object.fromEntries(m)));
    assert.equal(await facility.startService(), true);
    // The state is already "running", so the host returns false before it touches the thread.
    assert.equal(await facility.startService(), false, "a second start fails");
    // The start event makes the service send two calls, the stored setting and the notification
    // text; both are carried out after `startService` has returned, hence the two waits.
    await until(async () => (await dataStore.getBool("relay.keep_alive")) === true);
    await until(() => shown.at(-1)?.text === "started");
    // An id without the "audio " or "cancel " prefix is echoed back to the app as `pressed`.
    facility.pressButton("relay_allow");
    await until(() => received.length > 0);
    assert.deepEqual(received, [{ pressed: "relay_allow" }]);
    assert.equal(await facility.stopService(), true);
    assert.equal(facility.isRunningService(), false);
    assert.equal(shown.at(-1)?.service, "stopped");
    assert.equal(await facility.stopService(), false);
  });

  it("answers audio calls through its native side, only to the service run that asked", async () => {
    const audio = new HeldAudio();
    const { facility } = host("echo.mjs", { audio });
    const received: string[] = [];
    facility.onAppMessage((m) => received.push(String(m.get("reply") ?? m.get("pressed"))));
    try {
      await facility.startService();
      facility.pressButton("audio app.selvane.relay/audio readLevel");
      facility.pressButton("audio other/channel readLevel");
      // The first call reaches the audio side and is held there, so the one message received so
      // far must be the refusal of the other channel.
      await until(() => audio.calls.length === 1 && received.length === 1);
      assert.match(received[0]!, /"ok":false,"error":"No native handler for channel \\"other\/channel\\""/);

      // A slow answer that comes after the service ended goes nowhere, not to the next run.
      await facility.stopService();
      assert.equal(audio.stops, 1, "the streams end with the service");
      await facility.startService();
      // This answers call 3 of the first run, and `listDevices` below is call 3 of the second run
      // too. Matched by id alone, the late "readLevel" would pass for the new call's reply; the
      // host compares threads and drops it.
      audio.held.shift()!();
      facility.pressButton("audio app.selvane.relay/audio listDevices");
      await until(() => audio.calls.length === 2);
      audio.held.shift()!();
      await until(() => received.length === 2);
      // The outer `ok` says that the host carried out the call, the inner one is the audio side's
      // own reply.
      assert.match(received[1]!, /"ok":true,"value":\{"ok":true,"value":"listDevices"\}/);
      assert.deepEqual(audio.calls, ["readLevel 7", "listDevices 7"]);
    } finally {
      // The echo thread listens on its port and does not end by itself, so it is stopped even when
      // an assertion fails.
      await facility.stopService();
    }
  });

  it("tells a native call when nobody waits for it any more, and says at the start when audio cannot work", async () => {
    const audio = new HeldAudio();
    audio.problem = "Audio will not work: No sound server is reachable";
    const { facility, logs } = host("echo.mjs", { audio });
    try {
      await facility.startService();
      // The start does not wait for the audio check, so its line may come after `startService` has
      // returned.
      await until(() => logs.includes(audio.problem!));
      // The start made calls 1 and 2; this one is call 3.
      facility.pressButton("audio app.selvane.relay/audio record");
      await until(() => audio.signals.length === 1);
      assert.equal(audio.signals[0]!.cancelled, false);
      // The service turns this into a cancel message for id 3, and the host looks up the signal it
      // handed to that call.
      facility.pressButton("cancel 3");
      await until(() => audio.signals[0]!.cancelled);
      // Lets the held call settle, upon which the host forgets its id.
      audio.held.shift()!();
    } finally {
      await facility.stopService();
    }
    assert.deepEqual(
      logs.filter((l) => l.startsWith("Audio")),
      [audio.problem],
      "one line",
    );
  });

  it("answers the desktop's permission checks as granted", async () => {
    const { facility } = host("echo.mjs");
    assert.equal(await facility.checkNotificationPermission(), "granted");
    assert.equal(await facility.isIgnoringBatteryOptimizations(), true);
  });

  it("ends a hung service that does not stop in time, says so, and frees its ports", async () => {
    const { facility, logs } = host("hung.mjs");
    const ports: number[] = [];
    facility.onAppMessage((m) => ports.push(m.get("port") as number));
    assert.equal(await facility.startService(), true);
    await until(() => ports.length === 1);
    // The script starts its endless loop 20 ms after it reports its port; 50 ms gives it time to
    // be stuck before Stop is pressed.
    await new Promise((r) => setTimeout(r, 50));
    // The stuck thread cannot read a message, so this works only because the host carries out Stop
    // itself.
    facility.pressButton("relay_stop");
    await until(() => facility.serviceState === "stopped");
    // The 200 ms grace from `host()` reads as 0.2 s. The line is logged before the state turns to
    // "stopped", so it needs no wait of its own.
    assert.ok(logs.includes("The relay service did not stop within 0.2 s; it was ended"), logs.join("\n"));
    const { createServer } = await import("node:net");
    const again = createServer();
    // Listening on the same port number again would fail with an error while the ended service
    // still held it.
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(ports[0], "127.0.0.1", resolve));
    again.close();
    assert.equal(await facility.startService(), true);
    await until(() => ports.length === 2);
    // This script ignores the destroy event even before it hangs, so the stop lasts the whole
    // grace time.
    await facility.stopService();
  });

  it("stops once, for the reason asked, a service whose thread ends during its stop", async () => {
    // The grace of a real run: a thread's end, reported late on a busy machine, must not be taken
    // for a hung service. Were the end not noticed, this test would wait it out and say so.
    const { facility, logs, stops } = host("exiting.mjs", { stopGraceMs: 5_000 });
    assert.equal(await facility.startService(), true);
    // `process.exit` in a worker ends that thread, not the process. The host takes the exit during
    // a stop as the missing answer to the destroy event and finishes with the reason "request".
    assert.equal(await facility.stopService(), true);
    assert.deepEqual(stops, ["request"]);
    assert.deepEqual(
      logs.filter((l) => /did not stop|unexpectedly/.test(l)),
      [],
    );
  });

  it("reports a crashed service and stays up for the next start", async () => {
    const { facility, logs, shown } = host("crash.mjs");
    // A start succeeds once the thread is online; it does not wait for the start event to be done,
    // so the crash comes after this result.
    assert.equal(await facility.startService(), true);
    await until(() => facility.serviceState === "stopped");
    assert.ok(
      logs.some((l) => l.includes("boom")),
      logs.join("\n"),
    );
    assert.equal(shown.at(-1)?.service, "stopped");
    assert.equal(await facility.startService(), true);
    // The second run crashes in the same way and never answers the destroy event, so its own end
    // can complete this stop before the grace time is over.
    await facility.stopService();
  });

  it("starts first with a thread made ahead, told what it said before the host listened, then with new threads", async () => {
    const early = ServiceThread.start(pathToFileURL(join(dir, "failing_at_load.mjs")), { dataDir: dir, allowedOrigins: [] });
    // Waits until the thread is over, so that its message, error and exit all precede the host's
    // `listen` and must still be delivered.
    await early.ended;
    const { facility, logs } = host("echo.mjs", { firstThread: early });
    assert.equal(await facility.startService(), false);
    // Node gives no order between a thread's messages and its failure; its end comes last.
    assert.deepEqual(logs.slice(0, 2).sort(), ["The relay service failed: boom at load", "loading"]);
    // Exactly one such line: the exit handler ends the run, and the start under way then sees that
    // its thread is gone and returns false without ending it again.
    assert.deepEqual(logs.slice(2), ["The relay service ended unexpectedly"]);
    assert.equal(facility.serviceState, "stopped");
    // The host gives up the prepared thread at its first use, so this start loads echo.mjs from
    // `threadUrl`.
    assert.equal(await facility.startService(), true, "the next start makes a thread of its own");
    await facility.stopService();
  });
});
