import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { connect, createServer } from "node:net";
import { Writable, type Duplex } from "node:stream";
import { FakeClock } from "../testing/fake_clock.ts";
import { bodyObject } from "./request_body.ts";
import { RELAY_ROUTES } from "../relay_routes.ts";
import { sendBytes, sendJson } from "./replies.ts";
import { readJsonBody } from "./request_body.ts";
import type { RouteHandler } from "./route_table.ts";
import { send, TestRelay } from "../testing/test_relay.ts";

/**
 * The origin that replies name when the request has no Origin header or a refused one.
 */
const FIRST_ORIGIN = "https://selvane.app";

/** Handlers that fail or misbehave in the ways the front door must survive. */
let secondAttempt = "";
/**
 * Keys have the "METHOD path" form that the guarded table is looked up by, so the tests call these
 * handlers with the token.
 */
const TEST_ROUTES = new Map<string, RouteHandler>([
  [
    "POST /test-fail",
    async ({ origins, req, res }) => {
      await readJsonBody(req, res, origins, "strict");
      // Thrown in an async handler, this reaches `handleRequest` as a rejected promise, so its
      // `catch` and not its try block makes the 500. The quotes in the message check that it is
      // escaped in the JSON reply.
      throw new Error('Handler broke on "x"');
    },
  ],
  [
    "GET /test-twice",
    ({ origins, res }) => {
      sendJson(res, origins, 200, { ok: true });
      // Caught here so that the test can read the message: left to the pipeline, the error would
      // meet a reply already begun and its text would be dropped.
      try {
        sendJson(res, origins, 200, { ok: false });
      } catch (error) {
        secondAttempt = (error as Error).message;
      }
    },
  ],
  [
    "POST /test-body",
    async ({ origins, req, res }) => {
      const body = await readJsonBody(req, res, origins, "strict");
      // Without a body the refusal has already been sent, so a reply here would be a second one.
      // `size` counts the top-level members: {"a":1,"b":2} gives 2.
      if (body) sendJson(res, origins, 200, { size: body.size });
    },
  ],
  [
    "GET /test-bytes",
    ({ origins, res }) =>
      sendBytes(
        res,
        origins,
        Buffer.from([0, 1, 2, 255]),
        "audio/wav",
        new Map([
          ["X-Sample-Rate", "48000"],
          ["X-Channels", "1"],
        ]),
      ),
  ],
]);

