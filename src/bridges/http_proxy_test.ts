import assert from "node:assert/strict";
import http from "node:http";
import type net from "node:net";
import { after, before, describe, test } from "node:test";
import { TargetNotSavedError } from "../shared/target.ts";
import { AuditLog } from "../osc/audit.ts";
import { parseJsonObject, writeJson } from "../shared/json.ts";
import { encodeProxyPath, runHttpProxy } from "./http_proxy.ts";

const CAP = 524288;

/** The target application: fixed routes under /console/, everything else echoes the request. */
function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const send = (status: number, text: string, headers: http.OutgoingHttpHeaders = {}) => {
    res.writeHead(status, headers);
    res.end(text);
  };
  switch (req.url) {
    case "/console/json":
      return send(200, '{"a": 1, "b": [2.5, "x"]}', { "content-type": "application/json" });
    case "/console/text":
      return send(200, "hello");
    case "/console/null":
      return send(200, "null");
    case "/console/empty":
      return send(200, "");
    case "/console/number":
      return send(200, "42");
    case "/console/bad-utf8":
      res.writeHead(200);
      return void res.end(Buffer.from([0x6f, 0x6b, 0xff]));
    case "/console/missing":
      return send(404, "nope");
    case "/console/redirect":
      return send(302, "", { location: "/console/json" });
    case "/console/slow":
      return; // never answers
    case "/console/exact":
    case "/console/over": {
      res.writeHead(200);
      const size = req.url === "/console/exact" ? CAP : CAP + 1;
      for (let sent = 0; sent < size; sent += 65536) res.write(Buffer.alloc(Math.min(65536, size - sent), 0x61));
      return void res.end();
    }
    case "/console/endless": {
      res.writeHead(200);
      const chunk = Buffer.alloc(65536, 0x62);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      return pump();
    }
    case "/console/cut":
      res.writeHead(200, { "content-length": "100" });
      res.write("0123456789");
      return void setTimeout(() => req.socket.destroy(), 5);
  }
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () =>
    send(
      200,
      writeJson({
        method: req.method,
        url: req.url,
        contentType: req.headers["content-type"] ?? null,
        body: Buffer.concat(chunks).toString("utf8"),
      }),
    ),
  );
}

const server = http.createServer(handle);
const peerSockets = new Set<net.Socket>();
server.on("connection", (socket) => {
  peerSockets.add(socket);
  socket.on("close", () => peerSockets.delete(socket));
});
let port = 0;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

