import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../shared/fake_clock.ts";
import { BridgeFacility, type BridgeSocket } from "./bridge_facility.ts";

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket implements BridgeSocket {
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  reply(value: object) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  let reconnects = 0;
  const facility = new BridgeFacility({
    url: "ws://127.0.0.1:8766/socket",
    key: "K".repeat(43),
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    onReconnect: () => reconnects++,
    clock,
  });
  return { facility, sockets, clock, reconnects: () => reconnects };
}

describe("bridge facility", () => {
  it("sends the key first, then the calls made while connecting, and settles them by id", async () => {
    const { facility, sockets } = setup();
    const running = facility.isRunningService();
    const keep = facility.readBool("relay.keep_alive");
    const socket = sockets[0]!;
    socket.onopen!();
    assert.deepEqual(socket.sent, [
      "K".repeat(43),
      '{"id":1,"op":"isRunningService"}',
      '{"id":2,"op":"readBool","args":{"key":"relay.keep_alive"}}',
    ]);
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
    assert.deepEqual(again.sent, ["K".repeat(43), '{"id":3,"op":"registerPort"}']);
    assert.equal(reconnects(), 1);
    again.reply({ event: "service", message: { clients: 1 } });
    assert.deepEqual(messages, [{ clients: 1 }]);
  });

  it("gives up when the key is refused", async () => {
    const { facility, sockets, clock } = setup();
    sockets[0]!.onopen!();
    sockets[0]!.onclose!({ code: 4401 });
    await clock.advance(10_000);
    assert.equal(sockets.length, 1);
    await assert.rejects(facility.initialize(), /not connected/);
  });
});
