/*
 * Exercises the /ws endpoint over real sockets: the refusals before an upgrade, the replies to
 * each kind of message, OSC exchanges against a simulated mixer, the heartbeat and the shutdown.
 * Most tests share one relay, whose state cache, audit log and live clients carry over from test
 * to test, so counts are taken as differences or rely on the order of the tests. Well-formed
 * traffic goes through `LiveClient`, which queues incoming messages; the malformed or unusual
 * handshakes are written by hand on a TCP socket.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { connect } from "node:net";
import WebSocket from "ws";
import { FakeClock } from "../testing/fake_clock.ts";
import { TestRelay, send } from "../testing/test_relay.ts";
import { startMixerSimulator, type MixerSimulator } from "../simulator/mixer_simulator.ts";

/** A client of /ws whose incoming messages can be awaited in order. */
class LiveClient {
  readonly socket: WebSocket;
  /**
   * At most one of the two queues holds anything: a message goes to the oldest waiter if there is
   * one and is stored otherwise, and `next` waits only when nothing is stored. Messages are
   * therefore handed out in order of arrival, whether `next` is called before or after they come
   * in.
   */
  private readonly inbox: unknown[] = [];
  private readonly waiting: Array<(message: unknown) => void> = [];

  constructor(url: string, headers: Record<string, string> = {}) {
    this.socket = new WebSocket(url, { headers });
    this.socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
  }

