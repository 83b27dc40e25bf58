/*
 * Drives a real bridge over loopback HTTP and WebSocket connections, with a recording facility
 * standing in for the host. A socket first sends the key text and then JSON calls, and connect()
 * gathers the answers in order of arrival. Most tests share one bridge and one fake clock, so the
 * key deadline passes only when a test advances that clock. The list of opened facilities also
 * lives across tests, which is why they compare its length before and after or take its last
 * entry.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { WebSocket } from "ws";
import { FakeClock, settle } from "../testing/fake_clock.ts";
import { send } from "../testing/test_relay.ts";
import type { ServiceMessage } from "../app/app_facility.ts";
import { AppBridge, type PageFacility } from "./app_bridge.ts";

const KEY = Buffer.alloc(32, 0x5a);
const KEY_TEXT = KEY.toString("base64url");

/** A page facility that records what the bridge asks of it. */
class RecordingFacility implements PageFacility {
  /**
   * Shared by all bridges here and never cleared, so its absolute length means nothing to a single
   * test.
   */
  static opened: RecordingFacility[] = [];
  readonly calls: string[] = [];
  /**
   * Holds the callback from registerPort, so that a test can play the service and push a message
   * to the page.
   */
  port: ((message: ServiceMessage) => void) | undefined;
  disposed = false;
  constructor() {
    RecordingFacility.opened.push(this);
  }
  async initialize() {}
  async isRunningService() {
    return true;
  }
  async startService() {
    this.calls.push("start");
    return true;
  }
  /**
   * Rejects on purpose: the call with id 5 shows that a facility's error text reaches the page as
   * an ordinary failed answer.
   */
  async stopService(): Promise<boolean> {
    throw new Error("Stop failed");
  }
  async saveBool(key: string, value: boolean) {
    this.calls.push(`save ${key}=${value}`);
  }
  async readBool() {
    return undefined;
  }
  sendToService(data: Readonly<Record<string, unknown>>) {
    this.calls.push(`send ${JSON.stringify(data)}`);
  }
  async registerPort(receive: (message: ServiceMessage) => void) {
    this.port = receive;
    return true;
  }
  async checkNotificationPermission() {
    return "granted" as const;
  }
  async requestNotificationPermission() {}
  async isIgnoringBatteryOptimizations() {
    return true;
  }
  async requestIgnoreBatteryOptimization() {}
  async ensureMicPermission() {
    return true;
  }
  dispose() {
    this.disposed = true;
  }
}

