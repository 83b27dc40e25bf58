/*
 * Drives runWsCommand against WebSocket servers on the loopback interface and checks the reply,
 * the approval questions, the audit entries and what the target saw. A shared peer picks its
 * behaviour by the exact wire text of the command and echoes text it has no behaviour for, while a
 * second one closes each connection at once. The command helper builds a request, runs it with a
 * fresh audit log and returns everything the assertions need. The peer's record arrays outlive a
 * single test, so a test that compares them empties them first.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { WebSocketServer, type WebSocket } from "ws";
import { TargetNotSavedError } from "../shared/target.ts";
import { AuditLog } from "../osc/audit.ts";
import { parseJsonObject, writeJson } from "../shared/json.ts";
import { runWsCommand } from "./ws_command.ts";

/**
 * The longest text reply that is still passed on; the fake application sends exactly this many
 * characters for one command and one more for another, so both sides of the boundary are covered.
 */
const LIMIT = 524288;

/** What the DSP application does with each command it receives (by its wire text). */
const behaviours: Record<string, (socket: WebSocket, text: string) => void> = {
  '"GetVersion"': (socket) => socket.send('{"version": "3.0", "n": 7}'),
  '"GetState"': (socket) => socket.send("RUNNING now"),
  '"Reload"': (socket) => socket.send("null"),
  '"GetConfig"': (socket) => socket.send(Buffer.from([0x6f, 0x6b, 0xff]), { binary: true }),
  '"GetVolume"': (socket) => {
    // Two messages for one command: the client must get 1, the first, and not 2.
    socket.send("1");
    socket.send("2");
  },
  '"GetMute"': () => {}, // stays silent
  '"GetConfigJson"': (socket) => socket.send("a".repeat(LIMIT)),
  '"GetPreviousConfig"': (socket) => socket.send("a".repeat(LIMIT + 1)),
  '"GetSignalRange"': (socket) => socket.send(Buffer.alloc(5 * 1024 * 1024, 0x61)),
};

/**
 * A running fake application with what it has seen: the wire texts in order of arrival, and one
 * close code for each connection that ended.
 */
interface Peer {
  server: WebSocketServer;
  port: number;
  received: string[];
  closeCodes: number[];
}

/**
 * Starts a server on a port the system picks and resolves once it is listening, because the port
 * can't be read from address() earlier. A given onConnection replaces the message handling
 * altogether, so such a peer records close codes but no received texts.
 */
async function startPeer(onConnection?: (socket: WebSocket) => void): Promise<Peer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const peer: Peer = { server, port: (server.address() as net.AddressInfo).port, received: [], closeCodes: [] };
  server.on("connection", (socket) => {
    socket.on("close", (code) => peer.closeCodes.push(code));
    // An "error" event without a listener is thrown in Node, which would take down the test
    // process when a connection breaks off.
    socket.on("error", () => {});
    if (onConnection) return onConnection(socket);
    socket.on("message", (data) => {
      const text = data.toString();
      peer.received.push(text);
      // The lookup uses the JSON text, quotes included, so the key is '"GetState"' and not
      // GetState. An object such as {"SetVolume":-10} has no entry and is sent back unchanged.
      (behaviours[text] ?? ((s: WebSocket, t: string) => s.send(t)))(socket, text); // default: echo
    });
  });
  return peer;
}

let peer: Peer;
let closer: Peer;
before(async () => {
  peer = await startPeer();
  closer = await startPeer((socket) => socket.close());
});
after(() => {
  for (const p of [peer, closer]) {
    // Connections still open are cut as well, so that none of them keeps the test process alive.
    for (const client of p.server.clients) client.terminate();
    p.server.close();
  }
});

/**
 * Runs one command with an approver that records whom it was asked about and says yes unless told
 * otherwise. The members are spread last and so override the defaults: { target_ip: null } really
 * sends null, and a target_port among them wins over options.port. The trip through JSON text
 * gives runWsCommand values as the parser makes them, not plain JavaScript objects.
 */
async function command(members: Record<string, unknown>, options: { approve?: boolean; port?: number } = {}) {
  const request = parseJsonObject(JSON.stringify({ target_ip: "127.0.0.1", target_port: options.port ?? peer.port, ...members }));
  assert.ok(request);
  // A new log for each call means that the entries returned belong to this command alone.
  const audit = new AuditLog();
  const asked: [string, number][] = [];
  const reply = await runWsCommand(request, {
    trust: {
      approveTarget: async (ip, port) => {
        asked.push([ip, port]);
        return options.approve ?? true;
      },
    },
    audit,
  });
  const entries = audit.recentEntries(10).map((e) => [e.address, e.target, e.args, e.outcome]);
  return { status: reply.status, body: writeJson(reply.body), asked, entries };
}