describe("front door", () => {
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({ extraRoutes: TEST_ROUTES });
  });
  after(() => relay.stop());

  it("answers each guard and route with its fixed reply", async () => {
    const t = () => relay.token;
    // No route has the path /x, so its status tells how the token check went: 404 means the token
    // was accepted, 401 that it was not. An Authorization header with the Bearer scheme decides
    // alone, even when the query holds the right token; another scheme falls back to the query.
    // GET /pair fails to match the open POST route and goes on to the token check, hence 401
    // without a token and 404 with one.
    const cases: Array<{
      name: string;
      path: string;
      method?: string;
      headers?: () => Record<string, string>;
      host?: boolean;
      status: number;
      body?: object;
    }> = [
      { name: "bad host", path: "/health", headers: () => ({ Host: "192.168.1.5:8765" }), status: 403, body: { error: "bad host" } },
      { name: "upper-case host", path: "/health", headers: () => ({ Host: "LOCALHOST" }), status: 403, body: { error: "bad host" } },
      { name: "no host", path: "/nothing", host: false, status: 401, body: { error: "unauthorized" } },
      { name: "localhost host", path: "/nothing", headers: () => ({ Host: "localhost:8765" }), status: 401 },
      {
        name: "bad origin",
        path: "/health",
        headers: () => ({ Origin: "https://evil.example" }),
        status: 403,
        body: { error: "origin not allowed" },
      },
      { name: "GET /pair without token", path: "/pair", status: 401, body: { error: "unauthorized" } },
      {
        name: "GET /pair with token",
        path: "/pair",
        headers: () => ({ Authorization: `Bearer ${t()}` }),
        status: 404,
        body: { error: "not found" },
      },
      { name: "/health/ without token", path: "/health/", status: 401 },
      { name: "/health/ with token", path: "/health/", headers: () => ({ Authorization: `Bearer ${t()}` }), status: 404 },
      { name: "GET /osc is 404 not 405", path: "/osc", headers: () => ({ Authorization: `Bearer ${t()}` }), status: 404 },
      { name: "bearer lower case", path: "/x", headers: () => ({ Authorization: `bearer ${t()}` }), status: 404 },
      { name: "BEARER with extra blanks", path: "/x", headers: () => ({ Authorization: `BEARER    ${t()}  ` }), status: 404 },
      { name: "query token", path: `/x?token=${t()}`, status: 404 },
      { name: "other scheme, query token", path: `/x?token=${t()}`, headers: () => ({ Authorization: "Basic abc" }), status: 404 },
      { name: "wrong bearer wins over query", path: `/x?token=${t()}`, headers: () => ({ Authorization: "Bearer nope" }), status: 401 },
      { name: "empty bearer", path: "/x", headers: () => ({ Authorization: "Bearer " }), status: 401 },
      { name: "token one short", path: "/x", headers: () => ({ Authorization: `Bearer ${t().slice(1)}` }), status: 401 },
    ];
    for (const c of cases) {
      const reply = await send(relay.port, c.path.replace("${t()}", relay.token), {
        method: c.method ?? "GET",
        headers: c.headers?.() ?? {},
        host: c.host ?? true,
      });
      assert.equal(reply.status, c.status, c.name);
      if (c.body) assert.deepEqual(reply.json, c.body, c.name);
      assert.equal(reply.headers["content-type"], "application/json; charset=utf-8", c.name);
      // Refusals carry the CORS headers too, since a browser hides a reply without them from the
      // page. For the refused origin the header names the first allowed origin and not the
      // sender's, so that page still cannot read the reply.
      assert.equal(reply.headers["access-control-allow-origin"], FIRST_ORIGIN, c.name);
      assert.equal(reply.headers["access-control-allow-private-network"], "true", c.name);
      assert.equal(reply.headers.vary, "Origin", c.name);
    }
  });

  it("refuses a request that carries Host, Origin or Authorization twice, before any route", async () => {
    const origin = "https://app.selvane.app";
    const good = `Authorization: Bearer ${relay.token}`;
    // Each entry is the header lines, the status and the end of the reply. Two equal values are
    // refused like two different ones: the check counts names in `rawHeaders`, because node:http
    // keeps only the first Host or Authorization in `headers`.
    const cases: Array<[string, string, string]> = [
      ["Host: 127.0.0.1\r\nHost: evil.example", "403", '{"error":"bad host"}'],
      ["host: 127.0.0.1\r\nHOST: 127.0.0.1", "403", '{"error":"bad host"}'],
      [`Host: 127.0.0.1\r\nOrigin: ${origin}\r\nOrigin: https://evil.example`, "403", '{"error":"origin not allowed"}'],
      [`Host: 127.0.0.1\r\n${good}\r\nAuthorization: Bearer wrong`, "401", '{"error":"unauthorized"}'],
      [`Host: 127.0.0.1\r\n${good}\r\n${good}`, "401", '{"error":"unauthorized"}'],
    ];
    // /health is open without a token, yet a repeated Authorization gets 401 there as well,
    // because that check comes before the route lookup.
    for (const path of ["/audit", "/health"]) {
      for (const [headers, status, body] of cases) {
        // "Connection: close" is needed: `rawRequest` resolves only once the connection has
        // closed.
        const reply = await rawRequest(relay.port, `GET ${path} HTTP/1.1\r\n${headers}\r\nConnection: close\r\n\r\n`);
        assert.match(reply, new RegExp(`^HTTP/1\\.1 ${status} `), `${path} ${headers}`);
        assert.ok(reply.endsWith(body), `${path} ${headers}: ${reply}`);
      }
    }
    // The same headers sent once each succeed, which shows that the refusals above come from the
    // repetition alone.
    const single = await rawRequest(
      relay.port,
      `GET /audit HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${origin}\r\n${good}\r\nConnection: close\r\n\r\n`,
    );
    assert.match(single, /^HTTP\/1\.1 200 /);
  });

  it("answers any OPTIONS past the guards with the preflight, without a token", async () => {
    const before = relay.activity;
    // Neither the path nor a token matters here: the pipeline answers OPTIONS right after the
    // guards, before it looks at the routes.
    const reply = await send(relay.port, "/no/such/path", {
      method: "OPTIONS",
      headers: { Origin: "https://miniapp.selvane.app", "Access-Control-Request-Method": "DELETE" },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.text, "");
    assert.equal(reply.headers["access-control-allow-origin"], "https://miniapp.selvane.app");
    assert.equal(reply.headers["access-control-allow-methods"], "GET, POST, OPTIONS");
    assert.equal(reply.headers["access-control-allow-headers"], "Content-Type, Authorization");
    assert.equal(reply.headers["access-control-max-age"], "600");
    // The preflight returns before the activity callback is reached, so a browser's probing does
    // not count as use.
    assert.equal(relay.activity, before);
  });

  it("tells the open health members to anyone and the details only with the token", async () => {
    const open = await send(relay.port, "/health");
    // The whole text is compared, so the order of the members is fixed along with their values.
    assert.equal(open.text, '{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}');
    const before = relay.activity;
    // POST works as well as GET because the health route is registered for any method.
    const full = await relay.authed("/health", { method: "POST" });
    assert.equal(relay.activity, before + 1);
    assert.deepEqual(Object.keys(full.json), [
      "ok",
      "service",
      "version",
      "paired",
      "instance_id",
      "started_at",
      "uptime_sec",
      "ws_clients",
      "subscription",
    ]);
    // Eight random bytes written in hex make 16 digits.
    assert.match(full.json.instance_id, /^[0-9a-f]{16}$/);
    assert.match(full.json.started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    assert.equal(full.json.ws_clients, 0);
    assert.equal(full.json.subscription, null);
    // The uptime is a real even when whole; the client count an integer.
    assert.match(full.text, /,"uptime_sec":-?\d+(\.\d+(e[-+]\d+)?|e[-+]\d+),"ws_clients":0,"subscription":null\}$/);
  });

  it("counts activity only for authorised requests, but notes every request past the guards", async () => {
    const before = relay.activity;
    // This request passes the Host and Origin guards, which sets the time of the last request, and
    // then fails the token check before the activity callback.
    await send(relay.port, "/x");
    await send(relay.port, "/x", { method: "OPTIONS" });
    assert.equal(relay.activity, before);
    // Zero means that a request was noted less than a second ago; undefined would mean that none
    // had passed the guards.
    assert.equal(relay.server.secondsSinceLastRequest, 0);
    await relay.authed("/x");
    assert.equal(relay.activity, before + 1);
  });

  it("turns a failing handler into 500 and keeps serving", async () => {
    const failed = await relay.post("/test-fail", { a: 1 });
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.json, { error: 'Handler broke on "x"' });
    const twice = await relay.authed("/test-twice");
    // The client sees only the first reply: the second attempt throws inside the handler and adds
    // nothing to what was sent.
    assert.deepEqual([twice.status, twice.json], [200, { ok: true }]);
    // The handler runs in this same process, so the variable it set can be read here directly.
    assert.equal(secondAttempt, "Header already sent");
    assert.equal((await send(relay.port, "/health")).status, 200);
  });

  it("refuses an oversize body without keeping it", async () => {
    // The text is valid JSON, so only its size can be the reason for the refusal.
    const big = await relay.post("/test-body", `{"a":"${"x".repeat(2 * 1024 * 1024)}"}`);
    assert.deepEqual([big.status, big.json], [413, { error: "request body too large" }]);
    const bad = await relay.post("/test-body", "{nope");
    assert.deepEqual([bad.status, bad.json], [400, { error: "invalid json" }]);
    const ok = await relay.post("/test-body", { a: 1, b: 2 });
    assert.deepEqual([ok.status, ok.json], [200, { size: 2 }]);
  });

  it("lets a client that is still sending an oversize body finish it and read the refusal", async () => {
    // A client still writing must not be cut off mid-write, which would lose the reply.
    const size = 2 * 1024 * 1024;
    const body = Buffer.alloc(size, 0x20);
    // Both framings leave the fast path for node:http, one for a length above `BODY_LIMIT`, the
    // other for its Transfer-Encoding. A chunk starts with its size in hex, here 200000 for
    // 2097152 bytes; the last part closes that chunk and adds the empty one that ends the body.
    const cases = [
      // A declared length is refused at once, before any of the body is sent.
      { framing: `Content-Length: ${size}`, parts: [body], refusedBeforeBody: true },
      // A chunked body is refused once it passes the limit.
      { framing: "Transfer-Encoding: chunked", parts: [`${size.toString(16)}\r\n`, body, "\r\n0\r\n\r\n"], refusedBeforeBody: false },
    ];
    for (const { framing, parts, refusedBeforeBody } of cases) {
      const socket = connect(relay.port, "127.0.0.1");
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (d) => (received += d));
      // Resolves with the error instead of rejecting, so that a failure while nobody is waiting
      // does not become an unhandled rejection. The relay ending the connection counts as a
      // failure too, since the connection must outlive the refusal.
      const failed = new Promise<Error>((resolve) => {
        socket.on("error", resolve);
        socket.on("end", () => resolve(new Error("the relay closed the connection")));
      });
      // Looks every 5 ms, for about ten seconds at most, and stops early when the connection
      // fails. `received` is never emptied, so each text waited for must be one that no earlier
      // reply on this connection contained.
      const receivedUntil = async (text: string) => {
        for (let waits = 0; !received.includes(text); waits++) {
          if (waits === 2000) assert.fail(`no ${text} in ${JSON.stringify(received)}`);
          const problem = await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, 5))]);
          if (problem instanceof Error) assert.fail(`${problem.message} after ${JSON.stringify(received.slice(0, 80))}`);
        }
      };
      socket.write(`POST /test-body HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${relay.token}\r\n${framing}\r\n\r\n`);
      // The body is held back until the status arrives, which proves that the declared length
      // alone caused the refusal.
      if (refusedBeforeBody) await receivedUntil(" 413 ");
      for (const part of parts) socket.write(part);
      await receivedUntil('"request body too large"');
      // The connection still serves the next request once the refused body is through.
      socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // Only the health reply has this member. Its arrival shows that the refused body was
      // consumed and not taken for the start of the next request.
      await receivedUntil('"paired":true');
      socket.destroy();
    }
  });
});