/** A socket to the bridge that collects what it receives and how it closed. */
function connect(port: number, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so a case can replace the default Origin or set a Host
  // while the connection still goes to 127.0.0.1.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket`, { headers: { Origin: `http://127.0.0.1:${port}`, ...headers } });
  const received: any[] = [];
  ws.on("message", (data) => received.push(JSON.parse(String(data))));
  // Settles on the first of the three events. A refused upgrade rejects with its HTTP status in
  // the text, as in "refused 403", which the upgrade test matches.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
  // Listening starts at once, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  // `count` is the total received since the socket opened, not how many more to wait for: next(2)
  // returns the second message even if it came long ago. Polling uses real time, not the fake
  // clock, and after two seconds gives undefined, so the caller's comparison fails instead of
  // hanging.
  const next = async (count: number) => {
    const end = Date.now() + 2_000;
    while (received.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    return received[count - 1];
  };
  return { ws, received, opened, closed, next };
}

describe("app bridge", () => {
  let bridge: AppBridge;
  const clock = new FakeClock();
  before(async () => {
    bridge = await AppBridge.start({
      openFacility: () => new RecordingFacility(),
      key: KEY,
      pageFiles: new Map([
        ["/index.html", Buffer.from("<!doctype html><title>Selvane Relay</title>")],
        ["/app.js", Buffer.from("1")],
      ]),
      port: 0,
      clock,
    });
  });
  after(() => bridge.close());

  it("serves the page with a policy that forbids framing, on its own host only", async () => {
    assert.equal(bridge.pageUrl, `http://127.0.0.1:${bridge.port}/#k=${KEY_TEXT}`);
    const page = await send(bridge.port, "/");
    assert.equal(page.status, 200);
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
    assert.match(String(page.headers["content-security-policy"]), /frame-ancestors 'none'/);
    assert.equal(page.headers["set-cookie"], undefined);
    const script = await send(bridge.port, "/app.js?v=1");
    assert.equal(script.headers["content-type"], "text/javascript; charset=utf-8");
    for (const [path, headers, status] of [
      ["/secret", {}, 404],
      ["/", { Host: "evil.example:" + bridge.port }, 403],
      ["/", { Host: "localhost:" + bridge.port }, 403],
    ] as const) {
      // The policy header is expected on the 404 and 403 replies as well, not just on the page.
      const reply = await send(bridge.port, path, { headers });
      assert.equal(reply.status, status, path);
      assert.match(String(reply.headers["content-security-policy"]), /frame-ancestors 'none'/);
    }
  });

  it("refuses other origins, ports and host names at the upgrade", async () => {
    const before = RecordingFacility.opened.length;
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ Origin: "https://selvane.app" }, /refused 403/],
      [{ Origin: "http://127.0.0.1:8765" }, /refused 403/],
      [{ Origin: "null" }, /refused 403/],
      [{ Host: `rebound.example:${bridge.port}`, Origin: `http://rebound.example:${bridge.port}` }, /refused 403/],
      [{ Host: `127.0.0.1:${bridge.port + 1}`, Origin: `http://127.0.0.1:${bridge.port + 1}` }, /refused 403/],
    ];
    for (const [headers, refused] of cases) {
      const c = connect(bridge.port, headers);
      await assert.rejects(c.opened, refused, JSON.stringify(headers));
    }
    // A repeated Host: Node would keep the first one and never look at the second.
    const { connect: tcp } = await import("node:net");
    // The request is written by hand over TCP to put two Host lines in it, the valid one first.
    // The promise waits for the connection to end, and an error also resolves with the text so
    // far, so a reset after the reply does not lose it.
    const reply = await new Promise<string>((resolve) => {
      const socket = tcp(bridge.port, "127.0.0.1", () =>
        socket.write(
          `GET /socket HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nHost: evil.example\r\nOrigin: http://127.0.0.1:${bridge.port}\r\n` +
            "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      let text = "";
      socket.on("data", (d) => (text += d));
      socket.on("close", () => resolve(text));
      socket.on("error", () => resolve(text));
    });
    assert.match(reply, /^HTTP\/1\.1 403 /);
    // Covers the header cases and the repeated Host together: a refusal must come before
    // openFacility is called.
    assert.equal(RecordingFacility.opened.length, before, "no page facility was opened");
  });

  it("closes a socket without the right key before taking any call", async () => {
    const before = RecordingFacility.opened.length;
    const call = JSON.stringify({ id: 1, op: "startService" });
    // Three wrong openings: a valid call in place of the key, the key one character short, and a
    // well-formed key with other bytes. The call sent after each must stay unanswered.
    for (const first of [call, KEY_TEXT.slice(0, 42), Buffer.alloc(32, 1).toString("base64url")]) {
      const c = connect(bridge.port);
      await c.opened;
      c.ws.send(first);
      c.ws.send(call);
      assert.equal(await c.closed, 4401);
      assert.deepEqual(c.received, []);
    }
    const silent = connect(bridge.port);
    // The socket must be open before the clock moves, or the wait for its key might not have
    // begun.
    await silent.opened;
    await clock.advance(10_000);
    assert.equal(await silent.closed, 4401, "no key in time");
    assert.equal(RecordingFacility.opened.length, before);
  });

  it("serves every page however many silent sockets wait, closes those soon, and lets the newest page in", async () => {
    const silent = Array.from({ length: 40 }, () => connect(bridge.port));
    // A silent socket that fails to open is tolerated here, since the test asks only that it ends
    // up closed.
    await Promise.all(silent.map((c) => c.opened.catch(() => undefined)));
    const pages = Array.from({ length: 12 }, () => connect(bridge.port));
    for (const page of pages) {
      await page.opened;
      page.ws.send(KEY_TEXT);
      page.ws.send(JSON.stringify({ id: 1, op: "isRunningService" }));
    }
    // All pages use id 1, which works because each answer returns on the socket that asked.
    for (const page of pages) assert.deepEqual(await page.next(1), { id: 1, ok: true, value: true });
    await clock.advance(1_500);
    await Promise.all(silent.map((c) => c.closed));
    for (const page of pages) assert.equal(page.ws.readyState, WebSocket.OPEN, "pages that showed the key stay");
    for (const page of pages) page.ws.close();
    // Waiting for these closes keeps the twelve pages from counting in later tests on the shared
    // bridge.
    await Promise.all(pages.map((p) => p.closed));

    // A bridge of its own, so that the limit of two pages does not touch the shared one.
    const small = await AppBridge.start({
      openFacility: () => new RecordingFacility(),
      key: KEY,
      pageFiles: new Map(),
      port: 0,
      maxPages: 2,
    });
    try {
      const tabs = [connect(small.port), connect(small.port), connect(small.port)];
      // Tabs go one at a time, each waiting for its answer, so the order of admission is certain.
      // With room for two, the third tab pushes out tabs[0].
      for (const tab of tabs) {
        await tab.opened;
        tab.ws.send(KEY_TEXT);
        tab.ws.send(JSON.stringify({ id: 1, op: "isRunningService" }));
        await tab.next(1);
      }
      assert.equal(await tabs[0]!.closed, 4409, "the oldest page made room");
      assert.deepEqual([tabs[1]!.ws.readyState, tabs[2]!.ws.readyState], [WebSocket.OPEN, WebSocket.OPEN]);
      for (const tab of tabs) tab.ws.terminate();
    } finally {
      await small.close();
    }
  });

  it("answers calls after the key, errors for malformed ones, and pushes service messages", async () => {
    const c = connect(bridge.port);
    await c.opened;
    c.ws.send(KEY_TEXT);
    c.ws.send(JSON.stringify({ id: 1, op: "startService" }));
    assert.deepEqual(await c.next(1), { id: 1, ok: true, value: true });
    // Read after the first answer, when this socket's facility has surely been opened and is the
    // newest in the list.
    const facility = RecordingFacility.opened.at(-1)!;

    const malformed: Array<[string, object]> = [
      ["{not json", { id: null, ok: false, error: "Invalid call" }],
      ["[1]", { id: null, ok: false, error: "Invalid call" }],
      [JSON.stringify({ id: -1, op: "startService" }), { id: null, ok: false, error: "Invalid call id" }],
      [JSON.stringify({ id: 2, op: "eval" }), { id: 2, ok: false, error: 'Unknown operation "eval"' }],
      [
        JSON.stringify({ id: 3, op: "saveBool", args: { key: "relay.mixer.ip", value: true } }),
        { id: 3, ok: false, error: 'Unknown setting "relay.mixer.ip"' },
      ],
      [
        JSON.stringify({ id: 4, op: "saveBool", args: { key: "relay.keep_alive", value: "yes" } }),
        { id: 4, ok: false, error: 'Invalid arguments for "saveBool"' },
      ],
      [JSON.stringify({ id: 5, op: "stopService" }), { id: 5, ok: false, error: "Stop failed" }],
    ];
    // Starts at 1 because the startService answer is already in the received list; each ++count
    // then waits for exactly one more message.
    let count = 1;
    // All cases use the same socket, so each answer also shows that the bad call before it did not
    // end the connection.
    for (const [text, answer] of malformed) {
      c.ws.send(text);
      assert.deepEqual(await c.next(++count), answer, text);
    }
    c.ws.send(JSON.stringify({ id: 6, op: "saveBool", args: { key: "relay.keep_alive", value: true } }));
    assert.deepEqual(await c.next(++count), { id: 6, ok: true, value: null });
    // The nested `deep` object does not reach the facility, yet the call succeeds: only `command`
    // and `n` appear in the recorded send.
    c.ws.send(JSON.stringify({ id: 7, op: "sendToService", args: { data: { command: "approve", n: 2, deep: { x: 1 } } } }));
    assert.deepEqual(await c.next(++count), { id: 7, ok: true, value: null });
    // The refused saveBool calls with ids 3 and 4 left no trace, so they were stopped before the
    // facility.
    assert.deepEqual(facility.calls, ["start", "save relay.keep_alive=true", 'send {"command":"approve","n":2}']);

    c.ws.send(JSON.stringify({ id: 8, op: "registerPort" }));
    assert.deepEqual(await c.next(++count), { id: 8, ok: true, value: true });
    // A pushed message carries `event` and no `id`, which lets the page tell it from an answer.
    facility.port!({ clients: 1, idle_sec: null });
    assert.deepEqual(await c.next(++count), { event: "service", message: { clients: 1, idle_sec: null } });

    // This is 17,408 bytes, and 1009 is the WebSocket close code for a message that is too big.
    c.ws.send("x".repeat(17 * 1024));
    assert.equal(await c.closed, 1009, "an oversized message ends the socket");
    // The client can see the close before the bridge's own cleanup has run, so pending work gets a
    // turn first.
    await settle();
    assert.equal(facility.disposed, true);
  });

  it("takes the next free port when the preferred one is in use", async () => {
    const taken: Server = createServer();
    // Port 0 lets the system choose a free port, and this server holds it until the assertion is
    // done.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    const next = await AppBridge.start({ openFacility: () => new RecordingFacility(), key: KEY, pageFiles: new Map(), port });
    try {
      // Accepts a range rather than port + 1, since other programs may hold neighbours: with 50000
      // taken, 50001 to 50019 pass.
      assert.ok(next.port > port && next.port < port + 20, String(next.port));
    } finally {
      await next.close();
      taken.close();
    }
  });
});
