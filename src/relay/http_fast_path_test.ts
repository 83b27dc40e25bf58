/*
 * Tests the fast path through a running relay, with raw TCP clients that control exactly which
 * bytes are sent and when. `RawClient` gathers everything the relay sends back as text, and the
 * tests split it into replies or wait for the connection to close. Replies from the fast path are
 * compared with those node:http gives on the same connection. The timeout tests use a `FakeClock`,
 * so minutes of waiting pass at once.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { FakeClock } from "../testing/fake_clock.ts";
import { TestRelay } from "../testing/test_relay.ts";
import { sendJson } from "./replies.ts";
import { readRequestBody } from "./request_body.ts";
import type { RouteHandler } from "./route_table.ts";

const HEALTH = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
/** The same request in a form the fast path leaves to node:http. */
const HEALTH_CHUNKED = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n";
/**
 * Ends a pipelined series: the server closes the connection after answering, so a test can wait
 * for the close instead of counting replies.
 */
const HEALTH_CLOSE = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";

/** A connection that collects what comes back. */
class RawClient {
  received = "";
  closed = false;
  readonly socket: Socket;
  private readonly opened: Promise<void>;
  private readonly ended: Promise<void>;

  constructor(port: number) {
    this.socket = connect(port, "127.0.0.1");
    // Sends small writes at once instead of letting the system join them, which the tests that cut
    // a request in pieces depend on.
    this.socket.setNoDelay(true);
    this.opened = new Promise((resolve) => this.socket.once("connect", resolve));
    this.ended = new Promise((resolve) => this.socket.once("close", () => resolve()));
    this.socket.on("data", (d: Buffer) => (this.received += d.toString("latin1")));
    this.socket.on("close", () => (this.closed = true));
    // An "error" event without a listener would be thrown and end the test run; "close" follows it
    // and is what the tests wait for.
    this.socket.on("error", () => {});
  }

  async write(text: string): Promise<void> {
    await this.opened;
    await new Promise<void>((resolve) => this.socket.write(text, "latin1", () => resolve()));
  }

  /** Waits until `count` replies have come, or the connection closed. */
  async replies(count: number): Promise<string[]> {
    // Polls every 5 ms, up to 200 times, so a missing reply ends the wait after about a second and
    // fails in the caller's assertions.
    for (let i = 0; i < 200 && !this.closed && this.count() < count; i++) await new Promise((r) => setTimeout(r, 5));
    // The lookahead splits before each status line without consuming it, so each reply keeps its
    // own.
    return this.received.split(/(?=HTTP\/1\.1 )/).filter((reply) => reply.length > 0);
  }

  whenClosed(): Promise<void> {
    return this.ended;
  }

  private count(): number {
    // Text holding two status lines splits into three pieces, hence the minus one. A body
    // containing the same text would be counted too.
    return this.received.split("HTTP/1.1 ").length - 1;
  }
}

/** The status line and the headers of a reply, its Date's value left out. */
function headOf(reply: string): string[] {
  const head = reply.slice(0, reply.indexOf("\r\n\r\n")).split("\r\n");
  return head.map((line) => (line.startsWith("Date: ") ? "Date" : line));
}

let closedBeforeReply = 0;
const ROUTES = new Map<string, RouteHandler>([
  [
    "POST /test-echo",
    async ({ origins, req, res }) => {
      sendJson(res, origins, 200, { body: (await readRequestBody(req)).toString("latin1") });
    },
  ],
  [
    "GET /test-hang",
    ({ res }) => {
      res.on("close", () => {
        // "close" also comes after a normal reply, so only a response that has not finished counts
        // as cut off.
        if (!res.writableFinished) closedBeforeReply++;
      });
    },
  ],
]);