/** Writes one raw request and collects what comes back until the connection closes. */
function rawRequest(port: number, text: string): Promise<string> {
  // There is no time limit here, so the request must be one after which the server closes the
  // connection.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (received += d));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
  });
}

describe("raw connections", () => {
  let relay: TestRelay;
  before(async () => {
    // Starts unpaired, so the health replies below show "paired":false.
    relay = await TestRelay.start({ paired: false });
  });
  after(() => relay.stop());

  /** Writes raw bytes on one connection and collects what comes back until it closes. */
  function raw(text: string, waitMs = 300): Promise<string> {
    // Unlike `rawRequest`, this never rejects: a connection error is ignored and whatever arrived
    // before the close is returned, so the tests judge the text alone.
    return new Promise((resolve) => {
      const socket = connect(relay.port, "127.0.0.1", () => socket.write(text));
      let received = "";
      socket.on("data", (d) => (received += d));
      socket.on("error", () => {});
      // A kept-alive connection would stay open after its reply, so the client ends it after
      // `waitMs` and the promise still resolves.
      const timer = setTimeout(() => socket.destroy(), waitMs);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(received);
      });
    });
  }

  it("survives an upgrade pipelined behind an unfinished reply", async () => {
    // Both requests go out in one write, so the upgrade can arrive while the first reply still
    // holds the socket. In that case `assignSocket` throws and `handleUpgrade` destroys the
    // socket.
    await raw(
      "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n" +
        "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n",
    );
    // What the first connection received is not checked; the point is that the relay still serves
    // others.
    assert.equal((await send(relay.port, "/health")).status, 200);
  });

  it("answers an upgrade to another path through the pipeline and closes it", async () => {
    const reply = await raw("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n");
    // The upgrade is not accepted with a 101: /health has no use for it and answers like any other
    // request.
    assert.match(reply, /^HTTP\/1\.1 200 /);
    assert.ok(reply.endsWith('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":false}'));
  });

  it("closes an upgrade request's socket after its reply, even when the peer keeps its side open", async () => {
    // With `allowHalfOpen` the client does not end its side when the server does, so the socket
    // goes away only if the server destroys it.
    const socket = connect({ port: relay.port, host: "127.0.0.1", allowHalfOpen: true }, () =>
      socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n"),
    );
    // The listener keeps the data flowing; without it the socket would stay paused and "end" would
    // not come.
    socket.on("data", () => {});
    await new Promise((resolve) => socket.once("end", resolve));
    // The server's socket may close slightly after the client sees the end, so this allows it up
    // to 50 waits of 10 ms.
    for (let i = 0; i < 50 && relay.server.openUpgradeSockets > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(relay.server.openUpgradeSockets, 0);
    socket.destroy();
  });

  it("refuses an absolute-form target that names another host", async () => {
    // The Host header is allowed, so the 403 comes from the authority in the request target, which
    // the pipeline checks separately.
    const reply = await raw("GET http://evil.example/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    assert.match(reply, /^HTTP\/1\.1 403 /);
    assert.ok(reply.endsWith('{"error":"bad host"}'));
  });

  it("stops at once although an upgrade request still waits for its reply", async () => {
    const other = await TestRelay.start({ paired: false });
    // A decision that never settles leaves the pairing request unanswered for as long as the relay
    // runs.
    other.prompter.decide = () => new Promise<boolean>(() => {});
    const socket = connect(other.port, "127.0.0.1", () =>
      socket.write("POST /pair HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n"),
    );
    socket.on("error", () => {});
    // Gives the upgrade time to reach the prompter, so that `stop` meets a request in progress.
    await new Promise((r) => setTimeout(r, 30));
    // node:http's `closeAllConnections` does not cover upgraded sockets, and the listener's close
    // waits for them, so `stop` must destroy them itself. The two-second rival turns a hang into a
    // failed assertion.
    const stopped = await Promise.race([other.stop().then(() => "stopped"), new Promise((r) => setTimeout(() => r("hung"), 2_000))]);
    assert.equal(stopped, "stopped");
    socket.destroy();
  });
});

