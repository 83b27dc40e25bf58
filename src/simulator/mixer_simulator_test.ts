/*
 * Drives a real simulator over loopback UDP and checks its answers, its stored parameters and its
 * pushes to subscribers. Each client is a separate peer, so the simulator tells them apart by
 * port. Silence is shown without a timeout: the client asks for /xinfo and must get that answer
 * first. All but the port conflict test run on a fake clock, so a subscription can run out without
 * waiting.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { startMixerSimulator, type MixerSimulator } from "./mixer_simulator.ts";
import { decodeOscMessage, encodeOscMessage } from "../osc/codec.ts";
import { oscMessageJson } from "../osc/osc_message.ts";
import { startPeer } from "../testing/udp_test_peer.ts";
import { FakeClock } from "../testing/fake_clock.ts";
import { writeJson, type JsonValue } from "../shared/json.ts";

interface Client {
  /** Sends one message (or raw bytes) to the simulator. */
  send(address: string | Buffer, args?: JsonValue[]): Promise<void>;
  /** The next datagram this client got, as hex. */
  next(): Promise<Buffer>;
  /** The next datagram this client got, as the JSON of its message. */
  nextJson(): Promise<string>;
  close(): Promise<void>;
}

async function connect(simulator: MixerSimulator): Promise<Client> {
  const peer = await startPeer("127.0.0.1");
  return {
    send: (address, args = []) => peer.sendTo(typeof address === "string" ? encodeOscMessage(address, args) : address, simulator.port),
    next: peer.nextDatagram,
    nextJson: async () => writeJson(oscMessageJson(decodeOscMessage(await peer.nextDatagram())!)),
    close: peer.close,
  };
}

const XINFO = '{"osc_address":"/xinfo","args":["127.0.0.1","SIM-MIXER","SIM-32","1.0"]}';

/** Shows that nothing reached the client before: the first thing it gets is the /xinfo answer. */
async function assertNothingBefore(client: Client): Promise<void> {
  // The simulator answers within the handling of each datagram, so a reply to an earlier message
  // would be sent before this one and fail the comparison.
  await client.send("/xinfo");
  assert.equal(await client.nextJson(), XINFO);
}

async function withSimulator(run: (simulator: MixerSimulator, clock: FakeClock) => Promise<void>): Promise<void> {
  const clock = new FakeClock();
  // Port 0 lets the system pick a free port, which each client then reads from the simulator.
  const simulator = await startMixerSimulator({ port: 0, clock });
  try {
    await run(simulator, clock);
  } finally {
    await simulator.close();
  }
}

