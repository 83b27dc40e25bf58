/*
 * Exercises a single OSC exchange from request to result, first over real loopback sockets and
 * then with a fake socket and clock where exact timing matters. The loopback tests use a peer that
 * answers, stays silent or misbehaves, and compare the complete result text along with how often
 * each socket was closed. Closing happens after the result is delivered, so many tests let one
 * more turn pass before they look at the close counts. The last two groups check the result writer
 * against the generic JSON writer, and the matching of a reply's source address to the target.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { addressMatcher, closeAnsweredSockets, oscExchange, oscExchangeResultText, type OscExchangeResult } from "./exchange.ts";
import { encodeOscMessage } from "./codec.ts";
import { oscMessageJson } from "./osc_message.ts";
import { FakeClock } from "../testing/fake_clock.ts";
import { parseJson, writeJson, type JsonValue } from "../shared/json.ts";
import { canBind, startPeer, trackSockets } from "../testing/udp_test_peer.ts";
import { Cancellation } from "../shared/cancellation.ts";

function json(result: OscExchangeResult): string {
  return oscExchangeResultText(result);
}

/**
 * Arguments written as JSON text go through the project's own parser, so a test can pass typed
 * argument objects in the form a request would carry them.
 */
function args(text: string): JsonValue[] {
  return parseJson(text) as JsonValue[];
}

/** One turn of the event loop: an exchange closes its socket once its result has been taken. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const TIMED_OUT = '{"ok":false,"reply":null,"timeout":true,"error":"timeout"}';
/**
 * Without an expected reply, success still has a null reply, so `ok` alone does not mean that
 * anything came back.
 */
const SENT = '{"ok":true,"reply":null,"timeout":false,"error":null}';

