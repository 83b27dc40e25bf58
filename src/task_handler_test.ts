/*
 * Runs RelayTaskHandler in-process against a real HTTP port, while what it asks of the host lands
 * in arrays on a fake facility. Each test fills the key-value and secure stores first, calls
 * handleStart, then drives the handler by requests, buttons, app messages or periodic events,
 * reads the arrays and ends with handleDestroy so the port is freed. The first suite swaps the
 * mixer link for a recorder and moves a fake clock, so 900 s of idling takes no real wait. The
 * later suites use the real link over UDP against a simulator or small peers, and poll in real
 * time because datagrams arrive on their own schedule.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { FakeClock, settle } from "./testing/fake_clock.ts";
import { StateCache } from "./osc/state_cache.ts";
import { MemoryKeyValueStore, MemorySecureStore } from "./testing/memory_stores.ts";
import type { MixerTarget } from "./shared/target.ts";
import { ANSWER_GUARD_MS } from "./shared/relay_constants.ts";
import { send } from "./testing/test_relay.ts";
import { until } from "./testing/test_wait.ts";
import type { NotificationButton } from "./prompt/notification_button.ts";
import type { NativeReply } from "./bridges/audio_channel.ts";
import { RelayTaskHandler, statusTextFor, type AppMessageValue, type RuntimeMixerLink, type ServiceFacility } from "./task_handler.ts";

/**
 * Stored under relay.token and also sent as the bearer value, so both sides must use this one
 * constant for a request to count as authorised.
 */
const TOKEN = "k".repeat(43);

/**
 * Calls are kept in order, so a test can compare a whole array or look at the last entry with
 * at(-1). The two stores belong to the facility and not to the handler: passing one facility to
 * two handlers in turn is how a service restart is played.
 */
class FakeFacility implements ServiceFacility {
  readonly notifications: string[] = [];
  readonly toApp: Array<Record<string, AppMessageValue>> = [];
  readonly launched: string[] = [];
  readonly notices: string[] = [];
  stops = 0;
  readonly nativeCalls: string[] = [];
  readonly dataStore = new MemoryKeyValueStore();
  readonly secureStore = new MemorySecureStore();

  /**
   * Flattens the call to one string, "title | text | labels", so that one comparison covers all
   * three. Button ids are dropped here; a test that presses a button passes the id to handleButton
   * itself.
   */
  async updateNotification(title: string, text: string, buttons: readonly NotificationButton[]) {
    this.notifications.push(`${title} | ${text} | ${buttons.map((b) => b.label).join(",")}`);
    return true;
  }
  async stopService() {
    this.stops++;
    return true;
  }
  launchApp(route: string) {
    this.launched.push(route);
  }
  /**
   * The Map becomes a plain object, which lets deepEqual take an object literal and keeps the
   * record unchanged if the sender later alters its Map.
   */
  sendToApp(message: Map<string, AppMessageValue>) {
    this.toApp.push(Object.fromEntries(message));
  }
  notice(text: string) {
    this.notices.push(text);
  }
  /**
   * The reply holds rms alone. The zeros for lo, mid and hi and the null error that /audio/level
   * returns are therefore filled in on the relay's side.
   */
  async invokeMethod(channel: string, method: string): Promise<NativeReply> {
    this.nativeCalls.push(`${channel} ${method}`);
    return { ok: true, value: new Map([["rms", 0.25]]) };
  }
}

/** A link that only records what the runtime does with it. */
class RecordingLink implements RuntimeMixerLink {
  readonly cache: StateCache;
  /**
   * Stays true for the link's whole life, so mixer_answering in the app messages is true whenever
   * a recorded link is in place.
   */
  answering = true;
  constructor(
    readonly target: MixerTarget,
    cache: StateCache | undefined,
    private readonly log: string[],
  ) {
    // A cache passed in is kept as the same object, not copied; the target-switch test relies on
    // this to check by identity that the old link's cache was handed on.
    this.cache = cache ?? new StateCache();
  }
  /**
   * The log array is shared by the links of one setup, so it shows the order of starts and stops
   * across links, not just within one.
   */
  async startLink() {
    this.log.push(`start ${this.target.ip}`);
    return true;
  }
  async stopLink() {
    this.log.push(`stop ${this.target.ip}`);
  }
  linkStatusJson() {
    return `{"active":true,"mixer":"${this.target.ip}:${this.target.port}"}`;
  }
}

