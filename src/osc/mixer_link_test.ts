/*
 * Exercises the mixer link over real UDP sockets on the local machine while a fake clock decides
 * when renewals fall due. A peer socket usually plays the mixer: the link's renewals are read from
 * it, and it pushes messages to the port the link reports as `localPort`. Time moves by
 * `clock.advance`, but datagrams still arrive in their own time, so checks on traffic first wait
 * with `until` or `nextDatagram`. Links that get started are stopped again, which frees their port
 * and cancels the renewal timer.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { LINK_RECEIVE_BUFFER_BYTES, MixerLink } from "./mixer_link.ts";
import { decodeOscMessage, encodeOscMessage } from "./codec.ts";
import { StateCache } from "./state_cache.ts";
import { FakeClock } from "../testing/fake_clock.ts";
import { writeJson } from "../shared/json.ts";
import { until } from "../testing/test_wait.ts";
import { canBind, startPeer, trackSockets } from "../testing/udp_test_peer.ts";

/**
 * Both renewal datagrams stand here as literal bytes instead of output of `encodeOscMessage`,
 * which the link itself uses: a change in the encoder then fails these tests rather than altering
 * both sides alike.
 */
const XREMOTE_HEX = "2f7872656d6f7465000000002c000000";
const XINFO_HEX = "2f78696e666f00002c000000";

/** The renewal: "/xremote", then the query that tells whether the mixer answers. */
async function renewal(mixer: { nextDatagram(): Promise<Buffer> }): Promise<string[]> {
  // Array elements are evaluated left to right, so the first await takes the earlier datagram and
  // the comparison covers the sending order too.
  return [(await mixer.nextDatagram()).toString("hex"), (await mixer.nextDatagram()).toString("hex")];
}

/** Whether this system lets a socket have a receive buffer of `bytes`. */
async function systemGrants(bytes: number): Promise<boolean> {
  const probe = dgram.createSocket("udp4");
  // Node refuses to read or set the buffer size of a socket that is not bound yet.
  await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
  try {
    probe.setRecvBufferSize(bytes);
    // The size is read back because a system may grant less than asked without raising an error.
    return probe.getRecvBufferSize() >= bytes;
  } catch {
    return false;
  } finally {
    probe.close();
  }
}

/** The status as the health probe writes it, checked against the status object. */
function statusText(link: MixerLink): string {
  const text = link.linkStatusJson();
  // The link builds its JSON by hand, so a member added to or reordered in one form alone fails
  // here. Both calls run without an await between them, so no datagram or clock step can make them
  // differ.
  assert.equal(text, writeJson(link.linkStatus()));
  return text;
}