describe("oscExchange over loopback", () => {
  test("the first datagram from the target is the reply, whatever its address", async () => {
    const peer = await startPeer("127.0.0.1", (_bytes, from, socket) => {
      socket.send(encodeOscMessage("/status", ["active", 3n, 0.5]), from.port, from.address);
    });
    // The tracker holds one close count per socket it created, and spreading it into the request
    // supplies its `createSocket`.
    const sockets = trackSockets();
    try {
      // Whoever takes the result runs before the socket closes, so that its reply goes out first.
      const [result, closesAtAnswer] = await oscExchange({
        address: "/xinfo",
        args: [],
        expectReply: true,
        targetIp: "127.0.0.1",
        targetPort: peer.port,
        timeoutMs: 1000,
        ...sockets,
      }).then((result) => [result, [...sockets.closes]] as const);
      assert.equal(json(result), '{"ok":true,"reply":{"osc_address":"/status","args":["active",3,0.5]},"timeout":false,"error":null}');
      // An OSC message with no arguments is still 12 bytes: the address padded with zeros to 8,
      // then a type tag string holding just a comma, padded to 4.
      assert.equal((await peer.nextDatagram()).toString("hex"), "2f78696e666f00002c000000");
      assert.deepEqual(closesAtAnswer, [0]);
      // The endpoint, once its reply is out, has it closed at once, still in the same turn.
      closeAnsweredSockets();
      assert.deepEqual(sockets.closes, [1]);
    } finally {
      await peer.close();
    }
  });

  test("hundreds of exchanges at once each get their own reply, and each socket closes once", async () => {
    // The peer echoes each message back to the port it came from; a port shared by two open
    // exchanges would hand one of them the other's reply.
    const peer = await startPeer("127.0.0.1", (bytes, from, socket) => socket.send(bytes, from.port, from.address));
    // Room for the whole burst, so that the peer itself drops nothing.
    peer.socket.setRecvBufferSize(4 * 1024 * 1024);
    const sockets = trackSockets();
    try {
      const count = 500;
      // All 500 start without waiting for one another, so their sockets are open together, which
      // is what could make two of them share a port.
      const results = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          oscExchange({
            address: "/ch/01/mix/fader",
            args: [BigInt(i)],
            expectReply: true,
            targetIp: "127.0.0.1",
            targetPort: peer.port,
            timeoutMs: 5000,
            ...sockets,
          }),
        ),
      );
      // The expected text is built with the same writer, so a mismatch means a missing or foreign
      // reply and not a difference in formatting.
      const wrong = results.filter(
        (result, i) =>
          json(result) !== json({ ok: true, reply: { address: "/ch/01/mix/fader", args: [BigInt(i)] }, timeout: false, error: null }),
      );
      assert.equal(wrong.length, 0, `${wrong.length} of ${count} replies were missing or another exchange's`);
      // The answers came over many turns, each closing the sockets answered in it.
      await nextTurn();
      // Comparing the whole list also proves that exactly one socket was made per exchange.
      assert.deepEqual(
        sockets.closes,
        Array.from({ length: count }, () => 1),
      );
    } finally {
      await peer.close();
    }
  });

  test("a waiting exchange ends at once, closing its socket, when its client has gone", async () => {
    const peer = await startPeer("127.0.0.1");
    const sockets = trackSockets();
    const gone = new Cancellation();
    try {
      // With a wait of 60 s, only the cancellation can end this exchange within the test.
      const pending = oscExchange({
        address: "/xinfo",
        args: [],
        expectReply: true,
        targetIp: "127.0.0.1",
        targetPort: peer.port,
        timeoutMs: 60_000,
        ...sockets,
        signal: gone,
      });
      // Waiting for the request to arrive makes sure the cancellation hits an exchange that has
      // sent and is listening, not one that is still starting.
      await peer.nextDatagram();
      gone.cancel();
      assert.equal(json(await pending), '{"ok":false,"reply":null,"timeout":false,"error":"Request was cancelled"}');
      await nextTurn();
      assert.deepEqual(sockets.closes, [1]);
    } finally {
      await peer.close();
    }
  });

  test("a datagram from another address is not the reply", async (t) => {
    if (!(await canBind("127.0.0.2"))) return t.skip("127.0.0.2 cannot be bound here");
    const intruder = await startPeer("127.0.0.2");
    const peer = await startPeer("127.0.0.1", (_bytes, from, socket) => {
      const fake = dgram.createSocket("udp4");
      fake.bind(0, "127.0.0.2", () => {
        fake.send(encodeOscMessage("/intruder", [1n]), from.port, from.address, () => {
          fake.close();
          setTimeout(() => socket.send(encodeOscMessage("/real", [2n]), from.port, from.address), 20);
        });
      });
    });
    try {
      const result = await oscExchange({
        address: "/xinfo",
        args: [],
        expectReply: true,
        targetIp: "127.0.0.1",
        targetPort: peer.port,
        timeoutMs: 1000,
      });
      assert.equal(json(result), '{"ok":true,"reply":{"osc_address":"/real","args":[2]},"timeout":false,"error":null}');
    } finally {
      await peer.close();
      await intruder.close();
    }
  });

  test("a reply that does not decode is the empty message", async () => {
    const peer = await startPeer("127.0.0.1", (_bytes, from, socket) => {
      // This is the padded address alone, with no type tag string after it. Its arrival still
      // counts as the reply, so the result is ok with an empty address instead of an error or a
      // timeout.
      socket.send(Buffer.from("2f78696e666f0000", "hex"), from.port, from.address);
    });
    try {
      const result = await oscExchange({
        address: "/xinfo",
        args: [],
        expectReply: true,
        targetIp: "127.0.0.1",
        targetPort: peer.port,
        timeoutMs: 1000,
      });
      assert.equal(json(result), '{"ok":true,"reply":{"osc_address":"","args":[]},"timeout":false,"error":null}');
    } finally {
      await peer.close();
    }
  });

  test("fire and forget answers ok once the message is sent, and closes its socket 15 ms later", async () => {
    const peer = await startPeer("127.0.0.1");
    const sockets = trackSockets();
    const clock = new FakeClock();
    try {
      const arrived = peer.nextDatagram();
      const result = await oscExchange({
        address: "/ch/01/mix/fader",
        args: [0.75],
        expectReply: false,
        targetIp: "127.0.0.1",
        targetPort: peer.port,
        timeoutMs: 700,
        ...sockets,
        clock,
      });
      assert.equal(json(result), SENT);
      // The 16-character address needs a terminating zero and so grows to 20 bytes. The tag string
      // ",f" takes 4, and 0.75 as a big-endian 32-bit float is 3f400000.
      assert.equal((await arrived).toString("hex"), "2f63682f30312f6d69782f6661646572000000002c6600003f400000");
      // The answer is already there while the socket is still open. Its closing waits for the fake
      // clock, so no real time passes before the next step.
      assert.deepEqual(sockets.closes, [0]);
      await clock.advance(15);
      await nextTurn();
      assert.deepEqual(sockets.closes, [1]);
    } finally {
      await peer.close();
    }
  });

  test("a silent target times out, also at once for a zero or negative wait", async () => {
    const peer = await startPeer("127.0.0.1");
    const sockets = trackSockets();
    try {
      // The three waits run one after another on the same tracker, so the list of closes ends with
      // one entry for each.
      for (const timeoutMs of [30, 0, -5]) {
        assert.equal(
          json(
            await oscExchange({
              address: "/xinfo",
              args: [],
              expectReply: true,
              targetIp: "127.0.0.1",
              targetPort: peer.port,
              timeoutMs,
              ...sockets,
            }),
          ),
          TIMED_OUT,
        );
      }
      await nextTurn();
      assert.deepEqual(sockets.closes, [1, 1, 1]);
    } finally {
      await peer.close();
    }
  });

  test("an IPv6 target is reached from an IPv6 socket", async (t) => {
    if (!(await canBind("::1"))) return t.skip("::1 cannot be bound here");
    const peer = await startPeer("::1", (_bytes, from, socket) => {
      socket.send(encodeOscMessage("/info", ["V1"]), from.port, from.address);
    });
    const sockets = trackSockets();
    try {
      const result = await oscExchange({
        address: "/info",
        args: [],
        expectReply: true,
        targetIp: "::1",
        targetPort: peer.port,
        timeoutMs: 1000,
        ...sockets,
      });
      assert.equal(json(result), '{"ok":true,"reply":{"osc_address":"/info","args":["V1"]},"timeout":false,"error":null}');
      // The tracker records the family asked for. An IPv4 socket could not reach this target, so
      // the family has to follow from the target address.
      assert.deepEqual(sockets.types, ["udp6"]);
      await nextTurn();
      assert.deepEqual(sockets.closes, [1]);
    } finally {
      await peer.close();
    }
  });
});

