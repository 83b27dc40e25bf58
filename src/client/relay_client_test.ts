/*
 * Checks the relay client's public calls in three settings: against a running test relay with a
 * test mixer behind it, against canned audio replies, and against replies or options that are
 * wrong. The first group shares one client and runs in order, since its first test pairs that
 * client and the later ones use the token it left and the entries that earlier commands put in the
 * audit log. The other groups mostly replace fetch, so a reply is whatever the test returns. A
 * failing call is usually caught and its error kept as a value, so that class, status and text can
 * be compared together.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encodeOscMessage } from "../osc/codec.ts";
import { ScriptedPrompter, TestRelay } from "../testing/test_relay.ts";
import { int, real, text } from "./osc_argument.ts";
import { OscTestMixer } from "../testing/osc_test_mixer.ts";
import { RelayClient, type RelayClientOptions } from "./relay_client.ts";
import {
  LocalNetworkBlocked,
  NeedsConfirm,
  OscFailed,
  PairingDenied,
  RelayError,
  RelayProtocolError,
  RelayUnreachable,
  Unauthorized,
} from "./relay_errors.ts";
import { MemoryTokenStore } from "./token_store.ts";

describe("RelayClient against a relay", () => {
  let relay: TestRelay;
  let mixer: OscTestMixer;
  let target: Server;
  let client: RelayClient;
  // Queue of the user's answers to pairing questions, taken from the front. Once it is empty the
  // prompter answers false, so a pairing that no test planned is denied.
  const answers: boolean[] = [];

  before(async () => {
    mixer = await OscTestMixer.start();
    target = createServer((req, res) => {
      res.setHeader("Content-Type", "application/json");
      // The body is written as text because JSON.stringify cannot produce it: 12345678901234567890
      // is above 2^53, so a number would be rounded, and a bigint makes JSON.stringify throw.
      res.end(`{"path":${JSON.stringify(req.url)},"big":12345678901234567890,"n":5,"x":0.5}`);
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    relay = await TestRelay.start({
      paired: false,
      // Pairing answers come from the test; target approvals are allowed.
      prompter: new ScriptedPrompter((question) => (question === "pairing" ? (answers.shift() ?? false) : true)),
      // No probe leaves the process: host .10 "answers" on 8080.
      scanConnector: async (host, port) => {
        if (!(host.endsWith(".10") && port === 8080)) throw new Error("refused");
      },
    });
    client = new RelayClient({ baseUrl: `http://127.0.0.1:${relay.port}`, mixer: { ip: "127.0.0.1", port: mixer.port } });
  });
  after(async () => {
    await relay.stop();
    await mixer.close();
    target.close();
  });

  it("pairs, keeps the token in its store, and tells refusals apart by type", async () => {
    answers.push(false, true);
    // The catch turns the rejection into a value. Had pair() succeeded, denied would hold the
    // token text and the instanceof check would fail.
    const denied = await client.pair().catch((e: unknown) => e);
    assert.ok(denied instanceof PairingDenied);
    assert.deepEqual([denied.status, denied.error], [403, "denied"]);

    const token = await client.pair();
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await client.token(), token);
    assert.equal(relay.trustStore.matchesToken(token), true);
    const health = await client.health();
    assert.ok("instance_id" in health && health.instance_id === relay.server.instanceId);

    // This token has the right length and alphabet but is not the relay's, so a check of its form
    // alone would let it through.
    const stranger = new RelayClient({ baseUrl: client.baseUrl, tokenStore: new MemoryTokenStore("x".repeat(43)) });
    assert.deepEqual(Object.keys(await stranger.health()), ["ok", "service", "version", "paired"]);
    const refused = await stranger.audit().catch((e: unknown) => e);
    assert.ok(refused instanceof Unauthorized);
    assert.deepEqual([refused.status, refused.error], [401, "unauthorized"]);
    const viaQuery = new RelayClient({ baseUrl: client.baseUrl, tokenStore: new MemoryTokenStore(token), tokenIn: "query" });
    assert.ok(Array.isArray(await viaQuery.audit()));
  });

  it("reads replies with their OSC types, and a value written back keeps its type", async () => {
    const fader = await client.query("/ch/01/mix/fader");
    const on = await client.query("/ch/01/mix/on");
    const name = await client.query("/ch/01/config/name");
    // The fader and the switch both hold 1, which a plain JavaScript number could not tell apart.
    // The real and int wrappers carry the OSC type along with the value, and the write below
    // depends on that.
    assert.deepEqual([fader.args, on.args, name.args], [[real(1)], [int(1)], [text("Vox")]]);

    const before = mixer.commands.length;
    for (const message of [fader, on, name]) await client.set(message.osc_address, ...message.args);
    await mixer.waitForCommands(before + 3);
    // Comparing encoded bytes exposes a lost type: encodeOscMessage writes a JavaScript number as
    // a float and a bigint as an integer, so [1] and [1n] differ on the wire.
    assert.deepEqual(mixer.commands.slice(before), [
      encodeOscMessage("/ch/01/mix/fader", [1]), // ",f" 3F 80 00 00, not ",i" 00 00 00 01
      encodeOscMessage("/ch/01/mix/on", [1n]),
      encodeOscMessage("/ch/01/config/name", ["Vox"]),
    ]);

    const cached = await client.state();
    assert.equal(cached.entries, cached.state.size);
    assert.deepEqual(cached.state.get("/ch/01/mix/fader")?.args, [real(1)]);
    const entry = await client.state("/ch/01/mix/on");
    assert.deepEqual(entry?.args, [int(1)]);
    assert.equal(typeof entry?.age_sec, "number");
    assert.equal(await client.state("/never/asked"), undefined);
  });

  it("raises refusals with the status and the relay's text, and sends a dangerous command only when confirmed", async () => {
    // Rows hold the call, the expected class, status and text, and whether it timed out. The calls
    // are wrapped in functions so that a request starts when its row is reached; promises made
    // here would run all at once and could reject before anything handled them.
    const failures: Array<[() => Promise<unknown>, new (...args: never[]) => RelayError, number, string, boolean?]> = [
      [() => client.set("/bogus/x", int(1)), RelayError, 403, "command not allowed: /bogus/x"],
      [() => client.query("/ch/99/unknown", { timeoutMs: 30 }), OscFailed, 200, "timeout", true],
      [() => client.set("/xinfo", { target: { ip: "127.0.0.1", port: 70000 } }), OscFailed, 200, 'Target port "70000" is out of range'],
      [() => client.http({ target_ip: "127.0.0.1", path: "/etc/passwd" }), RelayError, 403, "request not allowed: GET /etc/passwd"],
      [() => client.wsCommand({ target_ip: "127.0.0.1", command: "getvolume" }), RelayError, 403, "command not allowed: getvolume"],
    ];
    for (const [call, type, status, error, timeout = false] of failures) {
      const failure = await call().catch((e: unknown) => e);
      assert.ok(failure instanceof type, `${error}: ${String(failure)}`);
      assert.deepEqual([failure.status, failure.error], [status, error]);
      // Two rows share OscFailed and status 200, because the HTTP exchange itself worked. The
      // timeout flag separates a silent mixer from a target that could not be used, such as port
      // 70000.
      if (failure instanceof OscFailed) assert.equal(failure.timeout, timeout, error);
    }

    // The count is taken before the unconfirmed call: had that call reached the mixer, the slice
    // below would hold two messages instead of one.
    const before = mixer.commands.length;
    const unconfirmed = await client.set("/lr/mix/on", int(0)).catch((e: unknown) => e);
    assert.ok(unconfirmed instanceof NeedsConfirm);
    assert.deepEqual([unconfirmed.status, unconfirmed.danger, unconfirmed.oscAddress], [409, "master_mute", "/lr/mix/on"]);
    await client.set("/lr/mix/on", int(0), { confirm: true });
    await mixer.waitForCommands(before + 1);
    assert.deepEqual(mixer.commands.slice(before), [encodeOscMessage("/lr/mix/on", [0n])]);

    // Mistakes of the caller fail before anything is sent.
    await assert.rejects(client.set("/ch/01/mix/fader", 0.5 as never), /bare number: write int\(0\.5\) or real\(0\.5\)/);
    // This client has neither a mixer nor a token, and the call names no target. The error speaks
    // of the mixer, so that check comes before anything that would need the token.
    await assert.rejects(new RelayClient({ baseUrl: client.baseUrl }).query("/xinfo"), /No mixer to send "\/xinfo" to/);
  });

  it("answers the audit log, the scan and the proxies as plain JSON, keeping digits a number would lose", async () => {
    // Depends on the earlier tests: they paired the client and sent the commands whose entries
    // fill the limit of 3.
    const entries = await client.audit({ limit: 3 });
    assert.equal(entries.length, 3);
    assert.equal(typeof entries[0]?.args, "number");

    // Three octets are given and the reply names them as a /24 range. One device is expected,
    // because the scan connector refuses every host and port but .10 on 8080.
    const scan = await client.scan({ subnet: "192.168.77", ports: [8080] });
    assert.deepEqual(scan, { ok: true, subnet: "192.168.77.0/24", devices: [{ ip: "192.168.77.10", port: 8080, kind: "mixing_station" }] });

    const port = (target.address() as AddressInfo).port;
    const reply = await client.http({ target_ip: "127.0.0.1", target_port: port, path: "/console/a" });
    // 5 fits a number exactly and becomes one, while 12345678901234567890 would be rounded and
    // stays a bigint. A caller must therefore be ready for either type where the JSON holds an
    // integer.
    assert.deepEqual(reply, { ok: true, status: 200, json: { path: "/console/a", big: 12345678901234567890n, n: 5, x: 0.5 } });
  });

  it("fails with RelayUnreachable when nothing answers, and an aborted call stays an abort", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    // With tokenIn set to "query" the token becomes part of the URL, and the error's message
    // quotes a URL. The assertion on the message makes sure that the token does not end up in that
    // text.
    const unreachable = new RelayClient({ baseUrl: url, tokenStore: new MemoryTokenStore("secret-token"), tokenIn: "query" });
    const failure = await unreachable.audit().catch((e: unknown) => e);
    assert.ok(failure instanceof RelayUnreachable);
    assert.doesNotMatch(failure.message, /secret-token/);

    const abort = new AbortController();
    // The promise is kept without awaiting it, so that abort() runs while the pairing is under
    // way. The error must keep the name AbortError, since a caller who cancelled should not be
    // told that the relay is unreachable.
    const pairing = new RelayClient({ baseUrl: client.baseUrl }).pair({ signal: abort.signal });
    abort.abort();
    await assert.rejects(pairing, { name: "AbortError" });
  });
});

describe("RelayClient audio", () => {
  const calls: string[] = [];
  const reply = (status: number, body: string | Uint8Array, headers: Record<string, string> = {}) =>
    new Response(body, { status, headers: { "Content-Type": "application/json; charset=utf-8", ...headers } });
  const fakeFetch = (async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    calls.push(`${init.method} ${path} ${init.body ?? ""}`);
    switch (path) {
      case "/audio/record":
        return JSON.parse(String(init.body)).duration_ms === 0
          ? reply(400, '{"error":"duration_ms is required and must be > 0"}')
          : reply(200, new Uint8Array([82, 73, 70, 70]), { "Content-Type": "audio/wav", "X-Sample-Rate": "44100", "X-Channels": "2" });
      case "/audio/level":
        return reply(200, '{"ok":true,"rms":0.25,"lo":0.0,"mid":0.5,"hi":1.0}');
      case "/audio/monitor":
        return reply(200, '{"ok":true,"monitoring":true}');
      case "/audio/pink":
        return reply(200, '{"ok":true,"playing":false}');
      default:
        return reply(200, '{"ok":true,"devices":[{"id":3,"name":"Mic","type":15,"is_source":true}]}');
    }
  }) as typeof fetch;
  const client = new RelayClient({ fetch: fakeFetch, tokenStore: new MemoryTokenStore("t") });

  it("records bytes with their sample rate and channels, and switches monitoring and pink noise", async () => {
    const recording = await client.record({ duration_ms: 2000, play_pink: true });
    assert.deepEqual(recording, { wav: new Uint8Array([82, 73, 70, 70]), sample_rate: 44100, channels: 2 });
    const refused = await client.record({ duration_ms: 0 }).catch((e: unknown) => e);
    assert.ok(refused instanceof RelayError);
    assert.deepEqual([refused.status, refused.error], [400, "duration_ms is required and must be > 0"]);

    assert.deepEqual(await client.level(), { ok: true, rms: 0.25, lo: 0, mid: 0.5, hi: 1 });
    assert.equal(await client.monitor(true, { input_id: 7 }), true);
    assert.equal(await client.pink(false), false);
    assert.deepEqual(await client.audioDevices(), [{ id: 3, name: "Mic", type: 15, is_source: true }]);
    // The slice covers the first five requests and leaves out audioDevices(), the sixth. Bodies
    // are compared as text, so the order of members counts: "on" comes before the options.
    assert.deepEqual(calls.slice(0, 5), [
      'POST /audio/record {"duration_ms":2000,"play_pink":true}',
      'POST /audio/record {"duration_ms":0}',
      "GET /audio/level ",
      'POST /audio/monitor {"on":true,"input_id":7}',
      'POST /audio/pink {"on":false}',
    ]);
  });
});

describe("RelayClient against relays that misbehave", () => {
  const json = (body: string, status = 200) =>
    new Response(body, { status, headers: { "Content-Type": "application/json; charset=utf-8" } });
  const answering = (reply: (path: string) => Response) =>
    new RelayClient({
      fetch: (async (url: string) => reply(new URL(url).pathname)) as typeof fetch,
      tokenStore: new MemoryTokenStore("t"),
    });

  it("stops reading a reply at its bound, long before it fills memory", async () => {
    let delivered = 0;
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream calls pull when it wants more data, and nothing here closes it, so a client
          // that read to the end would never finish.
          pull(controller) {
            delivered += 64 * 1024;
            controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          },
        }),
        { status: 200 },
      );
    const failure = await answering(endless)
      .health()
      .catch((e: unknown) => e);
    assert.ok(failure instanceof RelayProtocolError, String(failure));
    assert.match(failure.message, /answer to \/health is larger than 1048576 bytes/);
    // The bound of 1048576 bytes is 16 chunks of 65536. The client needs a 17th to notice the
    // excess, and the stream may have queued one more ahead, hence room for 18 chunks, or 1179648
    // bytes.
    assert.ok(delivered <= 1024 * 1024 + 2 * 64 * 1024, `read ${delivered} bytes`);
    // A declared length over the bound fails before anything is read.
    const declared = new Response("{}", { status: 200, headers: { "Content-Length": String(2 ** 31) } });
    await assert.rejects(answering(() => declared).level(), RelayProtocolError);
  });

  it("fails with RelayProtocolError for every reply of the wrong shape, and takes members it does not know", async () => {
    // The bodies are valid JSON with one thing wrong in each, so what fails is the shape and not
    // the parsing. The audit entry without its outcome, for example, gives the problem
    // "reply.entries[0].outcome is not a string".
    const wrong: Array<[string, (client: RelayClient) => Promise<unknown>, string]> = [
      ["audio devices as a text", (c) => c.audioDevices(), '{"ok":true,"devices":"none"}'],
      ["a level of words", (c) => c.level(), '{"ok":true,"rms":"loud","lo":0.0,"mid":0.0,"hi":0.0}'],
      ["an audit log that is a number", (c) => c.audit(), '{"ok":true,"entries":7}'],
      ["an audit entry without its outcome", (c) => c.audit(), '{"ok":true,"entries":[{"ts":"t","address":"/a","target":"x","args":0}]}'],
      ["health without its version", (c) => c.health(), '{"ok":true,"service":"selvane-relay","paired":true}'],
      ["a subscription of the wrong kind", (c) => c.health(), '{"ok":true,"service":"s","version":"v","paired":true,"subscription":5}'],
      ["a monitor flag as a text", (c) => c.monitor(true), '{"ok":true,"monitoring":"yes"}'],
      ["pink noise with an error number", (c) => c.pink(true), '{"ok":true,"playing":true,"error":5}'],
      [
        "a scan device without a port",
        (c) => c.scan(),
        '{"ok":true,"subnet":"192.168.1.0/24","devices":[{"ip":"192.168.1.2","kind":"x"}]}',
      ],
      ["a proxy reply with neither json nor text", (c) => c.http({ target_ip: "1.2.3.4", path: "/app/" }), '{"ok":true,"status":200}'],
    ];
    for (const [what, call, body] of wrong) {
      const failure = await call(answering(() => json(body))).catch((e: unknown) => e);
      assert.ok(failure instanceof RelayProtocolError, `${what}: ${String(failure)}`);
    }
    // The health shape does not name "answering", so this reply also shows that unknown members
    // pass. The two ages cover both branches of numberOrNull: 0.5 and null.
    const link = '"active":true,"mixer":"1.2.3.4:10023","listen_port":10025,"last_xremote_ago":0.5,"last_heard_ago":null,"answering":false';
    const health = `{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true,"instance_id":"0123456789abcdef","started_at":"x","uptime_sec":1.5,"ws_clients":0,"subscription":{${link},"cache_entries":0,"total_updates":0}}`;
    assert.equal((await answering(() => json(health)).health()).paired, true);
    assert.equal(await answering(() => json('{"ok":true,"monitoring":false,"error":"no input"}')).monitor(true), false);
  });

  it("does not follow a redirect, and the place it points to hears nothing", async () => {
    let reached = 0;
    // This server would give a well-formed health reply. A client that followed the redirect would
    // therefore succeed, and both the error check and the counter would show it.
    const elsewhere = createServer((_req, res) => {
      reached++;
      res.end('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const redirecting = createServer((_req, res) => {
      res.writeHead(301, { Location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/health` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const client = new RelayClient({
        baseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
        tokenStore: new MemoryTokenStore("t"),
      });
      const failure = await client.health().catch((e: unknown) => e);
      assert.ok(failure instanceof RelayProtocolError, String(failure));
      assert.match(failure.message, /redirect/);
      assert.equal(reached, 0);
    } finally {
      redirecting.close();
      elsewhere.close();
    }
  });

  it("refuses a misused option at construction with a TypeError", () => {
    const misused: Array<[RelayClientOptions, RegExp]> = [
      [{ mixer: "127.0.0.1" as never }, /The mixer option must be an object \{ ip, port \}, not "127\.0\.0\.1"/],
      [{ mixer: { ip: "" } }, /ip must be a non-empty text/],
      [{ mixer: { ip: "192.168.1.20", port: "10023" as never } }, /port must be a whole number from 0 to 65535, not "10023"/],
      [{ mixer: { ip: "192.168.1.20", port: 70000 } }, /not 70000/],
      [{ baseUrl: "127.0.0.1:8765" }, /baseUrl option must be an http or https address/],
      [{ tokenIn: "cookie" as never }, /tokenIn option must be "header" or "query", not "cookie"/],
      [{ tokenStore: {} as never }, /tokenStore option must have load and save functions/],
      [{ fetch: "fetch" as never }, /fetch option must be a function/],
    ];
    for (const [options, message] of misused) assert.throws(() => new RelayClient(options), { name: "TypeError", message });
    const client = new RelayClient({ mixer: { ip: "192.168.1.20", port: 10023 } });
    // Assigning mixer later is validated as well, and a refused value leaves the earlier one in
    // place.
    assert.throws(() => (client.mixer = "192.168.1.21" as never), TypeError);
    assert.deepEqual(client.mixer, { ip: "192.168.1.20", port: 10023 });
  });

  it("tells a request the browser blocked from a relay that is not running, and brings the question up first", async () => {
    // fetch reports a blocked request and a relay that is not running with the same kind of
    // TypeError, so the error alone cannot tell them apart. The permission's state has to decide.
    const refused = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    // Imitates the browser's permissions object. An undefined state models a browser that does not
    // know this permission, where query rejects instead of giving a state.
    const browser = (state: string | undefined) => ({
      query: async ({ name }: { name: string }) => {
        if (state === undefined || name !== "loopback-network") throw new TypeError(`"${name}" is not a permission`);
        return { state };
      },
    });
    const outcomes: Array<[string | undefined, string]> = [
      ["denied", "LocalNetworkBlocked"],
      ["granted", "RelayUnreachable"],
      ["prompt", "RelayUnreachable"],
      [undefined, "RelayUnreachable"],
    ];
    for (const [state, name] of outcomes) {
      const client = new RelayClient({ fetch: refused, permissions: browser(state), tokenStore: new MemoryTokenStore("t") });
      const failure = await client.audit().catch((e: unknown) => e);
      assert.ok(failure instanceof RelayUnreachable);
      // LocalNetworkBlocked extends RelayUnreachable, so the instanceof above holds for all four
      // outcomes and the name has to make the difference.
      assert.equal(failure.name, name, String(state));
      assert.equal(failure instanceof LocalNetworkBlocked, state === "denied");
    }

    const asked: string[] = [];
    const prompting = new RelayClient({
      permissions: browser("prompt"),
      tokenStore: new MemoryTokenStore("t"),
      fetch: (async (url: string, init: RequestInit = {}) => {
        asked.push(`${init.method} ${url} ${JSON.stringify(init.headers)}`);
        return json('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}');
      }) as typeof fetch,
    });
    let prompted = false;
    assert.equal((await prompting.reach({ onPrompt: () => (prompted = true) })).service, "selvane-relay");
    assert.equal(prompted, true);
    // The store holds a token, yet the headers are empty and the URL has no query, so reach() can
    // run before any pairing without giving the token away.
    assert.deepEqual(asked, ["GET http://127.0.0.1:8765/health {}"], "one GET /health, without the token");
  });
});
