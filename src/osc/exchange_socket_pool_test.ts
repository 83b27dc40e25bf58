/*
 * Runs the socket pool against real UDP sockets on loopback, mostly through whole exchanges and in
 * places by calling take and release directly. Almost every test starts from a pool primed by one
 * take and release, because the pool binds nothing until a family has been asked for. Refills and
 * marks finish over later turns of the event loop, so the tests wait in turns rather than
 * milliseconds before they count sockets. Two records carry the evidence: the list of sockets the
 * pool created, and how often each tracked socket was closed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { oscExchange, oscExchangeResultText, type OscExchangeRequest, type OscExchangeResult } from "./exchange.ts";
import { ExchangeSocketPool } from "./exchange_socket_pool.ts";
import { encodeOscMessage } from "./codec.ts";
import { Cancellation } from "../shared/cancellation.ts";
import { startPeer, trackSockets } from "../testing/udp_test_peer.ts";

/**
 * The pool schedules its refill with setImmediate too, so a turn awaited after a release ends only
 * once that refill has run.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Turns of the event loop until the pool holds `count` ready IPv4 sockets. */
async function filled(pool: ExchangeSocketPool, count: number): Promise<void> {
  // The count is a minimum, so this returns at once when enough sockets are ready. The turn limit
  // makes a pool that never fills fail with a message instead of hanging the run.
  for (let turn = 0; pool.readyCount("udp4") < count; turn++) {
    if (turn > 100) throw new Error(`The pool holds ${pool.readyCount("udp4")} ready sockets, not ${count}`);
    await nextTurn();
  }
}

/** A pool whose sockets are recorded, primed by one take so that it holds `size` ready sockets. */
async function primedPool(size: number) {
  const sockets = trackSockets();
  const made: dgram.Socket[] = [];
  const pool = new ExchangeSocketPool({
    size,
    createSocket: (type) => {
      const socket = sockets.createSocket(type);
      // Only sockets the pool makes for itself land here. An exchange that is refused one binds
      // its own elsewhere, so the length of this list tells how many times the pool has bound.
      made.push(socket);
      return socket;
    },
  });
  // This take finds nothing but marks udp4 as wanted, and the release below then schedules the
  // refill. The release also brings the in-flight count back to 0; without it the next exchange
  // would count as the second and be refused a ready socket.
  assert.equal(pool.take("udp4", undefined), undefined, "an empty pool has nothing to give");
  pool.release();
  await filled(pool, size);
  return { pool, sockets, made };
}

/** An exchange with 127.0.0.1: "/xinfo", no arguments, a reply within 1 s, unless `request` says otherwise. */
function loopbackExchange(
  request: Pick<OscExchangeRequest, "targetPort" | "sockets"> & Partial<OscExchangeRequest>,
): Promise<OscExchangeResult> {
  // The spread comes last, so a field given in `request` replaces the default written before it.
  return oscExchange({ address: "/xinfo", args: [], expectReply: true, targetIp: "127.0.0.1", timeoutMs: 1000, ...request });
}

function text(result: OscExchangeResult): string {
  return oscExchangeResultText(result);
}