describe("oscExchange failures", () => {
  // Each row holds a name, the OSC address, its arguments, the target IP, the port and the
  // expected error. The address with a leading space is not trimmed, which is why its message
  // shows two spaces after the colon.
  const early: [string, string, JsonValue[], string, number, string][] = [
    ["host name", "/xinfo", [], "mixer.local", 10024, "invalid target_ip: mixer.local"],
    ["address with spaces", "/xinfo", [], " 127.0.0.1", 10024, "invalid target_ip:  127.0.0.1"],
    [
      "integer text that does not parse",
      "/ch/01/mix/on",
      args('[{"type": "i", "value": "on"}]'),
      "127.0.0.1",
      10024,
      'Cannot read "on" as an integer',
    ],
    ["port above range", "/xinfo", [], "127.0.0.1", 65536, 'Target port "65536" is out of range'],
    ["negative port", "/xinfo", [], "127.0.0.1", -1, 'Target port "-1" is out of range'],
    ["fractional port", "/xinfo", [], "127.0.0.1", 1.5, 'Target port "1.5" is out of range'],
  ];
  for (const [name, address, list, ip, port, error] of early) {
    test(`${name}: fails before any socket`, async () => {
      const sockets = trackSockets();
      const result = await oscExchange({
        address,
        args: list,
        expectReply: true,
        targetIp: ip,
        targetPort: port,
        timeoutMs: 50,
        ...sockets,
      });
      // The expected text goes through the JSON writer because several of these messages contain
      // quotes that must be escaped.
      assert.equal(json(result), writeJson({ ok: false, reply: null, timeout: false, error }));
      // The tracker adds an entry as soon as a socket is created, so an empty list means that none
      // was made, not merely that none was closed.
      assert.equal(sockets.closes.length, 0);
    });
  }

  // Port 0 gets past the range check that rejects -1 and 65536 before any socket exists. Node's
  // own send then refuses it, so the error is Node's text and there is a socket to clean up.
  test("a send the socket refuses fails with its text and closes the socket", async () => {
    const sockets = trackSockets();
    const result = await oscExchange({
      address: "/xinfo",
      args: [],
      expectReply: false,
      targetIp: "127.0.0.1",
      targetPort: 0,
      timeoutMs: 50,
      ...sockets,
    });
    assert.equal(result.error, "Port should be > 0 and < 65536. Received type number (0).");
    assert.equal(result.ok, false);
    await nextTurn();
    assert.deepEqual(sockets.closes, [1]);
  });

  test("a bind failure fails with its text and closes the socket", async () => {
    let closes = 0;
    const bound = dgram.createSocket("udp4");
    // The socket must be bound before the exchange gets it, because it is the exchange's second
    // bind that Node refuses.
    await new Promise<void>((resolve) => bound.bind(0, "127.0.0.1", () => resolve()));
    // The original close is kept and called from the wrapper, so the count goes up and the real
    // handle is still released.
    const close = bound.close.bind(bound);
    bound.close = ((callback?: () => void) => {
      closes++;
      return close(callback);
    }) as typeof bound.close;
    const result = await oscExchange({
      address: "/xinfo",
      args: [],
      expectReply: true,
      targetIp: "127.0.0.1",
      targetPort: 9,
      timeoutMs: 50,
      createSocket: () => bound,
    });
    assert.equal(json(result), '{"ok":false,"reply":null,"timeout":false,"error":"Socket is already bound"}');
    await nextTurn();
    assert.equal(closes, 1);
  });
});