describe("live clients", () => {
  // Stands in for a WebSocket with just the members used here, hence the double cast. `send`
  // reports its outcome through the callback at once, and `calls` records what was asked of the
  // client and in what order.
  function fakeClient(options: { backlog?: number; sendFails?: boolean } = {}) {
    const calls: string[] = [];
    const client = {
      bufferedAmount: options.backlog ?? 0,
      send: (_data: string, done: (error?: Error) => void) => {
        calls.push("send");
        done(options.sendFails ? new Error("Broken pipe") : undefined);
      },
      terminate: () => calls.push("terminate"),
    };
    return { client: client as unknown as import("ws").WebSocket, calls };
  }

  it("writes the first message of a turn at once unless other results are awaited, and the rest of the turn together at its end", async () => {
    const relay = await TestRelay.start();
    try {
      // Each entry is one write reaching the connection, as the number of messages in it.
      const writes: number[] = [];
      // A Writable calls `write` for a single chunk and `writev` for several that were held back,
      // so the numbers show how messages were grouped and not just how many there were.
      const connection = new Writable({
        write: (_chunk, _encoding, done) => (writes.push(1), done()),
        writev: (chunks, done) => (writes.push(chunks.length), done()),
      });
      const client = { bufferedAmount: 0, send: (data: string) => connection.write(data) } as unknown as import("ws").WebSocket;
      const live = relay.server.live;
      // `setImmediate` runs after the current turn's code and its microtasks, by which time the
      // held messages must have been written.
      const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
      live.add(client, connection as unknown as Duplex);
      // "a" goes out alone at once, while "b" and "c" wait and leave together, giving [1] now and
      // [1, 2] after the turn.
      for (const text of ["a", "b", "c"]) live.send(client, text);
      assert.deepEqual(writes, [1]);
      await nextTurn();
      assert.deepEqual(writes, [1, 2]);
      live.send(client, "d");
      assert.deepEqual(writes, [1, 2, 1], "a new turn's first message goes at once");
      await nextTurn();

      // With results still awaited, the first result waits for the turn's end with the others.
      for (let i = 0; i < 3; i++) live.exchangeStarted(client);
      // Three exchanges are awaited and the third argument marks a result. After "r1" two are left
      // and after "r2" one, so both wait and go as one write of 2; "r3" leaves none and has
      // nothing to wait for.
      live.send(client, "r1", true);
      live.send(client, "r2", true);
      assert.deepEqual(writes, [1, 2, 1]);
      await nextTurn();
      assert.deepEqual(writes, [1, 2, 1, 2]);
      live.send(client, "r3", true);
      assert.deepEqual(writes, [1, 2, 1, 2, 1], "the last result awaited goes at once");
    } finally {
      await relay.stop();
    }
  });

  it("drops a client whose send fails, and cuts off one that stopped reading", async () => {
    const relay = await TestRelay.start();
    try {
      // Imported so that the stalled client is exactly one byte beyond the limit, whatever its
      // value.
      const { MAX_CLIENT_BACKLOG_BYTES } = await import("./live_clients.ts");
      const healthy = fakeClient();
      const broken = fakeClient({ sendFails: true });
      const stalled = fakeClient({ backlog: MAX_CLIENT_BACKLOG_BYTES + 1 });
      // The clients are put straight into the set, because these stubs have no connection to pass
      // to `live.add`.
      for (const { client } of [healthy, broken, stalled]) relay.server.live.clients.add(client);
      relay.server.sendHeartbeat();
      // The backlog is looked at before sending: the stalled client is terminated without a send,
      // while the broken one is found out only by its failed send.
      assert.deepEqual([healthy.calls, broken.calls, stalled.calls], [["send"], ["send"], ["terminate"]]);
      assert.deepEqual([...relay.server.live.clients], [healthy.client]);
      relay.server.live.clients.clear();
      relay.server.sendHeartbeat();
      // The one "send" is left over from the first heartbeat.
      assert.deepEqual(healthy.calls, ["send"], "nothing is sent while there are no clients");
    } finally {
      await relay.stop();
    }
  });
});

