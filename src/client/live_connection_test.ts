/*
 * Tests the live connection at two levels. The first group runs it on a fake clock and on sockets
 * that the test opens, feeds and drops by hand, so waits of many seconds take no real time and
 * every message arrives at a chosen moment. The second group goes through a relay client, a test
 * relay and a test mixer over a real socket, where only the timers are faked. Connecting is
 * asynchronous, so the fake tests call `settle` before they touch the newest socket.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import WebSocket from "ws";
import { encodeOscMessage } from "../osc/codec.ts";
import { TestRelay } from "../testing/test_relay.ts";
import { FakeClock, settle } from "../testing/fake_clock.ts";
import { LiveConnection, type LiveState, type WebSocketLike } from "./live_connection.ts";
import { int, real } from "./osc_argument.ts";
import { OscTestMixer } from "../testing/osc_test_mixer.ts";
import { RelayClient } from "./relay_client.ts";
import { LiveConnectionLost, NeedsConfirm, RelayProtocolError, Unauthorized } from "./relay_errors.ts";
import { MemoryTokenStore } from "./token_store.ts";

/** A socket that the test opens, feeds and drops by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * The connection fills in these four handlers right after construction and replaces them with
   * no-ops when it lets go of the socket, so an event on a discarded socket changes nothing.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  constructor(readonly url: string) {}
  /**
   * Keeps each message parsed, so that a test can check its type and read back its request id.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only records the call and fires no `onclose`; a test that wants the loss reported calls
   * `drop`.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * The handlers' parameter type is `never`, so the test has to cast them before it can pass an
   * event.
   */
  open(): void {
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }
  receive(message: string): void {
    (this.onmessage as ((event: unknown) => void) | null)?.({ data: message });
  }
  drop(): void {
    (this.onclose as ((event: unknown) => void) | null)?.({});
  }
}

const HEARTBEAT = '{"type":"heartbeat","instance_id":"0123456789abcdef","uptime_sec":5.0,"ts":1767268805.0}';

/**
 * Builds a connection whose default random of 0 gives the shortest wait, half the ceiling: 250 ms
 * after the first failure.
 */