/**
 * The stores are filled before the handler is built because handleStart takes the pairing and the
 * mixer target from them. Leaving out every option gives a paired relay without a mixer on a port
 * chosen by the system, since port 0 asks for a free one.
 */
async function setup(options: { target?: MixerTarget; paired?: boolean; port?: number } = {}) {
  const clock = new FakeClock();
  const facility = new FakeFacility();
  // Only an explicit false leaves the relay unpaired; with the option omitted, undefined !== false
  // holds and the token is written.
  if (options.paired !== false) await facility.secureStore.write("relay.token", TOKEN);
  if (options.target) {
    await facility.dataStore.setString("relay.mixer.ip", options.target.ip);
    await facility.dataStore.setInt("relay.mixer.port", options.target.port);
  }
  const links: RecordingLink[] = [];
  const linkLog: string[] = [];
  const handler = new RelayTaskHandler(facility, {
    clock,
    port: options.port ?? 0,
    // Called by the handler each time it needs a link, so links stays empty until then and gains
    // one entry per target: links[0] is the stored mixer, links[1] the one switched to.
    createMixerLink: (target, cache) => {
      const link = new RecordingLink(target, cache, linkLog);
      links.push(link);
      return link;
    },
  });
  return { clock, facility, handler, links, linkLog };
}

/**
 * Builds a paired handler whose link rejects on start. Only startLink is replaced, on the
 * instance, and it logs before it throws; stopLink still logs, so the test can see whether the
 * handler cleans up after the failure. The rejection comes from this replacement and does not
 * depend on the stored port of 70000.
 */
async function setupFailingLink() {
  const facility = new FakeFacility();
  await facility.secureStore.write("relay.token", TOKEN);
  await facility.dataStore.setString("relay.mixer.ip", "192.168.1.10");
  await facility.dataStore.setInt("relay.mixer.port", 70000);
  const linkLog: string[] = [];
  const handler = new RelayTaskHandler(facility, {
    port: 0,
    createMixerLink: (target, cache) => {
      const link = new RecordingLink(target, cache, linkLog);
      link.startLink = async () => {
        linkLog.push(`start ${target.ip}`);
        throw new RangeError('Mixer port "70000" is out of range');
      };
      return link;
    },
  });
  return { facility, handler, linkLog };
}

/**
 * The handlers mostly ask for port 0, so the real number is known only after handleStart has bound
 * it. Before that, or after handleDestroy, there is no server and the result is 0.
 */
function port(handler: RelayTaskHandler): number {
  return handler.server?.boundPort ?? 0;
}