/**
 * Polls until the check holds, for events that reach the peer some time after the reply has been
 * returned. The check runs before the first sleep; the limit counts 5 ms sleeps, so it fails after
 * 400 of them, which may take somewhat more than 2000 ms of real time.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    assert.ok(waited < 2000, what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("runWsCommand checks", () => {
  test("target_ip and a non-null command are required", async () => {
    // The empty object still gets the default target_ip from the helper, so it is the case of an
    // absent command; the other two send an explicit null.
    for (const members of [{ target_ip: null, command: "GetVersion" }, { command: null }, {}]) {
      const { status, body, asked } = await command(members);
      assert.deepEqual([status, body, asked], [400, '{"ok":false,"error":"target_ip and command are required"}', []]);
    }
  });

  test("a command without an allowed name is refused without asking", async () => {
    const cases: [unknown, string][] = [
      ["getvolume", "getvolume"],
      [5, "?"],
      [["GetVolume"], "?"],
      [{ GetVolume: 1, GetMute: 1 }, "?"],
    ];
    for (const [value, name] of cases) {
      const { status, body, asked, entries } = await command({ command: value });
      assert.deepEqual([status, body], [403, writeJson({ ok: false, error: "command not allowed: " + name })]);
      assert.deepEqual(asked, []);
      // The refusal is audited with its target although nobody was asked about that target.
      assert.deepEqual(entries, [["WS " + name, `127.0.0.1:${peer.port}`, 0, "deniedPolicy"]]);
    }
  });

  test("a refused target answers 403; without target_port the target is port 1234", async () => {
    const request = parseJsonObject('{"target_ip": "127.0.0.1", "command": "GetVersion"}');
    assert.ok(request);
    const audit = new AuditLog();
    // Approves every port except 1234, so a 403 can only come about if the missing target_port was
    // filled in as 1234.
    const reply = await runWsCommand(request, { trust: { approveTarget: async (_ip, port) => port !== 1234 }, audit });
    assert.deepEqual(reply, { status: 403, body: { ok: false, error: "target not approved: 127.0.0.1:1234" } });
    assert.deepEqual(
      audit.recentEntries(1).map((e) => [e.address, e.target, e.outcome]),
      [["WS GetVersion", "127.0.0.1:1234", "deniedTarget"]],
    );
  });
});

describe("runWsCommand against a loopback application", () => {
  test("the command goes out as JSON text and the first reply comes back", async () => {
    // command, the text the application receives, the reply to the client
    const cases: [unknown, string, string][] = [
      ["GetVersion", '"GetVersion"', '{"ok":true,"status":200,"json":{"version":"3.0","n":7}}'],
      [{ SetVolume: -10 }, '{"SetVolume":-10}', '{"ok":true,"status":200,"json":{"SetVolume":-10}}'],
      ["GetState", '"GetState"', '{"ok":true,"status":200,"text":"RUNNING now"}'],
      ["Reload", '"Reload"', '{"ok":true,"status":200,"text":"null"}'],
      ["GetConfig", '"GetConfig"', '{"ok":true,"status":200,"text":"ok\uFFFD"}'],
      ["GetVolume", '"GetVolume"', '{"ok":true,"status":200,"json":1}'], // the second message is ignored
    ];
    // Two cases show where "json" gives way to "text": the reply null is valid JSON but comes back
    // as the text "null", and the binary reply 6f 6b ff is decoded as UTF-8, its last byte turning
    // into U+FFFD.
    for (const [value, wire, expected] of cases) {
      // Emptied for each case, so the comparison below also proves that the command was sent
      // exactly once.
      peer.received.length = 0;
      const { status, body } = await command({ command: value });
      assert.deepEqual([status, body], [200, expected], wire);
      assert.deepEqual(peer.received, [wire]);
    }
    const { entries } = await command({ command: { SetVolume: 1 } });
    assert.deepEqual(entries, [["WS SetVolume", `127.0.0.1:${peer.port}`, 0, "ok"]]);
  });

  test("the connection is closed without a code after the reply", async () => {
    peer.closeCodes.length = 0;
    await command({ command: "GetState" });
    await eventually(() => peer.closeCodes.length === 1, "the target saw no close");
    // 1005 is what a WebSocket endpoint reports when the close frame carried no status code; a
    // connection that broke off without a close frame would show 1006.
    assert.deepEqual(peer.closeCodes, [1005]);
  });

  test("a silent target is a timeout, and the connection is closed", async () => {
    peer.closeCodes.length = 0;
    // The fake application never answers GetMute, so the short timeout_ms is what ends this call.
    const { status, body, entries } = await command({ command: "GetMute", timeout_ms: 50 });
    assert.deepEqual([status, body], [504, `{"ok":false,"error":"timeout","target":"127.0.0.1:${peer.port}"}`]);
    assert.deepEqual(entries, [["WS GetMute", `127.0.0.1:${peer.port}`, 0, "timeout"]]);
    // The timeout reply doesn't wait for the target to notice the close, hence the polling. Only
    // the number of closes is checked here, not the code.
    await eventually(() => peer.closeCodes.length === 1, "the silent connection was left open");
  });

  test("a reply of exactly the limit comes back; a longer one is refused and audited as ok", async () => {
    const exact = await command({ command: "GetConfigJson" });
    assert.equal(exact.body, writeJson({ ok: true, status: 200n, text: "a".repeat(LIMIT) }));
    // The first reply is one character over the limit; the second is 5 MiB, ten times the limit.
    // Both must end in the same error, however far over they are.
    for (const name of ["GetPreviousConfig", "GetSignalRange"]) {
      const { status, body, entries } = await command({ command: name });
      assert.deepEqual([status, body], [502, '{"ok":false,"error":"response too large"}'], name);
      assert.deepEqual(entries, [["WS " + name, `127.0.0.1:${peer.port}`, 0, "ok"]]);
    }
  });

  test("connection failures answer 502 with their text and leave no audit entry", async () => {
    // A plain HTTP server answers the upgrade request with 404, so the handshake fails although
    // the TCP connection succeeds.
    const refusing = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    const refusingPort = (refusing.address() as net.AddressInfo).port;
    // Listening and closing again yields a port number on which nothing listens any more, which
    // gives a refused connection.
    const gone = net.createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const gonePort = (gone.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    try {
      const cases: [Record<string, unknown>, string][] = [
        [{ target_port: closer.port }, "WebSocketException: closed before reply"],
        [{ target_port: refusingPort }, "Unexpected server response: 404"],
        [{ target_port: gonePort }, `connect ECONNREFUSED 127.0.0.1:${gonePort}`],
        [{ target_port: 70000 }, 'Target port "70000" is out of range'],
        [{ target_port: "18446744073709551616" }, 'Target port "18446744073709551616" is out of range'],
        [{ target_ip: "127.0.0.1@evil" }, 'Target address "127.0.0.1@evil" is not an IP address'],
        [{ target_ip: "127.1" }, 'Target address "127.1" is not an IP address'],
        [{ target_ip: "010.099.000.007" }, 'Target address "010.099.000.007" is not an IP address'],
      ];
      for (const [members, error] of cases) {
        // The cast only satisfies the type: one case has a string here. The value goes into the
        // expected target text as it is, and in the request the member itself overrides
        // options.port.
        const port = (members.target_port as number | undefined) ?? peer.port;
        const { status, body, entries, asked } = await command({ command: "GetVersion", ...members }, { port });
        const target = `${members.target_ip ?? "127.0.0.1"}:${port}`;
        assert.deepEqual([status, body], [502, writeJson({ ok: false, error, target })]);
        // Unlike a timeout or an oversized reply, a failed connection is reported to the client
        // only.
        assert.deepEqual(entries, []);
        // What no connection can reach is refused before the user is asked to approve it.
        if (members.target_ip !== undefined) assert.deepEqual(asked, [], error);
      }
    } finally {
      refusing.close();
    }
  });

  test("a handshake that never completes is a timeout", async () => {
    const sockets = new Set<net.Socket>();
    // Accepts the TCP connection but never answers the upgrade request, so the WebSocket never
    // opens.
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.resume(); // read (and drop) the handshake, so that the end of the connection is seen
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      // The timeout has to cover the handshake too, since the client never gets as far as sending
      // its command.
      const { status, entries } = await command({ command: "GetVersion", timeout_ms: 50 }, { port: silentPort });
      assert.equal(status, 504);
      assert.deepEqual(entries, [["WS GetVersion", `127.0.0.1:${silentPort}`, 0, "timeout"]]);
      // The set empties only when the client side lets go of the socket, which shows that giving
      // up also closes the half-made connection.
      await eventually(() => sockets.size === 0, "the unfinished handshake was left open");
    } finally {
      silent.close();
    }
  });

  test("an IPv6 literal target is dialled in brackets", async (t) => {
    const server = new WebSocketServer({ host: "::1", port: 0 });
    // Settles on whichever event comes first, so a machine without an IPv6 loopback skips the test
    // instead of failing it.
    const listening = await new Promise<boolean>((resolve) => {
      server.once("listening", () => resolve(true));
      server.once("error", () => resolve(false));
    });
    if (!listening) return t.skip("no IPv6 loopback here");
    server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
    try {
      const v6Port = (server.address() as net.AddressInfo).port;
      const { status, body } = await command({ target_ip: "::1", command: "GetVersion" }, { port: v6Port });
      // The server echoes the JSON text "GetVersion" with its quotes, which parses back to a
      // string and is therefore returned under json.
      assert.deepEqual([status, body], [200, '{"ok":true,"status":200,"json":"GetVersion"}']);
    } finally {
      for (const client of server.clients) client.terminate();
      server.close();
    }
  });
});

describe("WebSocket command: approval that the store could not keep", () => {
  test("is audited as approvedUnsaved and its failure passes on", async () => {
    const audit = new AuditLog();
    const request = parseJsonObject(JSON.stringify({ target_ip: "127.0.0.1", target_port: 9, ...{ command: "GetVersion" } }))!;
    // The approver rejects rather than answering false: the user's yes could not be stored. The
    // message that reaches the caller is that of the wrapped error, "Disk full", and the audit
    // entry must exist by then.
    const failing = { approveTarget: async () => Promise.reject(new TargetNotSavedError(new Error("Disk full"))) };
    await assert.rejects(runWsCommand(request, { trust: failing, audit }), { message: "Disk full" });
    assert.deepEqual(
      audit.recentEntries(1).map((e) => e.outcome),
      ["approvedUnsaved"],
    );
  });
});