/** Resolves once the target has seen every connection of the proxy closed. */
async function peerConnectionsClosed(): Promise<void> {
  for (let waited = 0; peerSockets.size > 0; waited += 5) {
    assert.ok(waited < 2000, "the proxy left a connection to the target open");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function proxy(members: Record<string, unknown>, options: { approve?: boolean } = {}) {
  const request = parseJsonObject(JSON.stringify({ target_ip: "127.0.0.1", target_port: port, ...members }));
  assert.ok(request);
  const audit = new AuditLog();
  const asked: [string, number][] = [];
  const reply = await runHttpProxy(request, {
    trust: {
      approveTarget: async (ip, targetPort) => {
        asked.push([ip, targetPort]);
        return options.approve ?? true;
      },
    },
    audit,
  });
  const entries = audit.recentEntries(10).map((e) => [e.address, e.target, e.args, e.outcome]);
  return { status: reply.status, body: writeJson(reply.body), asked, entries };
}

function echo(method: string, url: string, contentType: string | null, body: string): string {
  return writeJson({ ok: true, status: 200n, json: { method, url, contentType, body } });
}

describe("encodeProxyPath", () => {
  const cases: [string, string][] = [
    ["/console/x", "/console/x"],
    ["/console/a?b=1", "/console/a%3Fb=1"],
    ["/console/#frag", "/console/%23frag"],
    ["/console/a b", "/console/a%20b"],
    ["/console/100%", "/console/100%25"],
    ["/console/%2E/x", "/console/%252E/x"],
    ["/console/é😀", "/console/%C3%A9%F0%9F%98%80"],
    ["/console/\ud800", "/console/%EF%BF%BD"],
    ['/console/[x]\\^|{}"<>`', "/console/%5Bx%5D%5C%5E%7C%7B%7D%22%3C%3E%60"],
    ["/console/!$&'()*+,;=:@-._~", "/console/!$&'()*+,;=:@-._~"],
    ["/console/./x", "/console/x"],
    ["/console/.", "/console/"],
    ["/./console/", "/console/"],
    ["/console//x", "/console//x"],
    ["/console/a/../b", "/console/b"],
    ["", ""],
  ];
  for (const [path, expected] of cases) {
    test(`${JSON.stringify(path)} -> ${expected}`, () => assert.equal(encodeProxyPath(path), expected));
  }
});

describe("runHttpProxy checks", () => {
  test("target_ip and path must be strings", async () => {
    for (const members of [{ target_ip: null, path: "/console/x" }, { path: 5 }, { target_ip: 1, path: "/console/x" }]) {
      const { status, body, asked, entries } = await proxy(members);
      assert.deepEqual([status, body], [400, '{"ok":false,"error":"target_ip and path are required"}']);
      assert.deepEqual([asked, entries], [[], []]);
    }
  });

  test("a method that is neither text nor null fails the request", async () => {
    await assert.rejects(proxy({ path: "/console/x", method: 5 }), { message: '"method" must be a string or null' });
  });

  test("the policy refuses with the upper-case method, without asking", async () => {
    const { status, body, asked, entries } = await proxy({ path: "/console/x", method: "put" });
    assert.deepEqual([status, body], [403, '{"ok":false,"error":"request not allowed: PUT /console/x"}']);
    assert.deepEqual(asked, []);
    assert.deepEqual(entries, [["HTTP PUT /console/x", `127.0.0.1:${port}`, 0, "deniedPolicy"]]);
  });

  test("a refused target answers 403; without target_port the target is port 80", async () => {
    const { status, body, asked, entries } = await proxy({ path: "/console/x", target_port: undefined }, { approve: false });
    assert.deepEqual([status, body], [403, '{"ok":false,"error":"target not approved: 127.0.0.1:80"}']);
    assert.deepEqual(asked, [["127.0.0.1", 80]]);
    assert.deepEqual(entries, [["HTTP GET /console/x", "127.0.0.1:80", 0, "deniedTarget"]]);
  });
});

describe("runHttpProxy against a loopback target", () => {
  test("a JSON body comes back as json with integers kept, audited as ok", async () => {
    const { status, body, entries } = await proxy({ path: "/console/json" });
    assert.deepEqual([status, body], [200, '{"ok":true,"status":200,"json":{"a":1,"b":[2.5,"x"]}}']);
    assert.deepEqual(entries, [["HTTP GET /console/json", `127.0.0.1:${port}`, 0, "ok"]]);
    await peerConnectionsClosed();
  });

  test("bodies that are not JSON, or the JSON null, come back as text", async () => {
    const cases: [string, string][] = [
      ["/console/text", '{"ok":true,"status":200,"text":"hello"}'],
      ["/console/null", '{"ok":true,"status":200,"text":"null"}'],
      ["/console/empty", '{"ok":true,"status":200,"text":""}'],
      ["/console/number", '{"ok":true,"status":200,"json":42}'],
      ["/console/bad-utf8", '{"ok":true,"status":200,"text":"ok\uFFFD"}'],
      ["/console/missing", '{"ok":false,"status":404,"text":"nope"}'],
      ["/console/redirect", '{"ok":true,"status":302,"text":""}'],
    ];
    for (const [path, expected] of cases) {
      const { status, body } = await proxy({ path });
      assert.deepEqual([status, body], [200, expected], path);
    }
  });

  test("a body goes out only with POST, as JSON text with the JSON content type", async () => {
    const post = await proxy({ path: "/console/data/set/x", method: "post", body: { v: 1, s: "é" } });
    assert.equal(post.body, echo("POST", "/console/data/set/x", "application/json; charset=utf-8", '{"v":1,"s":"é"}'));
    assert.deepEqual(post.entries, [["HTTP POST /console/data/set/x", `127.0.0.1:${port}`, 0, "ok"]]);
    const get = await proxy({ path: "/console/x", body: { v: 1 } });
    assert.equal(get.body, echo("GET", "/console/x", null, ""));
    const nullBody = await proxy({ path: "/console/data/set/x", method: "POST", body: null });
    assert.equal(nullBody.body, echo("POST", "/console/data/set/x", null, ""));
  });

  test("the path reaches the target encoded, without query or dot segments; a numeric text port is used", async () => {
    const cases: [string, string][] = [
      ["/console/a?b=1#c d%", "/console/a%3Fb=1%23c%20d%25"],
      ["/console/./x", "/console/x"],
    ];
    for (const [path, url] of cases) {
      const { body } = await proxy({ path, target_port: String(port) });
      assert.equal(body, echo("GET", url, null, ""), path);
    }
  });

  test("a response head later than the time limit is a timeout", async () => {
    const { status, body, entries } = await proxy({ path: "/console/slow", timeout_ms: 50 });
    assert.deepEqual([status, body], [504, `{"ok":false,"error":"timeout","target":"127.0.0.1:${port}"}`]);
    assert.deepEqual(entries, [["HTTP GET /console/slow", `127.0.0.1:${port}`, 0, "timeout"]]);
    await peerConnectionsClosed();
  });

  test("a body of exactly the cap comes back, one byte more is refused and the connection dropped", async () => {
    const exact = await proxy({ path: "/console/exact" });
    assert.equal(exact.body, writeJson({ ok: true, status: 200n, text: "a".repeat(CAP) }));
    for (const path of ["/console/over", "/console/endless"]) {
      const { status, body, entries } = await proxy({ path });
      assert.deepEqual([status, body], [502, '{"ok":false,"error":"response too large","status":200}'], path);
      assert.deepEqual(entries, [[`HTTP GET ${path}`, `127.0.0.1:${port}`, 0, "ok"]]);
      await peerConnectionsClosed();
    }
  });

  test("other failures answer 502 with their text and leave no audit entry", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const cases: [Record<string, unknown>, string][] = [
      [{ target_port: closedPort }, `connect ECONNREFUSED 127.0.0.1:${closedPort}`],
      [{ target_port: 70000 }, 'Target port "70000" is out of range'],
      [{ target_port: "18446744073709551616" }, 'Target port "18446744073709551616" is out of range'],
      [{ target_port: 0 }, 'Target port "0" is out of range'],
      [{ target_ip: "" }, 'Target address "" is not an IP address'],
      [{ target_ip: "127.0.0.1/x?" }, 'Target address "127.0.0.1/x?" is not an IP address'],
      // Numeric forms that a resolver would read as some address are never looked up.
      [{ target_ip: "2130706433" }, 'Target address "2130706433" is not an IP address'],
      [{ target_ip: "0x7f.1" }, 'Target address "0x7f.1" is not an IP address'],
      [{ target_ip: "0177.0.0.1" }, 'Target address "0177.0.0.1" is not an IP address'],
      [{ target_ip: "localhost" }, 'Target address "localhost" is not an IP address'],
      [{ target_ip: "mixer.local" }, 'Target address "mixer.local" is not an IP address'],
    ];
    for (const [members, error] of cases) {
      const { status, body, entries, asked } = await proxy({ path: "/console/json", ...members });
      const target = `${members.target_ip ?? "127.0.0.1"}:${members.target_port ?? port}`;
      assert.deepEqual([status, body], [502, writeJson({ ok: false, error, target })]);
      assert.deepEqual(entries, []);
      // What no connection can reach is refused before the user is asked to approve it.
      if (members.target_ip !== undefined || members.target_port !== closedPort) assert.deepEqual(asked, [], error);
    }
    const cut = await proxy({ path: "/console/cut" });
    assert.equal(cut.status, 502);
    assert.match(cut.body, /^\{"ok":false,"error":"[^"]+","target":"127\.0\.0\.1:\d+"\}$/);
    assert.deepEqual(cut.entries, []);
  });

  test("an IPv6 literal target is reached", async (t) => {
    const v6 = http.createServer(handle);
    const listening = await new Promise<boolean>((resolve) => {
      v6.once("error", () => resolve(false));
      v6.listen(0, "::1", () => resolve(true));
    });
    if (!listening) return t.skip("no IPv6 loopback here");
    try {
      const v6Port = (v6.address() as net.AddressInfo).port;
      const { status, body } = await proxy({ target_ip: "::1", target_port: v6Port, path: "/console/text" });
      assert.deepEqual([status, body], [200, '{"ok":true,"status":200,"text":"hello"}']);
    } finally {
      v6.close();
    }
  });
});

describe("HTTP proxy: approval that the store could not keep", () => {
  test("is audited as approvedUnsaved and its failure passes on", async () => {
    const audit = new AuditLog();
    const request = parseJsonObject(JSON.stringify({ target_ip: "127.0.0.1", target_port: 9, ...{ path: "/console/json" } }))!;
    const failing = { approveTarget: async () => Promise.reject(new TargetNotSavedError(new Error("Disk full"))) };
    await assert.rejects(runHttpProxy(request, { trust: failing, audit }), { message: "Disk full" });
    assert.deepEqual(
      audit.recentEntries(1).map((e) => e.outcome),
      ["approvedUnsaved"],
    );
  });
});