/** A socket that never touches the network: it records sends and lets the test deliver datagrams. */
class FakeSocket extends EventEmitter {
  readonly sends: { bytes: Buffer; port: number; address: string }[] = [];
  closes = 0;
  /**
   * Set to false, it imitates a system that never reports a send as finished, which leaves the
   * exchange to its own time limit.
   */
  answerSends = true;

  bind(): this {
    // Like a real socket, it reports "listening" in a later turn and not from inside `bind`, so a
    // listener added after the call still hears it.
    setImmediate(() => this.emit("listening"));
    return this;
  }

  send(bytes: Buffer, port: number, address: string, callback: (error: Error | null, length: number) => void): void {
    this.sends.push({ bytes, port, address });
    // The report also comes in a later turn, with no error and the full length, so the exchange
    // cannot rely on being called back before `send` returns.
    if (this.answerSends) setImmediate(() => callback(null, bytes.length));
  }

  deliver(bytes: Buffer, address: string): void {
    // Listeners run synchronously inside this call, so several deliveries in a row reach the
    // exchange in exactly that order.
    this.emit("message", bytes, { address, family: address.includes(":") ? "IPv6" : "IPv4", port: 10024, size: bytes.length });
  }

  close(): void {
    // It only counts: a second close does not throw as it would on a real socket, but shows up as
    // 2 in the test.
    this.closes++;
  }
}