describe("binary reply", () => {
  it("sends the bytes with CORS headers and exposes the extra headers", async () => {
    const relay = await TestRelay.start({ extraRoutes: TEST_ROUTES });
    try {
      const reply = await relay.authed("/test-bytes", { headers: { Origin: "https://beta.selvane.app" } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers["content-type"], "audio/wav");
      assert.equal(reply.headers["x-sample-rate"], "48000");
      assert.equal(reply.headers["x-channels"], "1");
      // A browser lets page scripts read only a few standard reply headers unless this header
      // names the others.
      assert.equal(reply.headers["access-control-expose-headers"], "X-Sample-Rate, X-Channels");
      assert.equal(reply.headers["access-control-allow-origin"], "https://beta.selvane.app");
      // Counts bytes: the body has four, among them 0 and 255, which must not pass through a text
      // encoding.
      assert.equal(reply.headers["content-length"], "4");
    } finally {
      await relay.stop();
    }
  });
});

describe("body modes", () => {
  it("reads bodies strictly, allowing empty, or leniently", () => {
    const utf8 = (s: string) => Buffer.from(s, "utf8");
    const cases: Array<[string, Uint8Array, number | undefined, number | undefined, number]> = [
      // name, bytes, strict size, emptyAsObject size, lenient size
      ["object", utf8('{"a":1}'), 1, 1, 1],
      ["empty", utf8(""), undefined, 0, 0],
      ["array", utf8("[1]"), undefined, undefined, 0],
      ["bad json", utf8("{"), undefined, undefined, 0],
      ["bad utf-8", Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), undefined, undefined, 0],
    ];
    for (const [name, bytes, strict, empty, lenient] of cases) {
      // `?.size` gives undefined for a refused body and 0 for one read as an empty object, so the
      // two cannot be confused. Only the empty body separates "strict" from "emptyAsObject";
      // "lenient" reads even broken input as an empty object.
      assert.equal(bodyObject(bytes, "strict")?.size, strict, name);
      assert.equal(bodyObject(bytes, "emptyAsObject")?.size, empty, name);
      assert.equal(bodyObject(bytes, "lenient")?.size, lenient, name);
    }
  });
});