describe("MixerLink", () => {
  test("subscribes at once and renews every 9 seconds", async () => {
    const mixer = await startPeer("127.0.0.1");
    const clock = new FakeClock();
    // Port 0 lets the system pick a free port, so the tests neither collide with each other nor
    // with a running relay; `localPort` then gives the real number.
    const link = new MixerLink({ ip: "127.0.0.1", port: mixer.port }, { clock, listenPort: 0 });
    try {
      assert.equal(await link.startLink(), true);
      assert.deepEqual(await renewal(mixer), [XREMOTE_HEX, XINFO_HEX]);
      const port = link.localPort;
      assert.notEqual(port, 0);

      // One millisecond short of the period: an age of 8.999 shows that nothing was renewed since
      // the start. This peer doesn't answer, so `last_heard_ago` stays null.
      await clock.advance(8999);
      assert.equal(
        statusText(link),
        `{"active":true,"mixer":"127.0.0.1:${mixer.port}","listen_port":${port},"last_xremote_ago":8.999,"last_heard_ago":null,"answering":false,"cache_entries":0,"total_updates":0}`,
      );
      await clock.advance(1);
      assert.deepEqual(await renewal(mixer), [XREMOTE_HEX, XINFO_HEX]);
      assert.equal(link.linkStatus().last_xremote_ago, 0);
      await clock.advance(9000);
      assert.deepEqual(await renewal(mixer), [XREMOTE_HEX, XINFO_HEX]);
    } finally {
      await link.stopLink();
      await mixer.close();
    }
    // A renewal timer that outlived `stopLink` would still be counted here.
    assert.equal(clock.pendingTimers, 0);
  });

  test("records only messages with arguments from the mixer's address", async () => {
    const mixer = await startPeer("127.0.0.1");
    const stranger = (await canBind("127.0.0.2")) ? await startPeer("127.0.0.2") : undefined;
    const clock = new FakeClock();
    const cache = new StateCache(clock);
    const link = new MixerLink({ ip: "127.0.0.1", port: mixer.port }, { clock, cache, listenPort: 0 });
    try {
      await link.startLink();
      const port = link.localPort;
      // Uses an address that no later push repeats, so recording it would add a third key to the
      // dump.
      if (stranger) await stranger.sendTo(encodeOscMessage("/ch/02/mix/fader", [0.1]), port);
      await mixer.sendTo(encodeOscMessage("/xinfo", []), port); // no arguments
      await mixer.sendTo(encodeOscMessage("", [1n]), port); // empty address
      await mixer.sendTo(Buffer.from("2f78696e666f0000", "hex"), port); // does not decode
      // A meters blob: its values are left out, so it is not the address's value.
      await mixer.sendTo(Buffer.from("2f6d65746572732f310000002c62690000000004010203040000002a", "hex"), port);
      await mixer.sendTo(encodeOscMessage("/ch/01/mix/fader", [0.5]), port);
      await mixer.sendTo(encodeOscMessage("/ch/01/mix/on", [1n]), port);
      await mixer.sendTo(encodeOscMessage("/ch/01/mix/fader", [0.25]), port);
      // Two fader pushes and one "on" push make three updates but two entries, so the wait goes by
      // updates. The datagrams to be dropped were sent earlier, and the exact total of 3 in the
      // status below shows that none of them counted.
      await until(() => cache.totalUpdates >= 3);

      assert.deepEqual([...cache.dump().keys()], ["/ch/01/mix/fader", "/ch/01/mix/on"]);
      // The later push replaces the earlier one. 0.5 and 0.25 are exact as 32-bit floats, so they
      // compare without rounding.
      assert.deepEqual(cache.lookup("/ch/01/mix/fader")?.args, [0.25]);
      await clock.advance(1500);
      assert.equal(
        statusText(link),
        `{"active":true,"mixer":"127.0.0.1:${mixer.port}","listen_port":${port},"last_xremote_ago":1.5,"last_heard_ago":1.5,"answering":true,"cache_entries":2,"total_updates":3}`,
      );
    } finally {
      await link.stopLink();
      await stranger?.close();
      await mixer.close();
    }
  });

  test("a second link on a port in use answers false and stays inactive", async () => {
    const mixer = await startPeer("127.0.0.1");
    const clock = new FakeClock();
    const sockets = trackSockets({ reuseAddr: false });
    const target = { ip: "127.0.0.1", port: mixer.port };
    const first = new MixerLink(target, { clock, listenPort: 0 });
    try {
      assert.equal(await first.startLink(), true);
      const port = first.localPort;
      const second = new MixerLink(target, { clock, listenPort: port, createSocket: sockets.createSocket });
      assert.equal(await second.startLink(), false);
      assert.deepEqual(second.startFailure, { kind: "portInUse", port });
      assert.equal(
        statusText(second),
        `{"active":false,"mixer":"127.0.0.1:${mixer.port}","listen_port":${port},"last_xremote_ago":null,"last_heard_ago":null,"answering":false,"cache_entries":0,"total_updates":0}`,
      );
      // The failed start closed its own socket; nobody called `stopLink` on the second link.
      assert.deepEqual(sockets.closes, [1]);
      // A failed start returns before it sets a renewal timer, so passing time doesn't make the
      // link try again.
      await clock.advance(9000);
      assert.equal(second.active, false);

      // Once the first lets go of the port, the second can take it.
      await first.stopLink();
      // The same object can start again because the failed attempt left neither a socket nor a
      // pending start behind. It makes a fresh socket, hence two entries in `closes` below.
      assert.equal(await second.startLink(), true);
      await second.stopLink();
      assert.deepEqual(sockets.closes, [1, 1]);
    } finally {
      await first.stopLink();
      await mixer.close();
    }
  });

  test("stopping is harmless when never started, when twice, and while binding", async () => {
    const idle = new MixerLink({ ip: "127.0.0.1", port: 10024 });
    await idle.stopLink();
    await idle.stopLink();
    assert.equal(
      statusText(idle),
      '{"active":false,"mixer":"127.0.0.1:10024","listen_port":10025,"last_xremote_ago":null,"last_heard_ago":null,"answering":false,"cache_entries":0,"total_updates":0}',
    );

    const clock = new FakeClock();
    const hasty = new MixerLink({ ip: "127.0.0.1", port: 9 }, { clock, listenPort: 0 });
    // Not awaited on purpose: `start` runs up to its wait for the bind, so `stopLink` finds the
    // socket in `binding`. Whether the close or the bind wins, the start answers false and sets no
    // timer.
    const started = hasty.startLink();
    await hasty.stopLink();
    assert.equal(await started, false);
    await hasty.stopLink();
    assert.equal(hasty.active, false);
    assert.equal(clock.pendingTimers, 0);
  });

  test("a target port out of range fails the start; the bound socket is closed by stopLink", async () => {
    const clock = new FakeClock();
    const sockets = trackSockets({ reuseAddr: false });
    const link = new MixerLink({ ip: "127.0.0.1", port: 70000 }, { clock, listenPort: 0, createSocket: sockets.createSocket });
    // The bind succeeds, as it concerns the local port; the error comes from the first renewal,
    // which checks the target port before sending. The timer would be set after that, so none is
    // pending.
    await assert.rejects(link.startLink(), { name: "RangeError", message: 'Mixer port "70000" is out of range' });
    assert.equal(link.active, false);
    assert.equal(clock.pendingTimers, 0);
    assert.equal(await link.startLink(), false); // the socket is still there: nothing more happens
    await link.stopLink();
    assert.deepEqual(sockets.closes, [1]);
  });

  test("a target that is not a numeric address listens but never subscribes", async () => {
    const clock = new FakeClock();
    const link = new MixerLink({ ip: "mixer.local", port: 10024 }, { clock, listenPort: 0 });
    try {
      assert.equal(await link.startLink(), false);
      assert.deepEqual(link.startFailure, { kind: "notAnAddress", ip: "mixer.local" });
      // The renewal timer does run for such a target, but each renewal returns before sending, so
      // the link stays inactive.
      await clock.advance(9000);
      const status = link.linkStatus();
      assert.deepEqual([status.active, status.last_xremote_ago], [false, null]);
      assert.notEqual(status.listen_port, 0);
    } finally {
      await link.stopLink();
    }
  });

  test("notices a mixer that stops answering, and one that answers again: subscribed at once, cache dropped", async () => {
    let alive = true;
    const mixer = await startPeer("127.0.0.1", (bytes, from, socket) => {
      // Like the consoles: "/xinfo" is answered, "/xremote" never is.
      if (alive && decodeOscMessage(bytes)?.address === "/xinfo") {
        socket.send(encodeOscMessage("/xinfo", ["127.0.0.1", "desk", "1.0"]), from.port, from.address);
      }
    });
    const clock = new FakeClock();
    const changes: boolean[] = [];
    const link = new MixerLink(
      { ip: "127.0.0.1", port: mixer.port },
      { clock, listenPort: 0, onAnsweringChange: (answering) => changes.push(answering) },
    );
    const sent = async (count: number) => {
      const hex: string[] = [];
      for (let i = 0; i < count; i++) hex.push((await mixer.nextDatagram()).toString("hex"));
      return hex;
    };
    try {
      assert.equal(link.answering, false, "nothing heard yet");
      await link.startLink();
      await until(() => link.answering);
      assert.deepEqual(changes, [], "the first answer is no news");
      await mixer.sendTo(encodeOscMessage("/ch/01/mix/fader", [0.5]), link.localPort);
      await until(() => link.cache.lookup("/ch/01/mix/fader") !== undefined);
      // Takes the start's two datagrams off the peer's queue, so that the counts below begin with
      // the first timed renewal.
      await sent(2);

      // The mixer goes away: two renewals without an answer are still within reach...
      alive = false;
      // The mixer was last heard at 0. At 18,000 ms the silence equals two periods, and the link
      // asks for more than two, so it still counts as answering.
      await clock.advance(18_000);
      assert.deepEqual(await sent(4), [XREMOTE_HEX, XINFO_HEX, XREMOTE_HEX, XINFO_HEX]);
      assert.equal(link.answering, true);
      // ...the third finds it silent for longer than two renewals.
      await clock.advance(9000);
      await sent(2);
      assert.deepEqual(changes, [false]);
      assert.equal(link.answering, false);
      assert.match(link.linkStatusJson(), /"last_heard_ago":27\.0,"answering":false,/);
      assert.deepEqual(link.cache.lookup("/ch/01/mix/fader")?.args, [0.5], "the last values stay until it answers");
      await clock.advance(9000);
      await sent(2);
      assert.deepEqual(changes, [false], "said once");

      // It comes back and answers the next renewal's query: subscribed again at once, the values it may no longer hold dropped.
      alive = true;
      await clock.advance(9000);
      // The link reports the return last, after clearing the cache and subscribing again, so both
      // can be checked once this wait ends.
      await until(() => changes.length === 2);
      assert.deepEqual(changes, [false, true]);
      // The first pair is the timer's renewal, the second the immediate one set off by the answer.
      assert.deepEqual(await sent(4), [XREMOTE_HEX, XINFO_HEX, XREMOTE_HEX, XINFO_HEX]);
      assert.equal(link.cache.lookup("/ch/01/mix/fader"), undefined);
      assert.equal(link.answering, true);
      assert.match(link.linkStatusJson(), /"last_heard_ago":0\.0,"answering":true,/);
    } finally {
      await link.stopLink();
      await mixer.close();
    }
  });

  test("takes a burst of pushes into its receive buffer: every value recorded, the last one of each address right", async () => {
    const mixer = await startPeer("127.0.0.1");
    const link = new MixerLink({ ip: "127.0.0.1", port: mixer.port }, { clock: new FakeClock(), listenPort: 0 });
    try {
      await link.startLink();
      // A system limit below what the link asks for (net.core.rmem_max) caps the burst that can be taken.
      const allowed = await systemGrants(LINK_RECEIVE_BUFFER_BYTES);
      // Compares in both directions: the link must get the full buffer exactly where a plain
      // socket can get it.
      assert.equal(link.receiveBufferBytes !== undefined && link.receiveBufferBytes >= LINK_RECEIVE_BUFFER_BYTES, allowed);
      // At about a kilobyte each, 2000 datagrams take some 2 MB of the 4 MiB asked for; 100 take
      // about a twentieth of that.
      const burst = allowed ? 2000 : 100;
      const before = link.cache.totalUpdates;
      // Sent all at once, without waiting for the relay to read: the buffer has to hold them.
      const last = new Map<string, number>();
      const pushes = Array.from({ length: burst }, (_, i) => {
        // Spreads the pushes over 32 channels: `i` = 0 gives "01", 31 gives "32" and 32 gives "01"
        // again.
        const address = `/ch/${String((i % 32) + 1).padStart(2, "0")}/mix/fader`;
        // The value travels as a 32-bit float, so the expected one is rounded the same way;
        // 1/2000, for instance, would otherwise differ. Later pushes overwrite earlier ones,
        // leaving the last value of each address.
        last.set(address, Math.fround((i + 1) / burst));
        return encodeOscMessage(address, [(i + 1) / burst]);
      });
      for (const push of pushes) mixer.socket.send(push, link.localPort, "127.0.0.1");
      // A single lost datagram keeps the total below `burst`, so this condition also proves that
      // nothing was dropped.
      await until(() => link.cache.totalUpdates - before >= burst);
      for (const [address, value] of last) assert.deepEqual(link.cache.lookup(address)?.args, [value], address);
    } finally {
      await link.stopLink();
      await mixer.close();
    }
  });

  test("an IPv6 mixer is reached from an IPv6 socket", async (t) => {
    if (!(await canBind("::1"))) return t.skip("::1 cannot be bound here");
    const mixer = await startPeer("::1");
    const link = new MixerLink({ ip: "::1", port: mixer.port }, { clock: new FakeClock(), listenPort: 0 });
    try {
      assert.equal(await link.startLink(), true);
      assert.equal((await mixer.nextDatagram()).toString("hex"), XREMOTE_HEX);
      await mixer.sendTo(encodeOscMessage("/ch/01/mix/on", [0n]), link.localPort);
      // The entry appears only if the sender's address, as the socket reports it, equals the
      // target's text "::1".
      await until(() => link.cache.count === 1);
    } finally {
      await link.stopLink();
      await mixer.close();
    }
  });
});