describe("fast path connections", () => {
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({ paired: true, extraRoutes: ROUTES });
  });
  after(() => relay.stop());
  // A function, because `relay` is assigned in `before`, after this body has run.
  const auth = () => `Authorization: Bearer ${relay.token}\r\n`;

  it("answers a plain request with the head node:http gives the same request", async () => {
    const client = new RawClient(relay.port);
    // Both requests go out in one write: the first is served by the fast path, and the chunked one
    // behind it moves the connection to node:http.
    await client.write(HEALTH + HEALTH_CHUNKED);
    const [plain, handed] = await client.replies(2);
    assert.ok(plain && handed);
    assert.deepEqual(headOf(plain), headOf(handed));
    // The length comes before Date because the handler gave it; one added by
    // `BufferedResponse.end` would follow Keep-Alive.
    assert.deepEqual(headOf(plain).slice(-4), ["Content-Length: 69", "Date", "Connection: keep-alive", "Keep-Alive: timeout=5"]);
    assert.equal(plain.slice(plain.indexOf("\r\n\r\n")), handed.slice(handed.indexOf("\r\n\r\n")));
    client.socket.destroy();
  });

  it("serves pipelined requests in order, and gives node:http the connection with every byte not yet served", async () => {
    const client = new RawClient(relay.port);
    const echo = (body: string) => `POST /test-echo HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}Content-Length: ${body.length}\r\n\r\n${body}`;
    // The fast path serves the first two requests. The chunked one causes the handover, and it and
    // the two behind it must reach node:http complete and in order.
    await client.write(echo("one") + HEALTH + HEALTH_CHUNKED + echo("two") + HEALTH_CLOSE);
    await client.whenClosed();
    const bodies = (await client.replies(5)).map((reply) => reply.slice(reply.indexOf("\r\n\r\n") + 4));
    const health = bodies[1]!;
    assert.match(health, /"service":"selvane-relay"/);
    assert.deepEqual(bodies, ['{"body":"one"}', health, health, '{"body":"two"}', health]);
  });

  it("waits for a request that comes in pieces, however it is cut", async () => {
    const request = `POST /test-echo HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}Content-Length: 5\r\n\r\nhello`;
    // The cuts fall after the first byte, inside the head, just before the blank line (9
    // characters from the end), exactly between head and body (5 from the end), and before the
    // last body byte. The last entry makes four pieces.
    for (const cuts of [[1], [20], [request.length - 9], [request.length - 5], [request.length - 1], [10, 40, request.length - 3]]) {
      const client = new RawClient(relay.port);
      let from = 0;
      for (const cut of [...cuts, request.length]) {
        await client.write(request.slice(from, cut));
        // The pause gives the relay time to read each piece on its own before the next arrives.
        await new Promise((r) => setTimeout(r, 5));
        from = cut;
      }
      const [reply] = await client.replies(1);
      assert.ok(reply?.endsWith('{"body":"hello"}'), `cut at ${cuts.join(", ")}: ${reply}`);
      client.socket.destroy();
    }
  });

  it("answers a request cut off by the end of its connection as node:http does", async () => {
    // The first request lacks the blank line that ends its head; the second has a whole head but
    // one of its five body bytes. Both leave bytes buffered while the connection waits, which is
    // what `onEnd` answers with 400.
    for (const partial of ["GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n", "POST /pair HTTP/1.1\r\nContent-Length: 5\r\n\r\n{"]) {
      const client = new RawClient(relay.port);
      await client.write(partial);
      client.socket.end();
      await client.whenClosed();
      assert.equal(client.received, "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n", partial);
    }
  });

  it("tells a request's handler when its client goes before the reply", async () => {
    const client = new RawClient(relay.port);
    await client.write(`GET /test-hang HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}\r\n`);
    // The handler must have registered its "close" listener before the client goes.
    await new Promise((r) => setTimeout(r, 20));
    client.socket.destroy();
    for (let i = 0; i < 100 && closedBeforeReply === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closedBeforeReply, 1);
  });
});

describe("fast path timeouts", () => {
  it("closes connections that wait as long as node:http lets them, and no sooner", async () => {
    const clock = new FakeClock();
    const relay = await TestRelay.start({ clock, paired: false });
    try {
      const answered = new RawClient(relay.port);
      await answered.write(HEALTH);
      await answered.replies(1);
      const fresh = new RawClient(relay.port);
      const partialHead = new RawClient(relay.port);
      await partialHead.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      const partialBody = new RawClient(relay.port);
      await partialBody.write("POST /pair HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\n\r\n{");
      // Lets the partial requests arrive before the clock moves, since which limit applies depends
      // on what is buffered.
      await new Promise((r) => setTimeout(r, 20));

      // At 5,000 ms only the connection that already had a reply reaches its limit.
      await clock.advance(5_000);
      await answered.whenClosed();
      assert.deepEqual([fresh.closed, partialHead.closed, partialBody.closed], [false, false, false]);

      // Now 60,000 ms in all: the limit for a connection that sent nothing and for an unfinished
      // head. Only the latter gets a 408, as the former has no request to answer.
      await clock.advance(55_000);
      await Promise.all([fresh.whenClosed(), partialHead.whenClosed()]);
      assert.equal(fresh.received, "");
      assert.equal(partialHead.received, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
      assert.equal(partialBody.closed, false);

      // Brings the total to 300,000 ms, the limit once the head is complete and only body bytes
      // are missing.
      await clock.advance(240_000);
      await partialBody.whenClosed();
      assert.equal(partialBody.received, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
    } finally {
      await relay.stop();
    }
  });
});