describe("oscExchange with a fake socket and clock", () => {
  test("only the target's address counts as the reply, in its IPv6-mapped form too", async () => {
    const socket = new FakeSocket();
    const clock = new FakeClock();
    const pending = oscExchange({
      address: "/xinfo",
      args: [],
      expectReply: true,
      targetIp: "127.0.0.1",
      targetPort: 10024,
      timeoutMs: 700,
      createSocket: () => socket as unknown as dgram.Socket,
      clock,
    });
    // No fake time passes here; the step lets the exchange bind and send before datagrams are
    // delivered to it.
    await clock.advance(0);
    // The first comes from a foreign address and is passed over, the second matches in its mapped
    // form and is the reply, and the third matches too but comes after the exchange is decided.
    socket.deliver(encodeOscMessage("/other", [1n]), "127.0.0.9");
    socket.deliver(encodeOscMessage("/mapped", [2n]), "::ffff:127.0.0.1");
    socket.deliver(encodeOscMessage("/late", [3n]), "127.0.0.1");
    const result = await pending;
    assert.equal(json(result), '{"ok":true,"reply":{"osc_address":"/mapped","args":[2]},"timeout":false,"error":null}');
    await nextTurn();
    assert.equal(socket.closes, 1);
  });

  test("the reply timeout runs on the clock", async () => {
    const socket = new FakeSocket();
    const clock = new FakeClock();
    let result: OscExchangeResult | undefined;
    void oscExchange({
      address: "/xinfo",
      args: [],
      expectReply: true,
      targetIp: "127.0.0.1",
      targetPort: 10024,
      timeoutMs: 700,
      createSocket: () => socket as unknown as dgram.Socket,
      clock,
    }).then((r) => (result = r));
    // Stopping 1 ms short of the 700 ms wait and then taking the last step pins the timeout to
    // that exact moment.
    await clock.advance(699);
    assert.equal(result, undefined);
    await clock.advance(1);
    assert.equal(json(result!), TIMED_OUT);
    assert.equal(socket.closes, 1);
  });

  // The answer goes when the send has gone out (or after 300 ms without a report); the socket
  // lingers 15 ms after it, off the request's path.
  for (const [name, answerSends, answerAtMs] of [
    ["a send that reports", true, 0],
    ["a send that never reports", false, 300],
  ] as const) {
    test(`fire and forget: ${name} answers ok after ${answerAtMs} ms and closes 15 ms later`, async () => {
      const socket = new FakeSocket();
      socket.answerSends = answerSends;
      const clock = new FakeClock();
      let result: OscExchangeResult | undefined;
      void oscExchange({
        address: "/ch/01/mix/on",
        args: [1n],
        expectReply: false,
        targetIp: "127.0.0.1",
        targetPort: 10024,
        timeoutMs: 700,
        createSocket: () => socket as unknown as dgram.Socket,
        clock,
      }).then((r) => (result = r));
      // For a send that never reports, 299 ms must leave the result open and the 300th must bring
      // it. A send that reports answers at time 0, so there is no earlier moment to check.
      if (answerAtMs > 0) {
        await clock.advance(answerAtMs - 1);
        assert.equal(result, undefined);
        await clock.advance(1);
      } else {
        await clock.advance(0);
      }
      assert.equal(json(result!), SENT);
      // The linger is counted from the answer: the socket is still open after 14 ms and closed
      // after 15, so in the slow case that is 315 ms after the start.
      await clock.advance(14);
      assert.equal(socket.closes, 0);
      await clock.advance(1);
      await nextTurn();
      // A send that was never reported is not tried again, so the target gets the command once.
      assert.equal(socket.sends.length, 1);
      assert.equal(socket.closes, 1);
    });
  }
});

describe("oscExchangeResultText", () => {
  test("writes the same text as the generic writer gives for the result's JSON form", () => {
    const results: OscExchangeResult[] = [
      {
        ok: true,
        reply: { address: "/xinfo", args: ["10.0.0.2", 'say "hi"\n', "\u00e9\ud83c\udf9a", 3n, -7n, 0.5, 1, -0, 1e21] },
        timeout: false,
        error: null,
      },
      { ok: true, reply: { address: "", args: [] }, timeout: false, error: null },
      { ok: true, reply: { address: '/a"b', args: [Number.NaN] }, timeout: false, error: null },
      { ok: false, reply: null, timeout: true, error: "timeout" },
      { ok: false, reply: null, timeout: false, error: 'bind EADDRINUSE "0.0.0.0"\t\u0001' },
      { ok: true, reply: null, timeout: false, error: null },
    ];
    for (const result of results) {
      // The `&&` passes a null reply through, so the message converter only ever gets a real
      // message.
      const form = { ok: result.ok, reply: result.reply && oscMessageJson(result.reply), timeout: result.timeout, error: result.error };
      assert.equal(oscExchangeResultText(result), writeJson(form));
    }
  });
});

describe("addressMatcher", () => {
  // Each row is the target, the source of a datagram and whether they match. The mapped IPv4 form
  // must match in both directions, and the long and short spellings of one IPv6 address are equal.
  // Source text that is no address gives false instead of throwing.
  const cases: [string, string, boolean][] = [
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "::ffff:127.0.0.1", true],
    ["::ffff:127.0.0.1", "127.0.0.1", true],
    ["::1", "0:0:0:0:0:0:0:1", true],
    ["127.0.0.1", "127.0.0.2", false],
    ["::1", "127.0.0.1", false],
    ["127.0.0.1", "not an address", false],
  ];
  for (const [target, source, expected] of cases) {
    // The matcher is built from the target first and then applied to a source, so one exchange can
    // prepare it once and use it for each datagram.
    test(`${target} against ${source}: ${expected}`, () => assert.equal(addressMatcher(target)(source), expected));
  }
});