function fakeLive(options: { random?: () => number; url?: () => Promise<string> } = {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const states: LiveState[] = [];
  const errors: Error[] = [];
  const live = new LiveConnection({
    url: options.url ?? (async () => "ws://127.0.0.1:8765/ws?token=t"),
    WebSocket: class extends FakeSocket {
      /**
       * Each socket lists itself, so the length of `sockets` counts the attempts that got as far
       * as a socket.
       */
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    clock,
    random: options.random ?? (() => 0),
  });
  // The constructor has already begun connecting, but its outcome comes after an await, so these
  // listeners miss no later change. The initial "connecting" is not recorded.
  live.on("state", (state) => states.push(state));
  live.on("error", (error) => errors.push(error));
  const last = () => sockets[sockets.length - 1]!;
  return { clock, sockets, states, errors, live, last };
}

describe("LiveConnection", () => {
  it("counts 15 s without a heartbeat as gone, and reconnects after waits that grow, with jitter", async () => {
    // One number is used up per scheduled wait. The third wait has a ceiling of 500 * 4 = 2000 ms,
    // so 0.999 gives 1000 + 999 = 1999 ms.
    const randoms = [0, 0.5, 0.999, 0, 0, 0, 0, 0];
    const { clock, sockets, states, live, last } = fakeLive({ random: () => randoms.shift() ?? 0 });
    await settle();
    last().open();
    await clock.advance(10_000);
    last().receive(HEARTBEAT);
    await clock.advance(14_999);
    assert.equal(live.state, "open", "a heartbeat starts the 15 s over");
    await clock.advance(1);
    assert.equal(sockets[0]!.closed, true);
    assert.deepEqual(states, ["open", "reconnecting"]);

    // Half of each wait is fixed, half random; the ceiling doubles from 500 ms up to 30 s.
    const expected = [250, 750, 1999, 2000, 4000, 8000, 15000, 15000];
    for (const [i, delay] of expected.entries()) {
      await clock.advance(delay - 1);
      assert.equal(sockets.length, i + 1, `not before ${delay} ms`);
      await clock.advance(1);
      await settle();
      assert.equal(sockets.length, i + 2, `after ${delay} ms`);
      // Dropped without ever opening, so the failure count keeps growing; only a heartbeat resets
      // it.
      last().drop();
    }
    // Once the relay proves alive, the waits start small again.
    await clock.advance(15_000);
    // The drop that ended the loop scheduled one more wait at the 30 s ceiling, again 15000 ms
    // with a random of 0.
    await settle();
    last().open();
    last().receive(HEARTBEAT);
    last().drop();
    await clock.advance(250);
    await settle();
    // Eight sockets from the loop, the first one, the one opened after it and the one after the
    // reset wait of 250 ms: 11.
    assert.equal(sockets.length, expected.length + 3);
    live.close();
  });

  it("matches answers to requests, and fails waiting and new requests when the connection is lost", async () => {
    const { errors, live, last } = fakeLive();
    await settle();
    last().open();
    // All five calls send before their first await, so the messages are out, in this order, when
    // the next assertion looks. The ping and the full dump take no id, which leaves 3 for the
    // command.
    const found = live.getState("/ch/01/mix/fader");
    const missing = live.getState("/nothing");
    const pong = live.ping();
    const dump = live.getState();
    const unconfirmed = live.set("/lr/mix/on", int(0), { target: { ip: "127.0.0.1" } });
    assert.deepEqual(
      last().sent.map((m) => `${m.type} ${m.request_id ?? "-"}`),
      ["get_state 1", "get_state 2", "ping -", "get_state -", "osc_exchange 3"],
    );
    // Answers come in any order; ids match them, pongs and dumps come in the order asked.
    last().receive('{"type":"state_entry","request_id":"2","found":false,"osc_address":"/nothing"}');
    // The result has no `reply` member, and that is what makes `exchange` treat it as a refusal.
    last().receive(
      '{"type":"osc_exchange_result","request_id":"3","ok":false,"needs_confirm":true,"danger":"master_mute","osc_address":"/lr/mix/on","error":"confirmation required: /lr/mix/on (master_mute)"}',
    );
    last().receive('{"type":"state_dump","state":{}}');
    last().receive('{"type":"pong","ts":1767268800.5,"instance_id":"0123456789abcdef","uptime_sec":0.5}');
    last().receive(
      '{"type":"state_entry","request_id":"1","found":true,"osc_address":"/ch/01/mix/fader","args":[1.0],"ts":1767268800.0,"age_sec":0.25}',
    );
    assert.deepEqual(await found, { osc_address: "/ch/01/mix/fader", args: [real(1)], ts: 1767268800, age_sec: 0.25 });
    assert.equal(await missing, undefined);
    assert.equal((await pong).instance_id, "0123456789abcdef");
    assert.deepEqual(await dump, new Map());
    const refusal = await unconfirmed.catch((e: unknown) => e);
    assert.ok(refusal instanceof NeedsConfirm);
    assert.deepEqual([refusal.status, refusal.danger], [undefined, "master_mute"]);

    // The earlier pong emptied the queue of pings, so this one finds no waiter.
    last().receive('{"type":"pong","ts":1.0,"instance_id":"x","uptime_sec":1.0}');
    assert.ok(errors.at(-1) instanceof RelayProtocolError, "an answer nobody asked for is reported");
    last().receive('{"type":"heartbeat","uptime_sec":1,"ts":2}');
    assert.match(
      String(errors.at(-1)?.message),
      /heartbeat has no "instance_id"/,
      "a heartbeat without its members is reported, not thrown",
    );

    // Giving up ends the wait; an answer that comes later is one nobody waits for.
    const giveUp = new AbortController();
    // The abort removes the waiter at once, so the result with the same id finds nobody and ends
    // up as an error event.
    const abandoned = live.query("/ch/01/mix/fader", { target: { ip: "127.0.0.1" }, signal: giveUp.signal });
    giveUp.abort(new Error("given up"));
    last().receive(`{"type":"osc_exchange_result","request_id":"${last().sent.at(-1)!.request_id}","ok":true,"reply":null}`);
    await assert.rejects(abandoned, /given up/);
    assert.match(String(errors.at(-1)?.message), /not waiting/);

    const waiting = live.ping();
    last().drop();
    await assert.rejects(waiting, LiveConnectionLost);
    await assert.rejects(live.ping(), /not open \(it is reconnecting\)/);
    live.close();
  });

  it("ends every timer when closed, and closes for good without a token", async () => {
    const open = fakeLive();
    await settle();
    open.last().open();
    open.live.close();
    assert.deepEqual([open.clock.pendingTimers, open.live.state, open.last().closed], [0, "closed", true]);

    const retrying = fakeLive();
    await settle();
    retrying.last().drop();
    assert.equal(retrying.clock.pendingTimers, 1);
    retrying.live.close();
    assert.equal(retrying.clock.pendingTimers, 0);
    // Longer than the longest wait of 30 s, so a retry that survived `close` would have made a
    // second socket by now.
    await retrying.clock.advance(60_000);
    assert.equal(retrying.sockets.length, 1);
    await assert.rejects(retrying.live.opened(), LiveConnectionLost);

    const unpaired = fakeLive({ url: async () => Promise.reject(new Unauthorized(undefined, "unauthorized")) });
    // Asked while the address is still pending, so the promise waits and then fails with the very
    // `Unauthorized` that ended the connection, not with `LiveConnectionLost`.
    const opened = unpaired.live.opened();
    await assert.rejects(opened, Unauthorized);
    assert.deepEqual([unpaired.live.state, unpaired.sockets.length, unpaired.clock.pendingTimers], ["closed", 0, 0]);
    assert.ok(unpaired.errors[0] instanceof Unauthorized);
  });
});

describe("LiveConnection to a relay", () => {
  let relay: TestRelay;
  let mixer: OscTestMixer;
  // Drives the relay's timers apart from the client's, so the test can bring on a heartbeat
  // without moving the client's watchdog.
  const relayClock = new FakeClock(Date.now());

  before(async () => {
    mixer = await OscTestMixer.start();
    relay = await TestRelay.start({ clock: relayClock });
  });
  after(async () => {
    await relay.stop();
    await mixer.close();
  });

  it("pings, exchanges typed OSC, reads the state and hears the heartbeat over a real socket", async () => {
    const clock = new FakeClock();
    const client = new RelayClient({
      baseUrl: `http://127.0.0.1:${relay.port}`,
      tokenStore: new MemoryTokenStore(relay.token),
      mixer: { ip: "127.0.0.1", port: mixer.port },
      WebSocket,
      clock,
    });
    const live = client.live();
    // A request made before the socket opens is refused at once rather than queued, so this wait
    // must come first.
    await live.opened();
    assert.equal((await live.ping()).instance_id, relay.server.instanceId);

    const fader = await live.query("/ch/01/mix/fader");
    assert.deepEqual(fader.args, [real(1)]);
    // The query has already reached the mixer, so only commands after this count belong to the
    // set.
    const before = mixer.commands.length;
    await live.set(fader.osc_address, ...fader.args);
    await mixer.waitForCommands(before + 1);
    assert.deepEqual(mixer.commands.slice(before), [encodeOscMessage("/ch/01/mix/fader", [1])]);
    await assert.rejects(live.set("/dca/1/on", int(0)), NeedsConfirm);
    assert.deepEqual((await live.getState("/ch/01/mix/fader"))?.args, [real(1)]);
    assert.ok((await live.getState()).has("/ch/01/mix/fader"));

    const beats: string[] = [];
    live.on("heartbeat", (beat) => beats.push(beat.instance_id));
    await relayClock.advance(5_000);
    // The heartbeat is triggered by the fake clock but crosses a real socket, so the test polls in
    // real time, for 200 rounds of 5 ms at most.
    for (let i = 0; i < 200 && beats.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(beats, [relay.server.instanceId]);

    live.close();
    assert.equal(clock.pendingTimers, 0);
    // The client's side closes at once, while the relay learns of it over the network a little
    // later.
    for (let i = 0; i < 200 && relay.server.liveClientCount > 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(relay.server.liveClientCount, 0);
  });
});