  /**
   * Call it right after construction, before control returns to the event loop: an "open" that has
   * already fired is not repeated, and the promise would stay pending.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
  }

  /**
   * Has no time limit: if the relay sends nothing, the promise stays pending, so a missing reply
   * shows up as a test that does not finish.
   */
  next(): Promise<any> {
    if (this.inbox.length > 0) return Promise.resolve(this.inbox.shift());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * The `binary` flag alone sets the frame type; a Buffer sent without it goes out as a text
   * frame.
   */
  send(text: string | Buffer, binary = false): void {
    this.socket.send(text, { binary });
  }

  close(): void {
    this.socket.close();
  }
}

describe("live WebSocket", () => {
  const clock = new FakeClock();
  let relay: TestRelay;
  let mixer: MixerSimulator;
  let url: string;
  before(async () => {
    // Port 0 lets the system pick a free one; the exchange test reads the real number from
    // `mixer.port`.
    mixer = await startMixerSimulator({ port: 0 });
    relay = await TestRelay.start({ clock });
    url = `ws://127.0.0.1:${relay.port}/ws`;
  });
  after(async () => {
    await relay.stop();
    await mixer.close();
  });

  it("refuses an upgrade without the right token with 401 JSON", async () => {
    for (const target of [url, `${url}?token=wrong`]) {
      const client = new WebSocket(target);
      // With an "unexpected-response" listener in place, ws leaves ending the handshake to the
      // caller. `terminate` on a socket that is still connecting emits "error", which would be
      // thrown if nothing listened for it.
      client.on("error", () => {});
      const status = await new Promise<number>((resolve) =>
        client.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
      );
      assert.equal(status, 401, target);
      client.terminate();
    }
    // A client joins the live set only in the upgrade callback, which a refused request does not
    // reach.
    assert.equal(relay.server.liveClientCount, 0);
  });

  it("answers a request that is not a valid upgrade with a bare 400", async () => {
    const plain = await relay.authed("/ws");
    assert.deepEqual([plain.status, plain.text], [400, ""]);
    // The token and the Upgrade header are right here, so only the malformed key can cause the
    // 400. The text is complete when the connection closes, which means the test also depends on
    // the relay closing it after the reply.
    const raw = await new Promise<string>((resolve) => {
      const socket = connect(relay.port, "127.0.0.1", () => {
        socket.write(
          `GET /ws?token=${relay.token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: not-a-key\r\n\r\n",
        );
      });
      let text = "";
      socket.on("data", (d) => (text += d));
      socket.on("close", () => resolve(text));
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /Content-Length: 0\r\n/i);
    assert.ok(raw.endsWith("\r\n\r\n"));
  });

  it("chooses no subprotocol", async () => {
    // A ws client that offers a subprotocol treats a reply without one as an error, so the
    // response head is read from a plain socket. The first chunk is enough, since the head is what
    // arrives first.
    const head = await new Promise<string>((resolve) => {
      const socket = connect(relay.port, "127.0.0.1", () =>
        socket.write(
          `GET /ws?token=${relay.token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: chat\r\n\r\n",
        ),
      );
      socket.once("data", (d) => {
        resolve(String(d));
        socket.destroy();
      });
    });
    assert.match(head, /^HTTP\/1\.1 101 /);
    assert.doesNotMatch(head, /sec-websocket-protocol/i);
  });

  it("answers ping, get_state, unknown types and bad frames", async () => {
    const client = new LiveClient(`${url}?token=${relay.token}`);
    await client.opened();
    assert.equal(relay.server.liveClientCount, 1);
    // Taken after the upgrade, which counts as activity itself. Nine of the messages below are
    // JSON objects and add one each, including those of unknown type and the `get_state` that gets
    // no reply; the binary frame and the array add none.
    const activity = relay.activity;

    client.send('{"type":"ping","request_id":7}');
    const pong = await client.next();
    // The pong carries no `request_id`, although the ping sent 7.
    assert.deepEqual(Object.keys(pong), ["type", "ts", "instance_id", "uptime_sec"]);
    assert.equal(pong.instance_id, relay.server.instanceId);

    client.send('{"type":"get_state"}');
    // The dump is empty only because no earlier test has put anything in the shared cache; the
    // exchange test, which caches "/xinfo", has to come later.
    assert.deepEqual(await client.next(), { type: "state_dump", state: {} });
    client.send('{"type":"get_state","request_id":"a","osc_address":"/ch/09/mix/on"}');
    assert.deepEqual(await client.next(), { type: "state_entry", request_id: "a", found: false, osc_address: "/ch/09/mix/on" });
    relay.parts.stateCache.record({ address: "/ch/09/mix/on", args: [1n] });
    // A `request_id` may be any JSON value and comes back unchanged. The key order checked below
    // shows the reply's own members first, followed by those of the cache entry.
    client.send('{"type":"get_state","request_id":{"n":1},"osc_address":"/ch/09/mix/on"}');
    const found = await client.next();
    assert.deepEqual(Object.keys(found), ["type", "request_id", "found", "osc_address", "args", "ts", "age_sec"]);
    assert.deepEqual(found.request_id, { n: 1 });

    client.send('{"type":"pong"}');
    assert.deepEqual(await client.next(), { type: "error", request_id: null, error: "unknown type: pong" });
    // A missing `type` is read as null and reported by its JSON text, just as the number 3 is
    // below.
    client.send('{"request_id":5}');
    assert.deepEqual(await client.next(), { type: "error", request_id: 5, error: "unknown type: null" });
    client.send('{"type":3}');
    assert.deepEqual(await client.next(), { type: "error", request_id: null, error: "unknown type: 3" });
    // The text would be valid in a text frame; the binary frame type is what gets it rejected. The
    // array that follows parses as JSON but is not an object, so it gets the same reply.
    client.send(Buffer.from('{"type":"ping"}'), true);
    assert.deepEqual(await client.next(), { type: "error", error: "invalid json" });
    client.send("[1,2]");
    assert.deepEqual(await client.next(), { type: "error", error: "invalid json" });
    // A get_state for an address that is neither text nor null is dropped without a reply.
    client.send('{"type":"get_state","osc_address":5}');
    // Replies to these two types are sent without waiting on anything, so they keep the order of
    // the requests. A pong as the very next message therefore proves that the `get_state` before
    // it was dropped.
    client.send('{"type":"ping"}');
    assert.equal((await client.next()).type, "pong");
    assert.equal(relay.activity, activity + 9, "invalid frames do not count as activity");
    client.close();
  });

  it("runs OSC exchanges as their own tasks, so a ping may overtake", async () => {
    // Here the token travels in the Authorization header instead of the query; either is accepted.
    const client = new LiveClient(url, { Authorization: `Bearer ${relay.token}` });
    await client.opened();
    const logged = relay.parts.auditLog.size;
    client.send(
      JSON.stringify({ type: "osc_exchange", request_id: 1, osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port }),
    );
    client.send('{"type":"ping"}');
    const first = await client.next();
    const second = await client.next();
    // Both orders are allowed: the exchange waits for the mixer while the ping is answered at
    // once, so the pong may come first but need not.
    const result = first.type === "osc_exchange_result" ? first : second;
    assert.deepEqual(Object.keys(result), ["type", "request_id", "ok", "reply", "timeout", "error"]);
    assert.equal(result.request_id, 1);
    assert.equal(result.reply.osc_address, "/xinfo");
    // Logged and cached once the result went out, before the next message is read.
    client.send('{"type":"get_state","request_id":2,"osc_address":"/xinfo"}');
    assert.equal((await client.next()).found, true);
    const entry = relay.parts.auditLog.recentEntries(1)[0];
    assert.deepEqual([relay.parts.auditLog.size - logged, entry?.address, entry?.outcome], [1, "/xinfo", "ok"]);

    // Without an address and a target the exchange still ends in a result under its own
    // `request_id`, and the refusal is logged as "badRequest".
    client.send('{"type":"osc_exchange","request_id":3}');
    assert.deepEqual(await client.next(), {
      type: "osc_exchange_result",
      request_id: 3,
      ok: false,
      error: "osc_address and target_ip are required",
    });
    assert.equal(relay.parts.auditLog.recentEntries(1)[0]?.outcome, "badRequest");
    client.close();
  });

  it("sends the heartbeat to every live client every 5 s and drops broken ones", async () => {
    const a = new LiveClient(`${url}?token=${relay.token}`);
    const b = new LiveClient(`${url}?token=${relay.token}`);
    // Both clients must be in the live set before the clock moves, or the heartbeat would miss one
    // of them.
    await Promise.all([a.opened(), b.opened()]);
    await clock.advance(5_000);
    const [ha, hb] = await Promise.all([a.next(), b.next()]);
    assert.deepEqual(Object.keys(ha), ["type", "instance_id", "uptime_sec", "ts"]);
    assert.equal(ha.type, "heartbeat");
    assert.equal(hb.type, "heartbeat");

    b.socket.terminate();
    // `terminate` drops the connection without a closing handshake, and the relay notices only
    // when its socket closes. The loop gives it up to 100 waits of 10 ms, about a second, and also
    // covers clients that earlier tests closed without waiting. Running out of turns does not fail
    // here but at the count below.
    for (let i = 0; i < 100 && relay.server.liveClientCount > 1; i++) await new Promise((r) => setTimeout(r, 10));
    const health = await send(relay.port, "/health", { headers: { Authorization: `Bearer ${relay.token}` } });
    assert.equal(health.json.ws_clients, 1);
    a.close();
  });

  it("closes every live client when the server stops", async () => {
    // A relay of its own, since stopping the shared one would break the tests that use it.
    const other = await TestRelay.start();
    const client = new LiveClient(`ws://127.0.0.1:${other.port}/ws?token=${other.token}`);
    await client.opened();
    // The listener is attached before the stop, because a "close" that fires during it would
    // otherwise be missed. The client never closes itself, so the event can only come from the
    // relay's side.
    const closed = new Promise<void>((resolve) => client.socket.once("close", () => resolve()));
    await other.stop();
    await closed;
    assert.equal(other.server.liveClientCount, 0);
  });
});