describe("relay task handler", () => {
  // Two runs, one without and one with a stored mixer, show that the link is optional and that the
  // notification text follows the target.
  it("wires the relay at start and shows the status text", async () => {
    const plain = await setup();
    await plain.handler.handleStart();
    assert.deepEqual(plain.facility.notifications, ["Selvane Relay running | Waiting for the Selvane MiniApp | Stop"]);
    assert.equal(plain.links.length, 0);
    // The audio bridge reaches the native side through the facility's channel.
    const level = await send(port(plain.handler), "/audio/level", { headers: { Authorization: `Bearer ${TOKEN}` } });
    // The body is compared as text and not parsed, because "0.0" and "0" are the same number once
    // parsed; this pins the decimal form and the key order as well as the values.
    assert.deepEqual([level.status, level.text], [200, '{"ok":true,"rms":0.25,"lo":0.0,"mid":0.0,"hi":0.0,"error":null}']);
    assert.deepEqual(plain.facility.nativeCalls, ["app.selvane.relay/audio readLevel"]);
    await plain.handler.handleDestroy();

    const withMixer = await setup({ target: { ip: "192.168.1.10", port: 10024 } });
    await withMixer.handler.handleStart();
    assert.deepEqual(withMixer.linkLog, ["start 192.168.1.10"]);
    assert.deepEqual(withMixer.facility.notifications, [
      "Selvane Relay running | Mixer 192.168.1.10 \u00b7 open Selvane to control | Stop",
    ]);
    const health = await send(port(withMixer.handler), "/health", { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.equal(health.json.subscription.mixer, "192.168.1.10:10024");
    await withMixer.handler.handleDestroy();
    assert.deepEqual(withMixer.linkLog, ["start 192.168.1.10", "stop 192.168.1.10"]);
    assert.equal(withMixer.handler.server, undefined);
  });

  it("runs without a link, and frees its port, when the stored mixer's link fails to start", async () => {
    const { facility, handler, linkLog } = await setupFailingLink();
    await handler.handleStart();
    // The stop after the failed start is the point: a link that threw may already hold its local
    // port, so the handler has to stop it even though it never ran.
    assert.deepEqual(linkLog, ["start 192.168.1.10", "stop 192.168.1.10"]);
    const health = await send(port(handler), "/health", { headers: { Authorization: `Bearer ${TOKEN}` } });
    // A link that failed to start is not reported as a subscription, while the HTTP side still
    // answers and the notification is still shown once.
    assert.equal(health.json.subscription, null);
    assert.equal(facility.notifications.length, 1);
    await handler.handleDestroy();
  });

  // The text depends on these two inputs alone, so the four calls cover every combination of
  // connected or not and target or none.
  it("picks the notification text from connection and target", () => {
    assert.equal(statusTextFor(true, "192.168.1.10"), "MiniApp connected \u00b7 mixer 192.168.1.10");
    assert.equal(statusTextFor(true, undefined), "Selvane MiniApp connected");
    assert.equal(statusTextFor(false, "192.168.1.10"), "Mixer 192.168.1.10 \u00b7 open Selvane to control");
    assert.equal(statusTextFor(false, undefined), "Waiting for the Selvane MiniApp");
  });

  it("sends status messages with whole idle seconds", async () => {
    const { handler, facility, clock } = await setup({ target: { ip: "192.168.1.10", port: 10024 } });
    // A periodic event may come before handleStart and must not throw. The stores already hold a
    // token and a mixer, yet the message says unpaired and no mixer, as nothing has been loaded
    // from them so far.
    handler.handleRepeat();
    assert.deepEqual(facility.toApp.at(-1), { clients: 0, idle_sec: null, paired: false, mixer: null, mixer_answering: null });
    await handler.handleStart();
    handler.handleRepeat();
    assert.deepEqual(facility.toApp.at(-1), { clients: 0, idle_sec: null, paired: true, mixer: "192.168.1.10", mixer_answering: true });
    // Carries no token: clients stays 0, but idle_sec turns from null into a number. Idle seconds
    // are counted from this request too, unlike the 900 s stop, which looks at authorised requests
    // only.
    await send(port(handler), "/x");
    // 12,500 ms is 12.5 s and is reported as 12, so the part second is cut off and not rounded up.
    await clock.advance(12_500);
    handler.handleRepeat();
    assert.deepEqual(facility.toApp.at(-1), { clients: 0, idle_sec: 12, paired: true, mixer: "192.168.1.10", mixer_answering: true });
    await handler.handleDestroy();
  });

  it("stops at the first periodic event after 900 s without authorised requests", async () => {
    const { handler, facility, clock } = await setup();
    await handler.handleStart();
    // 180 steps of 5,000 ms make exactly 900 s. The request without a token goes out at i = 0, 30,
    // 60, 90, 120 and 150; if one of them reset the idle time, the stop expected at 905 s would
    // not come.
    for (let i = 0; i < 180; i++) {
      await clock.advance(5_000);
      // Unauthorised requests do not count as activity.
      if (i % 30 === 0) await send(port(handler), "/health");
      handler.handleRepeat();
      // handleRepeat is not awaited, so pending promises need a chance to run before stops is
      // read; without this a stop could be missed or blamed on a later step.
      await settle();
    }
    assert.equal(facility.stops, 0, "exactly 900 s does not stop it");
    // Moves from 900 s to 905 s. The limit has to be exceeded, not just reached, and the stop
    // happens in a periodic event, not at the moment the time runs out.
    await clock.advance(5_000);
    handler.handleRepeat();
    await settle();
    assert.equal(facility.stops, 1);
    await handler.handleDestroy();
  });

  it("an authorised request resets the idle time; keep-alive and open questions hold it off", async () => {
    const { handler, facility, clock } = await setup();
    await handler.handleStart();
    await clock.advance(800_000);
    await send(port(handler), "/health", { headers: { Authorization: `Bearer ${TOKEN}` } });
    // 1,600 s have passed since the start, but only 800 s since the authorised request, which is
    // under the limit of 900 s.
    await clock.advance(800_000);
    handler.handleRepeat();
    await settle();
    assert.equal(facility.stops, 0);

    // Written straight to the store while the handler runs, so the setting has to take effect at a
    // periodic event without a restart.
    await facility.dataStore.setBool("relay.keep_alive", true);
    await clock.advance(10_000_000);
    handler.handleRepeat();
    await settle();
    assert.equal(facility.stops, 0);

    await facility.dataStore.setBool("relay.keep_alive", false);
    // Left unawaited on purpose: the promise settles only when the question is answered, and the
    // question has to stay open across the next periodic event.
    void handler.server!.parts.trustStore.approveScan("10.0.0.0/24");
    await settle();
    handler.handleRepeat();
    await settle();
    assert.equal(facility.stops, 0, "never while a question is open");
    // An answer is taken only once the guard time since the question appeared has passed. Without
    // this step the Deny would be refused and the open question would go on holding off the stop.
    await clock.advance(ANSWER_GUARD_MS);
    handler.handleButton("relay_deny");
    await settle();
    // Answering the question does not count as activity: more than 10,000 s have passed since the
    // last authorised request, so the next event stops the service.
    handler.handleRepeat();
    await settle();
    assert.equal(facility.stops, 1);
    await handler.handleDestroy();
  });

  it("answers the open questions Deny before the server closes, so the waiting requests get their 403", async () => {
    const { handler, clock } = await setup({ paired: false });
    await handler.handleStart();
    // Not awaited, since the response is held back until the pairing question is answered, which
    // here happens only in handleDestroy.
    const pairing = send(port(handler), "/pair", { method: "POST" });
    await until(() => handler.prompter!.hasPendingQuestion, "the pairing question");
    // A second question waits its turn behind the first one.
    const scan = handler.server!.parts.trustStore.approveScan("10.0.0.0/24");
    await clock.advance(1);
    await handler.handleDestroy();
    // Read after handleDestroy has finished. A server closed before the question was answered
    // would leave this request with a broken connection in place of a 403.
    const reply = await pairing;
    assert.equal(reply.status, 403);
    assert.equal(await scan, false);
    // A late question must resolve to false at once; if it waited for an answer, its caller would
    // hang, as nobody is left to give one.
    assert.equal(await handler.prompter!.ask("Later?"), false, "nothing is asked once the service ends");
  });

  it("tells the app at once when pairing or the mixer changes, and when it starts", async () => {
    const { handler, facility, clock } = await setup({ paired: false });
    await handler.handleStart();
    assert.deepEqual(facility.toApp.at(-1), { clients: 0, idle_sec: null, paired: false, mixer: null, mixer_answering: null });
    const trust = handler.server!.parts.trustStore;
    const pairing = trust.requestPairing();
    await clock.advance(ANSWER_GUARD_MS);
    handler.handleAppData(new Map([["command", "approve"]]));
    await pairing;
    // Searches all messages and not just the last, because other status messages may follow the
    // pairing. No handleRepeat has been called in this test, so a match can only come from the
    // change itself.
    assert.equal(facility.toApp.filter((m) => m["paired"] === true).length >= 1, true, "paired, without a periodic event");
    const target = trust.approveTarget("192.168.1.20", 10024);
    await clock.advance(ANSWER_GUARD_MS);
    handler.handleAppData(new Map([["command", "approve"]]));
    await target;
    assert.equal(facility.toApp.at(-1)?.["mixer"], "192.168.1.20");
    await trust.forgetMixer();
    assert.equal(facility.toApp.at(-1)?.["mixer"], null);
    await handler.handleDestroy();
  });

  it("answers buttons, app commands and taps", async () => {
    const { handler, facility, clock } = await setup({ target: { ip: "192.168.1.10", port: 10024 } });
    // Both commands come before handleStart and must simply return without throwing. They must not
    // be kept for later either: the scan question below still waits for its own answer.
    handler.handleAppData(new Map([["command", "approve"]]));
    handler.handleAppData(new Map([["command", "forget_mixer"]]));
    await handler.handleStart();
    const trust = handler.server!.parts.trustStore;

    const viaApp = trust.approveScan("10.0.0.0/24");
    await clock.advance(ANSWER_GUARD_MS);
    // A bare string and an unknown command are not answers. If either counted as Deny, viaApp
    // would resolve to false; the single "Allowed" notice below shows that the question was
    // answered once.
    handler.handleAppData("approve");
    handler.handleAppData(new Map([["command", "other"]]));
    handler.handleAppData(new Map([["command", "approve"]]));
    assert.equal(await viaApp, true);

    const viaButton = trust.approveScan("10.0.0.0/24");
    await settle();
    // Pressed with no clock time passed since the question appeared, so it falls inside the guard.
    // Had it been taken, viaButton would be true; the Deny after the guard time decides it.
    handler.handleButton("relay_allow");
    await clock.advance(ANSWER_GUARD_MS);
    handler.handleButton("relay_deny");
    assert.equal(await viaButton, false);
    // The press that came too soon was not taken, and the user was told so, as of each answer.
    assert.deepEqual(facility.notices, [
      "Allowed: Allow a one-time scan of your network (10.0.0.0/24) to find the mixer?",
      "That press came too soon after the question appeared and was not taken; press again to answer it",
      "Denied: Allow a one-time scan of your network (10.0.0.0/24) to find the mixer?",
    ]);

    handler.handleAppData(new Map([["command", "forget_mixer"]]));
    await settle();
    handler.handleRepeat();
    assert.equal(facility.toApp.at(-1)?.mixer, null);
    // The stored address has to go as well as the running link, or the next handleStart would
    // connect to the forgotten mixer again.
    assert.equal(await facility.dataStore.getString("relay.mixer.ip"), undefined);

    handler.handleNotificationTap();
    assert.deepEqual(facility.launched, ["/"]);
    // Stop needs neither an open question nor a guard time, unlike the allow and deny buttons.
    handler.handleButton("relay_stop");
    await settle();
    assert.equal(facility.stops, 1);
    await handler.handleDestroy();
  });

  it("moves the link to a newly approved target, old one stopped first, cache kept", async () => {
    const { handler, facility, links, linkLog, clock } = await setup({ target: { ip: "192.168.1.10", port: 10024 } });
    await handler.handleStart();
    const approval = handler.server!.parts.trustStore.approveTarget("192.168.1.20", 10024);
    await clock.advance(ANSWER_GUARD_MS);
    // The path does not matter; the token does. An authorised request this recent makes the relay
    // count the MiniApp as connected, which the notification text at the end depends on.
    await send(port(handler), "/x", { headers: { Authorization: `Bearer ${TOKEN}` } });
    handler.handleButton("relay_allow");
    assert.equal(await approval, true);
    await settle();
    // The old link is stopped before the new one starts, so two links never run side by side and
    // compete for the same local port.
    assert.deepEqual(linkLog, ["start 192.168.1.10", "stop 192.168.1.10", "start 192.168.1.20"]);
    // Strict equality on objects compares identity, so the second link must have received the very
    // cache of the first, not a copy.
    assert.equal(links[1]!.cache, links[0]!.cache);
    assert.equal(handler.server!.mixerLink, links[1]);
    assert.equal(facility.notifications.at(-1), "Selvane Relay running | MiniApp connected \u00b7 mixer 192.168.1.20 | Stop");
    await handler.handleDestroy();
  });

  it("keeps running without a listener when the port is taken", async () => {
    const blocker = createServer();
    // The system picks a free port and the blocker keeps it, so the handler's own attempt to
    // listen there is sure to fail with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const { handler, facility, clock } = await setup({ port: taken });
      await assert.rejects(handler.handleStart(), /EADDRINUSE/);
      assert.deepEqual(facility.notifications, []);
      handler.handleRepeat();
      // paired is true although handleStart rejected: the token was loaded before the failed bind,
      // and status messages go on without a server.
      assert.deepEqual(facility.toApp.at(-1), { clients: 0, idle_sec: null, paired: true, mixer: null, mixer_answering: null });
      // One millisecond over 900 s. With no listener no request can ever arrive, so the idle stop
      // is what keeps a useless service from running on.
      await clock.advance(900_001);
      handler.handleRepeat();
      await settle();
      assert.equal(facility.stops, 1);
      await handler.handleDestroy();
    } finally {
      // In finally, because a listening socket left open by a failed assertion would keep the test
      // process alive.
      blocker.close();
    }
  });
});

describe("relay task handler with a real mixer link", () => {
  it("subscribes to an approved mixer, caches what it pushes, and subscribes again after a restart", async () => {
    const { startMixerSimulator } = await import("./simulator/mixer_simulator.ts");
    const { MixerLink } = await import("./osc/mixer_link.ts");
    const { encodeOscMessage } = await import("./osc/codec.ts");
    const dgram = await import("node:dgram");
    const mixer = await startMixerSimulator({ port: 0 });
    const facility = new FakeFacility();
    await facility.secureStore.write("relay.token", TOKEN);
    // Both handlers get the same facility, so the token and the approved mixer outlive the first
    // one. No clock is passed, so time is real here, and a guard of 0 ms lets a button be pressed
    // as soon as its question shows.
    const makeHandler = () =>
      new RelayTaskHandler(facility, {
        port: 0,
        answerGuardMs: 0,
        // Local port 0 avoids clashes between runs. The cache key is left out when there is none,
        // so the link never sees an explicit undefined.
        createMixerLink: (target, cache) => new MixerLink(target, { listenPort: 0, ...(cache ? { cache } : {}) }),
      });
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // Up to 200 tries with 10 ms between them, about 2 s plus the time of the checks. The check
    // runs once more at the end, so running out of tries fails the test instead of passing
    // silently.
    const waitFor = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(await check());
    };
    // Sends from a socket of its own, so the mixer sees another client. The relay can learn of the
    // value only if the mixer pushes it to its subscribers.
    const setOnMixer = async (address: string, value: number) => {
      const other = dgram.createSocket("udp4");
      await new Promise<void>((resolve) => other.send(encodeOscMessage(address, [value]), mixer.port, "127.0.0.1", () => resolve()));
      other.close();
    };

    const handler = makeHandler();
    try {
      await handler.handleStart();
      const approval = send(port(handler), "/osc", {
        method: "POST",
        headers: auth,
        body: JSON.stringify({ osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port }),
      });
      await waitFor(async () => handler.prompter!.hasPendingQuestion);
      handler.handleButton("relay_allow");
      assert.equal((await approval).json.ok, true);
      // The optional chaining matters: subscription is null until the approval has led to a
      // running link.
      await waitFor(async () => (await send(port(handler), "/health", { headers: auth })).json.subscription?.active === true);

      await setOnMixer("/ch/07/mix/fader", 0.25);
      // /state gives 200 for a single address only once a value for it is cached, so the status
      // alone shows that the push arrived.
      await waitFor(async () => (await send(port(handler), "/state?address=/ch/07/mix/fader", { headers: auth })).status === 200);
      const health = await send(port(handler), "/health", { headers: auth });
      assert.equal(health.json.subscription.mixer, `127.0.0.1:${mixer.port}`);
      assert.ok(health.json.subscription.total_updates >= 2, "the /xinfo reply and the pushed fader");
    } finally {
      await handler.handleDestroy();
    }

    const restarted = makeHandler();
    try {
      await restarted.handleStart();
      // No question is answered in this run; the target approved in the first run is read from the
      // store during handleStart.
      assert.equal((await send(port(restarted), "/health", { headers: auth })).json.subscription.active, true, "subscribed again at once");
      const state = (await send(port(restarted), "/state", { headers: auth })).json;
      assert.equal(state.state["/ch/07/mix/fader"], undefined, "the cache does not outlive a run");
      await setOnMixer("/ch/08/mix/fader", 0.5);
      await waitFor(async () => (await send(port(restarted), "/state?address=/ch/08/mix/fader", { headers: auth })).status === 200);
    } finally {
      await restarted.handleDestroy();
      await mixer.close();
    }
  });
});

