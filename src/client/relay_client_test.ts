import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encodeOscMessage } from "../osc/codec.ts";
import { ScriptedPrompter, TestRelay } from "../relay/test_relay.ts";
import { int, real, text } from "./osc_argument.ts";
import { OscTestMixer } from "../osc/osc_test_mixer.ts";
import { RelayClient } from "./relay_client.ts";
import { NeedsConfirm, OscFailed, PairingDenied, RelayError, RelayUnreachable, Unauthorized } from "./relay_errors.ts";
import { MemoryTokenStore } from "./token_store.ts";

describe("RelayClient against a relay", () => {
  let relay: TestRelay;
  let mixer: OscTestMixer;
  let target: Server;
  let client: RelayClient;
  const answers: boolean[] = [];

  before(async () => {
    mixer = await OscTestMixer.start();
    target = createServer((req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(`{"path":${JSON.stringify(req.url)},"big":12345678901234567890,"n":5,"x":0.5}`);
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    relay = await TestRelay.start({
      paired: false,
      // Pairing answers come from the test; target approvals are allowed.
      prompter: new ScriptedPrompter((question) => (question === "pairing" ? answers.shift() ?? false : true)),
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
    const denied = await client.pair().catch((e: unknown) => e);
    assert.ok(denied instanceof PairingDenied);
    assert.deepEqual([denied.status, denied.error], [403, "denied"]);

    const token = await client.pair();
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await client.token(), token);
    assert.equal(relay.trustStore.matchesToken(token), true);
    const health = await client.health();
    assert.ok("instance_id" in health && health.instance_id === relay.server.instanceId);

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
    assert.deepEqual([fader.args, on.args, name.args], [[real(1)], [int(1)], [text("Vox")]]);

    const before = mixer.commands.length;
    for (const message of [fader, on, name]) await client.set(message.osc_address, ...message.args);
    await mixer.waitForCommands(before + 3);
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
      if (failure instanceof OscFailed) assert.equal(failure.timeout, timeout, error);
    }

    const before = mixer.commands.length;
    const unconfirmed = await client.set("/lr/mix/on", int(0)).catch((e: unknown) => e);
    assert.ok(unconfirmed instanceof NeedsConfirm);
    assert.deepEqual([unconfirmed.status, unconfirmed.danger, unconfirmed.oscAddress], [409, "master_mute", "/lr/mix/on"]);
    await client.set("/lr/mix/on", int(0), { confirm: true });
    await mixer.waitForCommands(before + 1);
    assert.deepEqual(mixer.commands.slice(before), [encodeOscMessage("/lr/mix/on", [0n])]);

    // Mistakes of the caller fail before anything is sent.
    await assert.rejects(client.set("/ch/01/mix/fader", 0.5 as never), /bare number: write int\(0\.5\) or real\(0\.5\)/);
    await assert.rejects(new RelayClient({ baseUrl: client.baseUrl }).query("/xinfo"), /No mixer to send "\/xinfo" to/);
  });

  it("answers the audit log, the scan and the proxies as plain JSON, keeping digits a number would lose", async () => {
    const entries = await client.audit({ limit: 3 });
    assert.equal(entries.length, 3);
    assert.equal(typeof entries[0]?.args, "number");

    const scan = await client.scan({ subnet: "192.168.77", ports: [8080] });
    assert.deepEqual(scan, { ok: true, subnet: "192.168.77.0/24", devices: [{ ip: "192.168.77.10", port: 8080, kind: "mixing_station" }] });

    const port = (target.address() as AddressInfo).port;
    const reply = await client.http({ target_ip: "127.0.0.1", target_port: port, path: "/console/a" });
    assert.deepEqual(reply, { ok: true, status: 200, json: { path: "/console/a", big: 12345678901234567890n, n: 5, x: 0.5 } });
  });

  it("fails with RelayUnreachable when nothing answers, and an aborted call stays an abort", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = new RelayClient({ baseUrl: url, tokenStore: new MemoryTokenStore("secret-token"), tokenIn: "query" });
    const failure = await unreachable.audit().catch((e: unknown) => e);
    assert.ok(failure instanceof RelayUnreachable);
    assert.doesNotMatch(failure.message, /secret-token/);

    const abort = new AbortController();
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
    assert.deepEqual(calls.slice(0, 5), [
      'POST /audio/record {"duration_ms":2000,"play_pink":true}',
      'POST /audio/record {"duration_ms":0}',
      "GET /audio/level ",
      'POST /audio/monitor {"on":true,"input_id":7}',
      'POST /audio/pink {"on":false}',
    ]);
  });
});