describe("ExchangeSocketPool", () => {
  // The target itself sends a stale datagram to the ready socket before the exchange: still
  // in the socket's queue when the exchange sends, or already read and dropped by the pool.
  for (const [name, turnsBefore] of [
    ["still queued", 0],
    ["already read", 5],
  ] as const) {
    // The stale datagram comes from the target itself, so a check of the sender's address could
    // not reject it. The peer waits 5 ms before its real answer, which means a stale datagram
    // taken for the reply would win and show up as "/stale".
    test(`a datagram that reached a ready socket before its exchange is not the reply (${name})`, async () => {
      const { pool, made } = await primedPool(1);
      const peer = await startPeer("127.0.0.1", (_bytes, from, socket) => {
        setTimeout(() => socket.send(encodeOscMessage("/real", [1n]), from.port, from.address), 5);
      });
      try {
        // With a pool of one, the first socket made is the one the exchange will be handed, so its
        // port is where the stale datagram must go.
        const ready = made[0]!;
        await peer.sendTo(encodeOscMessage("/stale", [0n]), ready.address().port);
        for (let i = 0; i < turnsBefore; i++) await nextTurn();
        const result = await loopbackExchange({
          targetPort: peer.port,
          sockets: pool,
        });
        assert.equal(text(result), '{"ok":true,"reply":{"osc_address":"/real","args":[1]},"timeout":false,"error":null}');
        await filled(pool, 1);
        // Had the exchange bound its own socket, the pooled one would still be waiting and this
        // count would have stayed at 1.
        assert.equal(made.length, 2, "the exchange took the ready socket, and its replacement was made");
      } finally {
        pool.close();
        await peer.close();
      }
    });
  }

  test("a taken socket's replacement is made once its exchange has ended, not while it waits", async () => {
    const { pool, made } = await primedPool(1);
    let answer: (() => void) | undefined;
    const peer = await startPeer("127.0.0.1", (bytes, from, socket) => {
      // The peer only stores its answer, so the test decides when the exchange may end.
      answer = () => socket.send(bytes, from.port, from.address);
    });
    try {
      const pending = loopbackExchange({
        targetPort: peer.port,
        timeoutMs: 5000,
        sockets: pool,
      });
      // Once the request has reached the peer, the exchange has its socket and is waiting. Five
      // more turns would be ample for a refill to show if taking the socket had scheduled one.
      await peer.nextDatagram();
      for (let i = 0; i < 5; i++) await nextTurn();
      assert.equal(made.length, 1, "nothing is bound while the exchange waits: the reply may come at any moment");
      answer!();
      assert.equal((await pending).ok, true);
      // Releasing only queues the refill for a later setImmediate, so the code that continues from
      // the awaited answer still sees a single socket.
      assert.equal(made.length, 1, "nor before its answer has been taken");
      await filled(pool, 1);
      assert.equal(made.length, 2);
    } finally {
      pool.close();
      await peer.close();
    }
  });

  test("only a lone exchange takes a ready socket; the others bind their own", async () => {
    const { pool } = await primedPool(2);
    try {
      // The in-flight count goes to 1 here and to 2 at the next take, which is refused. A refused
      // take counts as well, so it needs two releases to get back to 0.
      const lone = pool.take("udp4", undefined);
      assert.ok(lone, "nothing else in flight: a ready socket");
      assert.equal(pool.take("udp4", undefined), undefined, "another in flight: none");
      pool.release();
      pool.release();
      // This runs before the queued refill can, so it gets the second of the two primed sockets
      // and not a replacement.
      const next = pool.take("udp4", undefined);
      assert.ok(next && next !== lone, "alone again: the next ready socket");
      pool.release();
      // Closing the pool does not touch sockets already handed out, so the test closes these two
      // itself.
      lone.close();
      next.close();
    } finally {
      pool.close();
    }
  });

  test("every socket is closed once on every path, and the ready ones at close", async () => {
    const { pool, sockets } = await primedPool(2);
    const peer = await startPeer("127.0.0.1", (bytes, from, socket) => {
      // Only "/xinfo" is echoed. The "/status" exchanges hear nothing, so one runs into its 20 ms
      // timeout and the other waits until it is cancelled.
      if (bytes.includes("/xinfo")) socket.send(bytes, from.port, from.address);
    });
    try {
      const gone = new Cancellation();
      const runs: Promise<OscExchangeResult>[] = [
        loopbackExchange({
          targetPort: peer.port,
          sockets: pool,
          createSocket: sockets.createSocket,
        }),
        loopbackExchange({
          address: "/ch/01/mix/fader",
          args: [0.5],
          expectReply: false,
          targetPort: peer.port,
          sockets: pool,
          createSocket: sockets.createSocket,
        }),
        loopbackExchange({
          address: "/status",
          targetPort: peer.port,
          timeoutMs: 20,
          sockets: pool,
          createSocket: sockets.createSocket,
        }),
        loopbackExchange({
          address: "/status",
          targetPort: peer.port,
          timeoutMs: 60_000,
          sockets: pool,
          createSocket: sockets.createSocket,
          signal: gone,
        }),
        loopbackExchange({
          targetPort: 0,
          sockets: pool,
          createSocket: sockets.createSocket,
        }),
      ];
      gone.cancel();
      const results = (await Promise.all(runs)).map((result) => result.error ?? "ok");
      assert.deepEqual(results, [
        "ok",
        "ok",
        "timeout",
        "Request was cancelled",
        "Port should be > 0 and < 65536. Received type number (0).",
      ]);
      // The fire-and-forget socket lingers after its answer; then close the pool.
      await new Promise((resolve) => setTimeout(resolve, 30));
      pool.close();
      await nextTurn();
      // Two primed sockets, one replacement, and one socket for each of the four exchanges that
      // were not alone make 7.
      assert.ok(sockets.closes.length >= 7, `${sockets.closes.length} sockets were made`);
      // The filter catches a socket left open (0) as well as one closed twice (2).
      assert.deepEqual(
        sockets.closes.filter((closes) => closes !== 1),
        [],
        "each socket closed exactly once",
      );
      assert.equal(pool.take("udp4", undefined), undefined, "a closed pool gives nothing");
      await nextTurn();
      assert.equal(pool.readyCount("udp4"), 0, "and makes nothing");
    } finally {
      // Closing again after the close above does nothing, because the first one emptied the lists
      // of ready and unfinished sockets.
      pool.close();
      await peer.close();
    }
  });

  test("hundreds of exchanges at once on a pool of four each get their own reply", async () => {
    const { pool, sockets } = await primedPool(4);
    const peer = await startPeer("127.0.0.1", (bytes, from, socket) => socket.send(bytes, from.port, from.address));
    peer.socket.setRecvBufferSize(4 * 1024 * 1024);
    try {
      const count = 300;
      const results = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          loopbackExchange({
            address: "/ch/01/mix/fader",
            args: [BigInt(i)],
            targetPort: peer.port,
            timeoutMs: 5000,
            sockets: pool,
          }),
        ),
      );
      const wrong = results.filter(
        (result, i) => text(result) !== `{"ok":true,"reply":{"osc_address":"/ch/01/mix/fader","args":[${i}]},"timeout":false,"error":null}`,
      );
      assert.equal(wrong.length, 0, `${wrong.length} of ${count} replies were missing or another exchange's`);
      await filled(pool, 4);
      pool.close();
      await nextTurn();
      assert.deepEqual(
        sockets.closes.filter((closes) => closes !== 1),
        [],
      );
    } finally {
      pool.close();
      await peer.close();
    }
  });

  // A socket whose mark is refused never joins the pool; one that cannot be disconnected is
  // given to no exchange. Either way the family's exchanges bind their own from then on.
  for (const [name, refuse, readyFirst] of [
    ["its mark is refused", "mark", 0],
    ["it cannot be disconnected", "disconnect", 2],
  ] as const) {
    // In the mark case the first failure closes both unfinished sockets, and the second one's own
    // failure is then ignored because it has left the set. In the disconnect case the first take
    // closes the socket it popped and then the other ready one. Either way each is closed once.
    test(`an exchange binds its own socket when a ready one cannot be made or handed over (${name})`, async () => {
      const sockets = trackSockets();
      const pool = new ExchangeSocketPool({
        size: 2,
        createSocket: (type) => {
          const socket = sockets.createSocket(type);
          if (refuse === "disconnect") {
            socket.disconnect = () => {
              throw new Error("Disconnect refused");
            };
          } else {
            const send = socket.send.bind(socket) as (...args: unknown[]) => void;
            socket.send = ((bytes: Buffer, ...rest: unknown[]) => {
              // The pool's mark is an empty datagram, so only that is refused, through the
              // callback passed as the last argument.
              if (bytes.length === 0) process.nextTick(rest.at(-1) as (error: Error) => void, new Error("Mark refused"));
              else send(bytes, ...rest);
            }) as typeof socket.send;
          }
          return socket;
        },
      });
      const peer = await startPeer("127.0.0.1", (bytes, from, socket) => socket.send(bytes, from.port, from.address));
      try {
        pool.take("udp4", undefined);
        pool.release();
        // No socket ever becomes ready when marks are refused, so waiting for a filled pool would
        // throw; a fixed number of turns lets the failures happen instead.
        if (readyFirst > 0) await filled(pool, readyFirst);
        else for (let i = 0; i < 10; i++) await nextTurn();
        assert.equal(pool.readyCount("udp4"), readyFirst);
        // With disconnect refused, the first exchange meets the failing handover and the second
        // finds pooling already stopped for the family.
        for (let i = 0; i < 2; i++) {
          const result = await loopbackExchange({
            targetPort: peer.port,
            sockets: pool,
          });
          assert.equal(text(result), '{"ok":true,"reply":{"osc_address":"/xinfo","args":[]},"timeout":false,"error":null}');
        }
        for (let i = 0; i < 5; i++) await nextTurn();
        assert.equal(pool.readyCount("udp4"), 0, "no more sockets are made for the family");
        assert.equal(sockets.closes.length, 2, "the two that were made");
        assert.deepEqual(sockets.closes, [1, 1]);
      } finally {
        pool.close();
        await peer.close();
      }
    });
  }
});
