/*
 * Drives the relay's /http, /ws-cmd and /scan routes over real HTTP, with both proxy targets on
 * loopback and the scan's probes faked. The before hook starts an HTTP target and a WebSocket
 * target that echo what reaches them, then a relay whose probe connector and interface list are
 * injected. All tests share that one relay, so its audit log, questions and approvals carry over
 * from test to test. Checks therefore read the newest entries or compare with counts taken at the
 * start of a test.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { TestRelay } from "../testing/test_relay.ts";

describe("device bridges through the relay", () => {
  let relay: TestRelay;
  let http: Server;
  let httpPort: number;
  let wss: WebSocketServer;
  let wsPort: number;
  // Filled by the injected connector as "host:port", refused probes included; the scan test
  // empties it before it counts.
  const probes: string[] = [];
  let resolveHung!: () => void;
  // The Promise executor runs at once, so resolveHung is set before the request handler can call
  // it.
  const hungClosed = { promise: new Promise<void>((r) => (resolveHung = r)), resolve: () => resolveHung() };

  before(async () => {
    http = createServer((req, res) => {
      if (req.url === "/console/hang") {
        // Never answers; tells when the relay drops the request.
        req.socket.once("close", () => hungClosed.resolve());
        // Returning without res.end() keeps the response open, so the socket closes only when one
        // side drops it.
        return;
      }
      res.setHeader("Content-Type", "application/json");
      // Echoing url and method shows the request as the relay sent it, after its own encoding and
      // case changes.
      res.end(JSON.stringify({ path: req.url, method: req.method }));
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    httpPort = (http.address() as AddressInfo).port;
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    wsPort = (wss.address() as AddressInfo).port;
    // The message is pasted in unquoted, so a JSON command becomes a nested value:
    // {"SetVolume":-12.5} comes back under "echo" as an object, not as a string.
    wss.on("connection", (socket) => socket.on("message", (data) => socket.send(`{"result":"Ok","echo":${data}}`)));
    relay = await TestRelay.start({
      // No probe ever leaves this process: hosts .2 and .10 "answer" on 8080, all else refuses.
      scanConnector: async (host, port) => {
        probes.push(`${host}:${port}`);
        if (!((host.endsWith(".2") || host.endsWith(".10")) && port === 8080)) throw new Error("refused");
      },
      listInterfaces: () => [
        { name: "lo", addresses: ["127.0.0.1"] },
        { name: "eth0", addresses: ["192.168.77.5"] },
      ],
    });
  });
  after(async () => {
    await relay.stop();
    http.close();
    wss.close();
  });

  it("POST /http forwards an allowed request to an approved target", async () => {
    // The space and the "?" must arrive as %20 and %3F, so "?c" stays part of the path and starts
    // no query; "get" arrives in upper case.
    const reply = await relay.post("/http", { target_ip: "127.0.0.1", target_port: httpPort, path: "/console/a b?c", method: "get" });
    assert.deepEqual([reply.status, reply.json], [200, { ok: true, status: 200, json: { path: "/console/a%20b%3Fc", method: "GET" } }]);
    const refused = await relay.post("/http", { target_ip: "127.0.0.1", target_port: httpPort, path: "/console/../etc", method: "GET" });
    assert.deepEqual([refused.status, refused.json], [403, { ok: false, error: "request not allowed: GET /console/../etc" }]);
    const bad = await relay.post("/http", "");
    assert.deepEqual([bad.status, bad.json], [400, { error: "invalid json" }]);
    const wrongMethod = await relay.post("/http", { target_ip: "127.0.0.1", path: "/console/x", method: 5 });
    assert.equal(wrongMethod.status, 500);
    // Entries come oldest first and hold the path as requested, not as encoded. That these two are
    // the newest also proves that the invalid body and the numeric method left no entry.
    const audit = relay.parts.auditLog.recentEntries(2).map((e) => `${e.address} ${e.outcome}`);
    assert.deepEqual(audit, [`HTTP GET /console/a b?c ok`, "HTTP GET /console/../etc deniedPolicy"]);
  });

  it("drops a forwarded request when the relay's client goes away", async () => {
    const { request } = await import("node:http");
    const req = request({
      host: "127.0.0.1",
      port: relay.port,
      path: "/http",
      method: "POST",
      headers: { Authorization: `Bearer ${relay.token}` },
    });
    // Destroying a request that has no response yet emits an error, which would be thrown as
    // uncaught without a listener.
    req.on("error", () => {});
    // Asks for 60 s so that a time limit is not what closes the target's socket within the 2 s
    // wait below.
    req.end(JSON.stringify({ target_ip: "127.0.0.1", target_port: httpPort, path: "/console/hang", timeout_ms: 60_000 }));
    // Gives the relay time to reach the target; if the client left earlier, the hang handler might
    // never run and the promise would stay pending.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    const outcome = await Promise.race([
      hungClosed.promise.then(() => "dropped"),
      new Promise((r) => setTimeout(() => r("still open"), 2_000)),
    ]);
    assert.equal(outcome, "dropped");
  });

  it("POST /ws-cmd sends one allowed command and answers the first reply", async () => {
    const reply = await relay.post("/ws-cmd", { target_ip: "127.0.0.1", target_port: wsPort, command: { SetVolume: -12.5 } });
    assert.deepEqual([reply.status, reply.json], [200, { ok: true, status: 200, json: { result: "Ok", echo: { SetVolume: -12.5 } } }]);
    // The policy's 403 is returned before a socket is created, so this request needs no port of a
    // running server.
    const refused = await relay.post("/ws-cmd", { target_ip: "127.0.0.1", command: "getvolume" });
    assert.deepEqual([refused.status, refused.json], [403, { ok: false, error: "command not allowed: getvolume" }]);
    // A null command counts as absent and is answered before the policy or the approval is
    // consulted.
    const missing = await relay.post("/ws-cmd", { target_ip: "127.0.0.1", command: null });
    assert.deepEqual([missing.status, missing.json], [400, { ok: false, error: "target_ip and command are required" }]);
  });

  it("refuses a target that is no IP literal before the question: nothing asked, stored or moved", async () => {
    // Earlier tests may have asked and approved already, so the state is noted here and must be
    // the same afterwards.
    const asked = relay.prompter.questions.length;
    const approved = relay.trustStore.approvedTarget;
    const moves = relay.approvedTargets.length;
    const cases: Array<[string, object, string]> = [
      ["/http", { target_ip: "mixer.local", target_port: httpPort, path: "/console/x" }, `mixer.local:${httpPort}`],
      ["/ws-cmd", { target_ip: "010.099.000.007", target_port: wsPort, command: "GetVersion" }, `010.099.000.007:${wsPort}`],
    ];
    for (const [path, body, target] of cases) {
      const reply = await relay.post(path, body);
      const text = `Target address "${target.slice(0, target.lastIndexOf(":"))}" is not an IP address`;
      assert.deepEqual([reply.status, reply.json], [502, { ok: false, error: text, target }], path);
    }
    assert.equal(relay.prompter.questions.length, asked);
    assert.equal(relay.trustStore.approvedTarget, approved);
    assert.equal(relay.approvedTargets.length, moves);
    // Stored keys are expected only if an earlier test had a target approved, so the check also
    // holds when this test runs alone.
    assert.deepEqual(
      relay.dataStore.keys().filter((key) => key.startsWith("relay.mixer")),
      approved ? ["relay.mixer.ip", "relay.mixer.port"] : [],
    );
  });

  it("POST /scan asks once, probes the /24 and lists what answered", async () => {
    probes.length = 0;
    const questions = relay.prompter.questions.length;
    const reply = await relay.post("/scan", "");
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, {
      ok: true,
      subnet: "192.168.77.0/24",
      devices: [
        { ip: "192.168.77.10", port: 8080, kind: "mixing_station" },
        { ip: "192.168.77.2", port: 8080, kind: "mixing_station" },
      ],
    });
    // 254 hosts times 3 ports; a single question covers them all.
    assert.equal(probes.length, 762);
    assert.deepEqual(relay.prompter.questions.slice(questions), ["scan 192.168.77.0/24"]);
    assert.equal(relay.parts.auditLog.recentEntries(1)[0]?.address, "SCAN 192.168.77.0/24");

    const publicNet = await relay.post("/scan", { subnet: " 8.8.8 " });
    assert.deepEqual(
      [publicNet.status, publicNet.json],
      [400, { ok: false, error: 'no private /24 to scan (pass a subnet like "192.168.1")' }],
    );
    const notText = await relay.post("/scan", { subnet: 5 });
    assert.equal(notText.status, 500);
    // Refuses just the next scan; approval is restored before the assertions, so a failing one
    // cannot leave it switched off.
    relay.prompter.decide = () => false;
    const denied = await relay.post("/scan", { subnet: "10.1.2", ports: [1234] });
    relay.prompter.decide = () => true;
    assert.deepEqual([denied.status, denied.json], [403, { ok: false, error: "scan not approved: 10.1.2.0/24" }]);
    // The timestamp varies, so it is overwritten with 0. For a refused scan, args is the number of
    // ports asked for, here 1.
    assert.deepEqual(relay.parts.auditLog.recentEntries(1)[0] && { ...relay.parts.auditLog.recentEntries(1)[0], ts: 0 }, {
      ts: 0,
      address: "SCAN 10.1.2.0/24",
      target: "10.1.2",
      args: 1,
      outcome: "deniedTarget",
    });
  });
});