describe("pairing through the server", () => {
  it("pairs a fresh installation on Allow and refuses on Deny", async () => {
    const relay = await TestRelay.start({ paired: false });
    try {
      assert.equal((await send(relay.port, "/health")).json.paired, false);
      // While no token has been issued, an empty bearer must not count as a match for the missing
      // one.
      assert.equal((await send(relay.port, "/x", { headers: { Authorization: "Bearer " } })).status, 401);
      relay.prompter.decide = () => false;
      // The body is not JSON and has no influence: the answer depends on the decision alone.
      const denied = await send(relay.port, "/pair", { method: "POST", body: "ignored" });
      assert.deepEqual([denied.status, denied.json], [403, { ok: false, error: "denied" }]);
      relay.prompter.decide = () => true;
      const paired = await send(relay.port, "/pair", { method: "POST" });
      assert.equal(paired.status, 200);
      assert.equal(paired.json.ok, true);
      // Unpadded base64url needs 43 characters for 32 bytes.
      assert.match(paired.json.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal((await send(relay.port, "/health")).json.paired, true);
      const again = await send(relay.port, "/pair", { method: "POST" });
      // Pairing again hands out the token already in force, so clients paired earlier keep their
      // access.
      assert.equal(again.json.token, paired.json.token);
      const used = await send(relay.port, "/x", { headers: { Authorization: `Bearer ${paired.json.token}` } });
      // 404 means that the new token passed the check and only the route is unknown.
      assert.equal(used.status, 404);
    } finally {
      await relay.stop();
    }
  });
});

describe("lifecycle", () => {
  it("gives each server its own instance id and frees the port on stop", async () => {
    // Both relays share one clock, so their timers can be counted together.
    const clock = new FakeClock();
    const a = await TestRelay.start({ clock });
    const b = await TestRelay.start({ clock });
    assert.notEqual(a.server.instanceId, b.server.instanceId);
    const port = a.port;
    const timersWhileRunning = clock.pendingTimers;
    await a.stop();
    await b.stop();
    // Each running server holds one heartbeat interval, and stopping both must cancel exactly
    // those two.
    assert.equal(clock.pendingTimers, timersWhileRunning - 2);
    // Binding the same port again succeeds only if the first listener has really let go of it;
    // otherwise the probe's error rejects.
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()));
    });
  });

  it("cuts off requests in progress when stopped", async () => {
    const relay = await TestRelay.start({ paired: false });
    relay.prompter.decide = () => new Promise<boolean>(() => {});
    // Both outcomes are handled from the start, so the broken connection does not raise an
    // unhandled rejection while `stop` is still running.
    const pending = send(relay.port, "/pair", { method: "POST" }).then(
      () => "answered",
      () => "cut off",
    );
    // Lets the request reach the prompter first; otherwise `stop` might find nothing in progress.
    await new Promise((r) => setTimeout(r, 20));
    await relay.stop();
    assert.equal(await pending, "cut off");
  });

  it("fails to start when the port is taken", async () => {
    const relay = await TestRelay.start();
    try {
      const { RelayServer } = await import("./server.ts");
      const second = new RelayServer({ routes: RELAY_ROUTES, parts: relay.parts, onActivity: () => {}, port: relay.port });
      await assert.rejects(second.start(), /EADDRINUSE/);
      // `start` stores the listener only after a successful bind, so a failed one leaves no port
      // to report.
      assert.equal(second.boundPort, undefined);
      // Stopping must also work for a server that never started, with no heartbeat or listener to
      // end. The parts are shared, so this closes the first relay's exchange sockets as well,
      // which is why it comes last.
      await second.stop();
    } finally {
      await relay.stop();
    }
  });
});