describe("mixer simulator", () => {
  test("answers the identity queries with texts", () =>
    withSimulator(async (simulator) => {
      const client = await connect(simulator);
      try {
        await client.send("/xinfo");
        assert.equal(await client.nextJson(), XINFO);
        await client.send("/status");
        assert.equal(await client.nextJson(), '{"osc_address":"/status","args":["active","127.0.0.1","SIM-MIXER"]}');
        await client.send("/info");
        assert.equal(await client.nextJson(), '{"osc_address":"/info","args":["V2.07","SIM-MIXER","SIM-32","1.0"]}');
      } finally {
        await client.close();
      }
    }));

  test("reads back presets and set values with their OSC types", () =>
    withSimulator(async (simulator) => {
      const client = await connect(simulator);
      try {
        await client.send("/ch/01/mix/fader");
        // The 16 characters of the address are padded with zeros to 20 bytes, then come the type
        // tag ",f", padded to 4, and 0.75 as the big-endian float 3f400000.
        assert.equal((await client.next()).toString("hex"), "2f63682f30312f6d69782f6661646572000000002c6600003f400000");
        await client.send("/lr/mix/on");
        assert.equal(await client.nextJson(), '{"osc_address":"/lr/mix/on","args":[1]}');

        // Setting a parameter gets no reply, and this client is not subscribed, so the reads below
        // see only the answers to their own queries.
        await client.send("/ch/01/mix/fader", [0.25]);
        await client.send("/ch/05/config/name", ["Keys"]);
        await client.send("/ch/05/mix/on", [0n]);
        await client.send("/fx/1/par/01", [1]); // a real that happens to be whole stays "f"
        await client.send("/ch/01/mix/fader");
        assert.equal(await client.nextJson(), '{"osc_address":"/ch/01/mix/fader","args":[0.25]}');
        await client.send("/ch/05/config/name");
        assert.equal(await client.nextJson(), '{"osc_address":"/ch/05/config/name","args":["Keys"]}');
        await client.send("/ch/05/mix/on");
        // The tag 2c69 is ",i": the bigint zero was stored as an integer and comes back as four
        // zero bytes.
        assert.equal((await client.next()).toString("hex"), "2f63682f30352f6d69782f6f6e0000002c69000000000000");
        await client.send("/fx/1/par/01");
        assert.equal((await client.next()).toString("hex"), "2f66782f312f7061722f3031000000002c6600003f800000");
      } finally {
        await client.close();
      }
    }));

  test("says nothing for an unknown parameter and passes over bytes that are not OSC", () =>
    withSimulator(async (simulator) => {
      const client = await connect(simulator);
      try {
        await client.send("/ch/32/mix/fader");
        // Input that yields no message, an empty address or an exception in the decoder must leave
        // the simulator silent and still able to answer the /xinfo below.
        await client.send(Buffer.from("not osc at all"));
        await client.send(Buffer.from([0, 1, 2, 3, 0x2c, 0x69, 0x69, 0, 0xff]));
        await client.send(Buffer.alloc(0));
        await assertNothingBefore(client);
      } finally {
        await client.close();
      }
    }));

  test("pushes a change to the other subscribed clients, for 10 seconds after /xremote", () =>
    withSimulator(async (simulator, clock) => {
      const [desk, tablet, bystander] = [await connect(simulator), await connect(simulator), await connect(simulator)];
      try {
        await desk.send("/xremote");
        await tablet.send("/xremote");
        await tablet.send("/ch/01/mix/fader", [0.5]);
        assert.equal(await desk.nextJson(), '{"osc_address":"/ch/01/mix/fader","args":[0.5]}');
        await assertNothingBefore(tablet); // the one who made the change is not told
        await assertNothingBefore(bystander);

        // At 9000 ms the desk is still within the 10000 ms limit and gets the next push; only the
        // tablet renews, so from here the two subscriptions end at different times.
        await clock.advance(9000);
        await tablet.send("/xremote");
        await tablet.send("/ch/01/mix/on", [0n]);
        assert.equal(await desk.nextJson(), '{"osc_address":"/ch/01/mix/on","args":[0]}');

        await clock.advance(1001); // the desk's subscription is now 10.001 s old
        // The desk was last seen at 0 and is dropped at 10001 ms, while the tablet, renewed at
        // 9000, is only 1001 ms old and is told.
        await bystander.send("/ch/01/mix/on", [1n]);
        assert.equal(await tablet.nextJson(), '{"osc_address":"/ch/01/mix/on","args":[1]}');
        await assertNothingBefore(desk);

        // An expired client needs only another /xremote to be told of changes again.
        await desk.send("/xremote");
        await bystander.send("/lr/mix/fader", [0.5]);
        assert.equal(await desk.nextJson(), '{"osc_address":"/lr/mix/fader","args":[0.5]}');
      } finally {
        for (const client of [desk, tablet, bystander]) await client.close();
      }
    }));

  test("a port in use makes the start fail", async () => {
    const first = await startMixerSimulator({ port: 0 });
    try {
      // The simulator binds exclusively and without address reuse, so the second bind fails and
      // its error reaches the caller as the rejection.
      await assert.rejects(startMixerSimulator({ port: first.port }), { code: "EADDRINUSE" });
    } finally {
      await first.close();
      // A repeated close returns the promise of the first one; closing the socket itself a second
      // time would throw.
      await first.close();
    }
  });
});