describe("the user hears about the mixer link", () => {
  it("says once when the mixer stops answering and once when it answers again, and why a link did not start", async () => {
    const { MixerLink } = await import("./osc/mixer_link.ts");
    const { startPeer } = await import("./testing/udp_test_peer.ts");
    const { encodeOscMessage } = await import("./osc/codec.ts");
    // The peer reads this flag for each datagram, so the mixer can fall silent and return without
    // closing its socket or changing its port.
    let alive = true;
    const mixer = await startPeer("127.0.0.1", (_bytes, from, socket) => {
      if (alive) socket.send(encodeOscMessage("/xinfo", ["127.0.0.1", "desk"]), from.port, from.address);
    });
    const blocker = await startPeer("127.0.0.1");
    const clock = new FakeClock();
    const facility = new FakeFacility();
    await facility.secureStore.write("relay.token", TOKEN);
    await facility.dataStore.setString("relay.mixer.ip", "127.0.0.1");
    await facility.dataStore.setInt("relay.mixer.port", mixer.port);
    // Read when a link is created, not when the handler is built. Changing it later leaves the
    // running link alone and applies to the next one.
    let listenPort = 0;
    const handler = new RelayTaskHandler(facility, {
      clock,
      port: 0,
      // Passes on the third argument, which the other factories ignore. Without it the link could
      // not report a change in answering, and the notices checked below would not appear.
      createMixerLink: (target, cache, onAnsweringChange) =>
        new MixerLink(target, { clock, listenPort, onAnsweringChange, ...(cache ? { cache } : {}) }),
    });
    const mixerNotices = () => facility.notices.filter((text) => text.startsWith("Mixer"));
    try {
      await handler.handleStart();
      const link = handler.server!.mixerLink!;
      // The clock is fake but the datagrams are real, so the reply has to be waited for in real
      // time: at most 200 waits of 5 ms, about 1 s.
      for (let i = 0; i < 200 && !link.answering; i++) await new Promise((r) => setTimeout(r, 5));
      handler.handleRepeat();
      assert.equal(facility.toApp.at(-1)?.mixer_answering, true);

      alive = false;
      // 36 s of silence in clock time, taken in four steps, after which the link no longer counts
      // as answering.
      for (let i = 0; i < 4; i++) await clock.advance(9000);
      handler.handleRepeat();
      assert.equal(facility.toApp.at(-1)?.mixer_answering, false);
      alive = true;
      await clock.advance(9000);
      for (let i = 0; i < 200 && !link.answering; i++) await new Promise((r) => setTimeout(r, 5));
      // Another 9 s with the mixer answering. A notice repeated on each reply would add a third
      // entry and break the exact list below.
      await clock.advance(9000);
      assert.deepEqual(mixerNotices(), [
        `Mixer 127.0.0.1:${mixer.port} stopped answering: what /state shows may be out of date`,
        `Mixer 127.0.0.1:${mixer.port} answers again; the relay subscribed again and dropped the values it had cached`,
      ]);

      // A link whose port another program holds says so, and nothing else.
      listenPort = blocker.port;
      // The port only has to differ from the current one. Nothing needs to listen there, because
      // the new link already fails on its local port, which the blocker holds.
      await handler.switchMixerTarget({ ip: "127.0.0.1", port: mixer.port + 1 });
      assert.equal(
        mixerNotices().at(-1),
        `Mixer 127.0.0.1:${mixer.port + 1} approved, but the link's local UDP port ${blocker.port} is in use by another program: what the mixer pushes will not reach /state`,
      );
    } finally {
      await handler.handleDestroy();
      await mixer.close();
      await blocker.close();
    }
  });
});

