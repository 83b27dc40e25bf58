/*
 * Drives a BridgeFacility through scripted sockets and a fake clock, so each test decides when a
 * connection opens, answers or drops and how much time passes. `setup` hands the facility a
 * `connect` that records each socket it makes, which turns the length of `sockets` into the number
 * of connection attempts. What the facility reports about itself lands in `connections`, and what
 * it sends in a socket's `sent`.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../testing/fake_clock.ts";
import { BridgeFacility, type BridgeSocket } from "./bridge_facility.ts";

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket implements BridgeSocket {
  readonly sent: string[] = [];
  /**
   * The handlers start as null and are filled in by the facility. Tests call them with `!`, so a
   * handler that was not attached fails the test with a TypeError.
   */
  onopen: (() => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Closing from the facility's side fires no `onclose`; a test that wants a close event raises it
   * itself with a code.
   */
  close() {}
  /**
   * Passes the value through JSON text, as on the wire, so an undefined member disappears before
   * the facility sees it.
   */
  reply(value: object) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}

/** `key` null: a page that has none. */
function setup(key: string | null = "K".repeat(43)) {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  let reconnects = 0;
  const connections: string[] = [];
  const facility = new BridgeFacility({
    url: "ws://127.0.0.1:8766/socket",
    key: key ?? undefined,
    onConnection: (c) => connections.push(c),
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    onReconnect: () => reconnects++,
    clock,
  });
  return { facility, sockets, clock, connections, reconnects: () => reconnects };
}

describe("bridge facility", () => {
  it("sends the key first, then the calls made while connecting, and settles them by id", async () => {
    const { facility, sockets } = setup();
    // Neither call is awaited here: both stay pending until the replies below, so awaiting would
    // hang the test.
    const running = facility.isRunningService();
    const keep = facility.readBool("relay.keep_alive");
    const socket = sockets[0]!;
    socket.onopen!();
    assert.deepEqual(socket.sent, [
      "K".repeat(43),
      '{"id":1,"op":"isRunningService"}',
      '{"id":2,"op":"readBool","args":{"key":"relay.keep_alive"}}',
    ]);
    // The answers come in reverse order, so matching them by arrival would swap the results. The
    // null value must surface as undefined, which JSON cannot carry.
    socket.reply({ id: 2, ok: true, value: null });
    socket.reply({ id: 1, ok: false, error: "No service" });
    assert.equal(await keep, undefined);
    await assert.rejects(running, /No service/);
  });

  it("fails calls while the socket is lost, then reconnects with the same port", async () => {
    const { facility, sockets, clock, reconnects } = setup();
    sockets[0]!.onopen!();
    const messages: unknown[] = [];
    const registered = facility.registerPort((m) => messages.push(m));
    sockets[0]!.reply({ id: 1, ok: true, value: true });
    assert.equal(await registered, true);
    const inFlight = facility.startService();
    sockets[0]!.onclose!({ code: 1006 });
    await assert.rejects(inFlight, /lost/);
    // A press while the socket is gone must not land later, perhaps on another question.
    facility.sendToService({ command: "approve" });
    await assert.rejects(facility.stopService(), /not connected/);

    await clock.advance(1_000);
    const again = sockets[1]!;
    again.onopen!();
    // The port is registered again without a call from the test. Its id is 3 because registerPort
    // and startService used 1 and 2, and the two calls made while disconnected used none.
    assert.deepEqual(again.sent, ["K".repeat(43), '{"id":3,"op":"registerPort"}']);
    assert.equal(reconnects(), 1);
    again.reply({ event: "service", message: { clients: 1 } });
    assert.deepEqual(messages, [{ clients: 1 }]);
  });

  it("gives up when the key is refused, or when newer pages took its place, and says which", async () => {
    for (const [code, connection] of [
      [4401, "wrongKey"],
      [4409, "replaced"],
    ] as const) {
      const { facility, sockets, clock, connections } = setup();
      sockets[0]!.onopen!();
      sockets[0]!.onclose!({ code });
      // Ten seconds exceeds the longest retry wait of 4000 ms, so a retry would show up as a
      // second socket.
      await clock.advance(10_000);
      assert.equal(sockets.length, 1);
      assert.deepEqual(connections, ["connected", connection]);
      await assert.rejects(facility.initialize(), /not connected/);
    }
  });

  it("says at once that the relay is gone, and tries again with a growing wait until it is back", async () => {
    const { sockets, clock, connections } = setup();
    sockets[0]!.onopen!();
    sockets[0]!.onclose!({ code: 1006 });
    assert.deepEqual(connections, ["connected", "lost"]);
    const tries: number[] = [];
    // Each pass counts fake time in 50 ms steps until a new socket appears, then closes that one
    // unopened to start the next wait. The wait doubles from 250 ms and stays at 4000 ms from the
    // fifth try on.
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await clock.advance(50);
        waited += 50;
      }
      tries.push(waited);
      sockets.at(-1)!.onclose!({ code: 1006 });
    }
    assert.deepEqual(tries, [250, 500, 1000, 2000, 4000, 4000, 4000]);
    // The loop's last close started one more wait, so a further socket appears here and can be
    // opened.
    await clock.advance(4_000);
    sockets.at(-1)!.onopen!();
    assert.equal(connections.at(-1), "connected");
  });

  it("connects nothing without a key, and says so", async () => {
    const { sockets, connections, facility } = setup(null);
    await Promise.resolve();
    assert.equal(sockets.length, 0);
    assert.deepEqual(connections, ["noKey"]);
    await assert.rejects(facility.isRunningService(), /not connected/);
  });
});