describe("the mixer link follows the approved device's port", () => {
  it("moves the subscription to the port where OSC commands reach the approved mixer", async () => {
    const { startMixerSimulator } = await import("./simulator/mixer_simulator.ts");
    const { MixerLink } = await import("./osc/mixer_link.ts");
    const { startPeer } = await import("./testing/udp_test_peer.ts");
    const { encodeOscMessage } = await import("./osc/codec.ts");
    const mixer = await startMixerSimulator({ port: 0 });
    // Has no reply function, so its port is open but mute: a command sent there times out instead
    // of being refused.
    const silent = await startPeer("127.0.0.1");
    const other = await startPeer("127.0.0.1", (_bytes, from, socket) =>
      socket.send(encodeOscMessage("/status", ["other"]), from.port, from.address),
    );
    const facility = new FakeFacility();
    await facility.secureStore.write("relay.token", TOKEN);
    const handler = new RelayTaskHandler(facility, {
      port: 0,
      answerGuardMs: 0,
      createMixerLink: (target, cache) => new MixerLink(target, { listenPort: 0, ...(cache ? { cache } : {}) }),
    });
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const osc = (body: object) => send(port(handler), "/osc", { method: "POST", headers: auth, body: JSON.stringify(body) });
    const subscription = async () => (await send(port(handler), "/health", { headers: auth })).json.subscription;
    const waitFor = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(await check());
    };
    try {
      await handler.handleStart();
      // The first try goes to a port where nothing answers; the user allows the device.
      const first = osc({ osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: silent.port, timeout_ms: 50 });
      await waitFor(async () => handler.prompter!.hasPendingQuestion);
      handler.handleButton("relay_allow");
      // The approval holds even though the command itself timed out after 50 ms; permission for
      // the device does not depend on a reply.
      assert.equal((await first).json.timeout, true);
      await waitFor(async () => (await subscription())?.active === true);
      // An active subscription says only that the link runs. That last_heard_ago is null is what
      // marks it as having heard nothing, and such a link may be moved.
      assert.equal((await subscription()).last_heard_ago, null, "nothing heard from the first port");

      // The reply shows where the mixer really listens. The address is the one already approved
      // and only the port differs, so the link moves without a new question.
      const second = await osc({ osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port });
      assert.equal(second.json.ok, true);
      await waitFor(async () => (await subscription())?.mixer === `127.0.0.1:${mixer.port}`);
      // The new port is stored too, so a later start subscribes there and not at the silent port.
      assert.equal(await facility.dataStore.getInt("relay.mixer.port"), mixer.port);
      assert.equal(handler.prompter!.hasPendingQuestion, false, "the same device is not asked about again");

      await osc({ osc_address: "/ch/03/mix/fader", target_ip: "127.0.0.1", target_port: mixer.port, args: [0.5], expect_reply: false });
      await waitFor(async () => (await send(port(handler), "/state?address=/ch/03/mix/fader", { headers: auth })).status === 200);
      assert.equal(typeof (await subscription()).last_heard_ago, "number");

      // A set to another port gets no reply and proves nothing: the subscription stays.
      await osc({ osc_address: "/ch/03/mix/fader", target_ip: "127.0.0.1", target_port: silent.port, args: [0.25], expect_reply: false });
      // A fixed wait, because something that must not happen cannot be polled for; a wrong move
      // would have to show within these 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await subscription()).mixer, `127.0.0.1:${mixer.port}`);

      // Another UDP service of the mixer's host answers, but the link hears the mixer where it
      // is: a working subscription never moves.
      await waitFor(async () => (await subscription()).answering === true);
      // The command itself works and its reply reaches the caller, so this differs from the
      // earlier move in one respect: the link is already hearing its mixer.
      const answered = await osc({ osc_address: "/status", target_ip: "127.0.0.1", target_port: other.port });
      assert.deepEqual(answered.json.reply, { osc_address: "/status", args: ["other"] });
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await subscription()).mixer, `127.0.0.1:${mixer.port}`);
      assert.equal(await facility.dataStore.getInt("relay.mixer.port"), mixer.port);
      // Exactly two notices: one for the approval and one for the move. The unanswered set and the
      // reply from the other service add none, which confirms that neither touched the
      // subscription.
      assert.deepEqual(
        facility.notices.filter((text) => text.startsWith("Mixer")),
        [
          `Mixer 127.0.0.1:${silent.port} approved; the relay subscribes to what it pushes`,
          `Mixer 127.0.0.1 answers on port ${mixer.port}; the relay now subscribes there`,
        ],
      );
      handler.handleRepeat();
      assert.equal(facility.toApp.at(-1)?.mixer_answering, true);
    } finally {
      await handler.handleDestroy();
      await mixer.close();
      await silent.close();
      await other.close();
    }
  });
});
