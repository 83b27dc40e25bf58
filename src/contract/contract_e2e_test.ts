/*
 * Drives a relay, started through RelayProcess, with real HTTP and WebSocket traffic and holds its
 * replies against the API document. The targets behind it are a mixer simulator, an HTTP server, a
 * WebSocket server and, where there is one, a test sound server; a callback answers the questions
 * the relay asks its user. The cases share one relay and build on each other: the first needs it
 * unpaired, the second stores the token and opens the live socket, the third gets the mixer
 * approved. The last asks the shared contract which documented replies were never seen, so the
 * order must stay as it is.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { nodeTcpConnector } from "../bridges/scan.ts";
import { send, TestRelay, type RequestOptions, type TestReply } from "../testing/test_relay.ts";
import { parseJson, type JsonObject, type JsonValue } from "../shared/json.ts";
import { startMixerSimulator, type MixerSimulator } from "../simulator/mixer_simulator.ts";
import { ApiContract } from "../testing/api_contract.ts";
import { RelayProcess } from "../testing/relay_process.ts";
import { deviceId } from "../host/audio/server_device.ts";
import { NO_SOUND_SERVER, TEST_DEVICES, TestSoundServer } from "../testing/test_sound_server.ts";
import { until } from "../testing/test_wait.ts";

/**
 * Requests go here unless a call names its own port. The Host values in the guard case spell out
 * the same number, so both have to change together.
 */
const RELAY_PORT = 8765;
const ORIGIN = "https://app.example";
/**
 * The relay is started with ORIGIN and this one as its allowed origins. FOREIGN_ORIGIN is not on
 * that list, so a preflight from it has to get 403.
 */
const SECOND_ORIGIN = "https://beta.example";
const FOREIGN_ORIGIN = "https://evil.example";
/**
 * The mixer question is answered with allow for this address alone; the HTTP, WebSocket and TCP
 * targets of the cases listen on it too.
 */
const APPROVED = "127.0.0.1";
const REFUSED = "127.0.0.2"; // the user denies it; nothing is ever sent there
/**
 * 1,048,577 one-byte characters, one more than 1 MiB. The text is not JSON either, so a 413 shows
 * that the size is judged before the content.
 */
const BIG_BODY = "x".repeat(1024 * 1024 + 1);

// No request of a client makes these fail: they need a store, a socket or the audio side that breaks.
const UNREACHABLE = [
  "GET /health 500",
  "POST /pair 500",
  "GET /state 500",
  "GET /audit 500",
  "POST /osc 500",
  "POST /ws-cmd 500",
  "GET /ws 500",
  "POST /audio/monitor 500",
  "GET /audio/level 500",
  "POST /audio/pink 500",
];
// With the test's sound server the device list cannot fail; without one nothing succeeds.
const NEEDS_NO_SOUND_SERVER = ["GET /audio/devices 500"];
/**
 * Excused in the last case when no sound server runs, because the audio case then sends no request
 * that could bring these replies.
 */
const NEEDS_SOUND_SERVER = ["GET /audio/devices 200", "POST /audio/record 200"];

interface Call extends RequestOptions {
  /**
   * The status the reply must have. It has no default, so each request states its outcome.
   */
  expect: number;
  /** The Origin header; ORIGIN unless given, none when null. */
  origin?: string | null;
  /** Sends the token in the Authorization header unless false. */
  auth?: boolean;
  /**
   * Asks another relay than the one on RELAY_PORT. That relay's `token` has to come along, or the
   * shared relay's token is sent to it.
   */
  port?: number;
  token?: string;
}

/** The relay's reader's view of a reply body: integers bigint, reals number, objects Maps. */
function wire(reply: TestReply): JsonObject {
  // Read from the text because JSON.parse would make 1 and 1.0 the same number. Here 1 becomes 1n
  // and 1.5 stays 1.5, and the assertions on number kinds depend on that.
  return parseJson(reply.text) as JsonObject;
}

/** The value at `path` of nested objects, or undefined where one is missing. */
function member(value: JsonValue | undefined, ...path: string[]): JsonValue | undefined {
  let current = value;
  // A step into anything but a Map gives undefined and stays there, so a wrong path ends in a
  // failed assertion and not in a TypeError. Arrays cannot be entered this way either.
  for (const name of path) current = current instanceof Map ? current.get(name) : undefined;
  return current;
}

describe("the relay command against its API document", () => {
  // One contract serves all cases, since it also remembers which documented replies have been
  // seen.
  const contract = new ApiContract();
  let relay: RelayProcess;
  let simulator: MixerSimulator;
  let httpTarget: Server;
  let wsTarget: WebSocketServer;
  // Empty until the pairing case fills it. While it is empty, `call` sends no Authorization
  // header, which is how the guard case gets its 401 replies.
  let token = "";
  // Read anew at each pairing question, so a case changes the next answer by assigning it.
  let pairingAnswer: "allow" | "deny" = "deny";
  let live: WebSocket;
  // Text of whatever the live socket has received since it opened, heartbeats included. It is
  // never emptied, so a reader has to filter and count.
  const liveMessages: string[] = [];
  let sound: TestSoundServer | undefined;

  /** One request, checked against the document: status, headers, body, member order, number kinds. */
  async function call(method: string, target: string, options: Call): Promise<TestReply> {
    // Compared with undefined on purpose: `??` would turn null into ORIGIN too, and a request
    // without an Origin could not be sent.
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    const headers: Record<string, string | string[]> = { ...(origin === null ? {} : { Origin: origin }) };
    const presented = options.token ?? token;
    if (options.auth !== false && presented) headers.Authorization = `Bearer ${presented}`;
    // Merged last, so that a case's own Host or Authorization, even an array of two values, wins
    // over what was set above.
    Object.assign(headers, options.headers);
    const reply = await send(options.port ?? RELAY_PORT, target, { ...options, method, headers });
    // The document names paths without a query, so /audit?limit=2 is checked as GET /audit. An
    // operation it does not list, such as GET /osc, is held against the not-found schema instead.
    const path = target.split("?")[0]!;
    const problems = contract.operations().has(`${method} ${path}`)
      ? contract.checkReply(method, path, { status: reply.status, headers: reply.headers, body: reply.text })
      : contract.checkJson("/components/schemas/NotFoundError", reply.text);
    assert.deepEqual(problems, [], `${method} ${target}`);
    assert.equal(reply.status, options.expect, `${method} ${target}: ${reply.text}`);
    if ("access-control-allow-origin" in reply.headers) {
      // If a reply to a foreign origin, or to a request without one, carries this header, it has
      // to name ORIGIN and must not echo the sender.
      const expected = origin === ORIGIN || origin === SECOND_ORIGIN ? origin : ORIGIN;
      assert.equal(reply.headers["access-control-allow-origin"], expected, `${method} ${target} CORS`);
    }
    // Only a body the relay accepted has to fit the request schema, as many refused ones are
    // malformed on purpose. An empty body is no JSON at all, so the empty /audio/monitor request
    // is left out although it gets 200.
    if (reply.status < 300 && typeof options.body === "string" && options.body !== "") {
      assert.deepEqual(contract.checkRequest(method, path, options.body), [], `request of ${method} ${target}`);
    }
    return reply;
  }

  // A string goes out untouched, so a case can send broken JSON or digits that JSON.stringify
  // would not write; anything else is serialized first.
  const post = (target: string, body: unknown, expect: number, extra: Partial<Call> = {}) =>
    call("POST", target, { body: typeof body === "string" ? body : JSON.stringify(body), expect, ...extra });

  before(async () => {
    simulator = await startMixerSimulator({ port: 0 });
    // Each URL brings about one outcome for the proxy case: JSON, plain text, a body that is too
    // big, silence, or a 404 for the rest.
    httpTarget = createHttpServer((req, res) => {
      const reply = (status: number, type: string, body: string) => {
        res.writeHead(status, { "Content-Type": type });
        res.end(body);
      };
      if (req.url === "/console/json") return reply(200, "application/json", '{"a":1,"b":1.5}');
      if (req.url === "/app/text") return reply(200, "text/plain", "plain words");
      // 524,289 is one byte more than 512 KiB; the proxy case expects 502 for it, and for the
      // equally long WebSocket message below.
      if (req.url === "/console/big") return reply(200, "text/plain", "y".repeat(524_289));
      if (req.url === "/console/hang") return; // never answers
      return reply(404, "text/plain", "");
    });
    await new Promise<void>((resolve) => httpTarget.listen(0, APPROVED, resolve));
    wsTarget = new WebSocketServer({ host: APPROVED, port: 0 });
    // The port was left to the system, and address() can tell it only once the server listens.
    await new Promise<void>((resolve) => wsTarget.once("listening", () => resolve()));
    wsTarget.on("connection", (socket) =>
      socket.on("message", (data) => {
        const command = String(data);
        // Commands arrive JSON-encoded, so the quotes are part of the text compared here.
        if (command === '"GetVersion"') socket.send('{"result":"Ok","value":"3.0.0"}');
        else if (command === '"GetState"') socket.send("RUNNING");
        else if (command === '"GetConfig"') socket.send("z".repeat(524_289));
        else if (command === '"Reload"') socket.close();
        // GetMute: no answer at all
      }),
    );
    // The relay's audio reaches only the test's own sound server (none: an address that leads
    // nowhere), so that nothing ever plays on this machine's speakers.
    sound = NO_SOUND_SERVER ? undefined : await TestSoundServer.start();
    relay = await RelayProcess.start(
      (question) => {
        if (question.startsWith("Allow the app")) return pairingAnswer;
        // Only the exact question for APPROVED gets allow. REFUSED and the scan questions fall
        // through to deny, and so would this one if its wording changed.
        return question === `Allow sending commands to mixer ${APPROVED}?` ? "allow" : "deny";
      },
      ["--allowed-origins", `${ORIGIN},${SECOND_ORIGIN}`],
      sound?.env ?? { ...process.env, PULSE_SERVER: "unix:/nonexistent/selvane-relay-test" },
    );
  });

  after(async () => {
    // The optional calls let the cleanup run through when `before` failed halfway or the pairing
    // case never opened the live socket; a throw here would leave the later ones running.
    live?.terminate();
    await relay?.stop();
    await sound?.stop();
    await simulator?.close();
    httpTarget?.close();
    wsTarget?.close();
  });

  it("guards every documented path with the Host, Origin, preflight and token checks", async () => {
    for (const operation of contract.operations().keys()) {
      const [method, path] = operation.split(" ") as [string, string];
      // No token exists yet, so a 403 rather than a 401 shows that the Host is judged before the
      // token.
      await call(method, path, { expect: 403, headers: { Host: "evil.example:8765" } });
      // Two Authorization headers are refused on every route, the open ones and the preflight too.
      await call(method, path, { expect: 401, auth: false, headers: { Authorization: ["Bearer a", "Bearer b"] } });
      if (method === "OPTIONS") {
        // A preflight passes on its Origin alone: no token is sent here.
        await call(method, path, { expect: 204, origin: SECOND_ORIGIN });
        await call(method, path, { expect: 403, origin: FOREIGN_ORIGIN });
      } else if (path !== "/health" && path !== "/pair") {
        // /health and /pair are open without a token and so are left out. A valid POST /pair here
        // would also ask the user and break the count of questions in the next case.
        await call(method, path, { expect: 401 });
      }
    }
    // Matching is exact in letter case, so LOCALHOST is refused where localhost passes. The
    // undefined entry is sent as `host: false` in place of a Host header and is accepted.
    const hosts: Array<[string | undefined, number]> = [
      ["127.0.0.1:8765", 200],
      ["localhost", 200],
      ["[::1]:8765", 200],
      [undefined, 200],
      ["LOCALHOST:8765", 403],
      ["192.168.1.5:8765", 403],
    ];
    for (const [host, expect] of hosts) {
      await call("GET", "/health", { expect, ...(host === undefined ? { host: false } : { headers: { Host: host } }) });
    }
    const open = await call("GET", "/health", { expect: 200, origin: null });
    assert.equal(open.json.paired, false);
  });

  it("pairs only when the user allows it, then tells the details of /health to the token", async () => {
    await call("POST", "/pair", { expect: 403 });
    pairingAnswer = "allow";
    // From here on `call` sends this token by itself.
    token = (await call("POST", "/pair", { expect: 200 })).json.token;
    // Exactly two questions since the start, which also proves that the refused /pair requests of
    // the guard case never reached the user.
    assert.deepEqual(relay.questions, [
      "Allow the app to control the mixer from this device?",
      "Allow the app to control the mixer from this device?",
    ]);

    const health = wire(await call("GET", "/health", { expect: 200 }));
    assert.deepEqual([member(health, "paired"), member(health, "subscription")], [true, null]);
    // With `auth` false the query parameter is the only token in the request.
    await call("GET", `/health?token=${token}`, { expect: 200, auth: false });
    // A trailing slash and a known path with the wrong method both count as unknown: 404, not 405.
    for (const target of ["/nothing", "/health/", "/osc", "/pair"]) await call("GET", target, { expect: 404 });

    // The live socket opens now, so that its first heartbeat comes while the rest runs.
    live = new WebSocket(`ws://127.0.0.1:${RELAY_PORT}/ws?token=${token}`, { headers: { Origin: ORIGIN } });
    // Stays in place if the event never fires, so the check below fails instead of passing on an
    // empty list. The ws library emits "upgrade" before "open", so the result is there once the
    // wait ends.
    let upgrade: string[] = ["no upgrade"];
    live.on(
      "upgrade",
      (res) => (upgrade = contract.checkReply("GET", "/ws", { status: res.statusCode ?? 0, headers: res.headers, body: "" })),
    );
    live.on("message", (data, binary) => liveMessages.push(binary ? "(binary)" : String(data)));
    await new Promise((resolve, reject) => live.once("open", resolve).once("error", reject));
    assert.deepEqual(upgrade, []);
  });

  it("forwards OSC after its checks and the user's approval, caches the mixer's values and audits each decision", async () => {
    // The audit list near the end names the outcomes of the /osc requests in order, so adding or
    // moving one here changes that list.
    const mixer = { target_ip: APPROVED, target_port: simulator.port };
    await post("/osc", "", 400);
    await post("/osc", "[1]", 400);
    await post("/osc", { target_ip: APPROVED }, 400);
    await post("/osc", { ...mixer, osc_address: "/bogus/x" }, 403);
    // Muting the main mix is held back with 409 until it is confirmed, and nothing here confirms
    // it.
    const confirm = wire(await post("/osc", { ...mixer, osc_address: "/lr/mix/on", args: [0] }, 409));
    assert.equal(member(confirm, "danger"), "master_mute");
    await post("/osc", { target_ip: REFUSED, osc_address: "/xinfo" }, 403);
    await post("/osc", BIG_BODY, 413);

    const fader = wire(await post("/osc", { ...mixer, osc_address: "/ch/01/mix/fader" }, 200));
    assert.deepEqual(member(fader, "reply", "args"), [0.75]);
    const on = wire(await post("/osc", { ...mixer, osc_address: "/ch/01/mix/on" }, 200));
    assert.deepEqual(member(on, "reply", "args"), [1n], "an int32 comes back as an integer");
    // A silent mixer is no HTTP error: the status is 200 and the body carries the timeout. The
    // short limit keeps the wait small.
    const silent = await post("/osc", { ...mixer, osc_address: "/ch/99/unknown", timeout_ms: 100 }, 200);
    assert.deepEqual(silent.json, { ok: false, reply: null, timeout: true, error: "timeout" });
    // A port that no datagram can go to is refused, whatever its size; never the default one.
    const badPort = await post("/osc", '{"target_ip":"127.0.0.1","target_port":18446744073709551616,"osc_address":"/xinfo"}', 200);
    // The digits come back as sent. Passed through a JavaScript number, 18446744073709551616 would
    // print as 18446744073709552000.
    assert.equal(badPort.json.error, 'Target port "18446744073709551616" is out of range');

    // The approval started the standing subscription; the mixer pushes what others set to it.
    const subscription = await until(async () => {
      const status = member(wire(await call("GET", "/health", { expect: 200 })), "subscription");
      // Undefined makes `until` ask again. The age has to arrive as a real, because a whole number
      // would be read as a bigint and not count.
      return typeof member(status, "last_xremote_ago") === "number" ? status : undefined;
    }, "the subscription");
    assert.equal(member(subscription, "mixer"), `${APPROVED}:${simulator.port}`);
    const set = await post(
      "/osc",
      `{"target_ip":"${APPROVED}","target_port":${simulator.port},"osc_address":"/ch/01/mix/fader","args":[0.5],"expect_reply":false}`,
      200,
    );
    assert.deepEqual(set.json, { ok: true, reply: null, timeout: false, error: null });
    const state = await until(async () => {
      const dump = wire(await call("GET", "/state", { expect: 200 }));
      // The one-element list [0.5] turns into the string "0.5". Until the push arrives the cache
      // still holds the 0.75 read earlier, and the poll goes on.
      return member(dump, "state", "/ch/01/mix/fader", "args")?.toString() === "0.5" ? dump : undefined;
    }, "the pushed value");
    // The address that timed out has no entry, and the pushed fader value replaced the earlier one
    // instead of adding a fourth.
    assert.equal(member(state, "entries"), 3n, "the two replies and the mixer's answer to the link's /xinfo");
    assert.deepEqual(member(wire(await call("GET", "/state?address=/ch/01/mix/on", { expect: 200 })), "args"), [1n]);
    await call("GET", "/state?address=/nothing", { expect: 404 });

    const audit = (await call("GET", "/audit", { expect: 200 })).json.entries.map((e: { outcome: string }) => e.outcome);
    // Oldest first. Of the three 400 replies only one is entered, and the oversized body is not.
    // The port out of range counts as badRequest although its HTTP status was 200.
    assert.deepEqual(audit, ["badRequest", "deniedPolicy", "needsConfirm", "deniedTarget", "ok", "ok", "timeout", "badRequest", "ok"]);
    assert.equal((await call("GET", "/audit?limit=2", { expect: 200 })).json.entries.length, 2);
    // A negative limit gives an empty list, not an error.
    assert.deepEqual((await call("GET", "/audit?limit=-1", { expect: 200 })).json.entries, []);
  });

  it("proxies HTTP and WebSocket commands to approved targets, and answers their failures", async () => {
    const http = { target_ip: APPROVED, target_port: (httpTarget.address() as AddressInfo).port };
    await post("/http", "", 400);
    await post("/http", { target_ip: APPROVED }, 400);
    await post("/http", { ...http, path: "/etc/passwd" }, 403);
    await post("/http", { target_ip: REFUSED, path: "/console/json" }, 403);
    // A wrong type is how a client can cause this route's 500, so UNREACHABLE has no entry for
    // /http.
    await post("/http", { ...http, path: "/console/json", method: 5 }, 500);
    await post("/http", BIG_BODY, 413);
    const json = wire(await post("/http", { ...http, path: "/console/json" }, 200));
    assert.deepEqual(
      member(json, "json"),
      new Map<string, JsonValue>([
        ["a", 1n],
        ["b", 1.5],
      ]),
    );
    assert.equal((await post("/http", { ...http, path: "/app/text" }, 200)).json.text, "plain words");
    // The target's own 404 is a successful exchange, reported inside a 200. Only a failure to get
    // a usable answer becomes a 502 or 504, as in the next three requests.
    assert.deepEqual((await post("/http", { ...http, path: "/console/missing" }, 200)).json, { ok: false, status: 404, text: "" });
    await post("/http", { ...http, path: "/console/big" }, 502);
    await post("/http", { ...http, path: "/console/hang", timeout_ms: 300 }, 504);
    await post("/http", { ...http, target_port: 1, path: "/console/json" }, 502);

    const ws = { target_ip: APPROVED, target_port: (wsTarget.address() as AddressInfo).port };
    await post("/ws-cmd", "", 400);
    await post("/ws-cmd", { ...ws, command: null }, 400);
    await post("/ws-cmd", { ...ws, command: "getvolume" }, 403);
    await post("/ws-cmd", { target_ip: REFUSED, command: "GetVersion" }, 403);
    await post("/ws-cmd", BIG_BODY, 413);
    assert.deepEqual((await post("/ws-cmd", { ...ws, command: "GetVersion" }, 200)).json.json, { result: "Ok", value: "3.0.0" });
    // A reply that is not JSON comes back as `text`, where the one before came as `json`.
    assert.equal((await post("/ws-cmd", { ...ws, command: "GetState" }, 200)).json.text, "RUNNING");
    await post("/ws-cmd", { ...ws, command: "GetConfig" }, 502);
    assert.equal((await post("/ws-cmd", { ...ws, command: "Reload" }, 502)).json.error, "WebSocketException: closed before reply");
    await post("/ws-cmd", { ...ws, command: "GetMute", timeout_ms: 300 }, 504);
  });

  it("scans nothing the user did not allow, and answers a scan that ran", async () => {
    await post("/scan", "[]", 400);
    await post("/scan", { subnet: "8.8.8" }, 400);
    await post("/scan", { subnet: 5 }, 500);
    await post("/scan", BIG_BODY, 413);
    await post("/scan", { subnet: "10.0.0" }, 403);
    // The short form 10.0.0 is shown to the user as the whole range it stands for.
    assert.equal(relay.questions.at(-1), "Allow a one-time scan of your network (10.0.0.0/24) to find the mixer?");

    // A scan that runs would probe a real network, so it runs in a relay of this process whose
    // probes of host .10 go to a listener on loopback and all others fail without a packet.
    const listener = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, APPROVED, resolve));
    const port = (listener.address() as AddressInfo).port;
    // This relay has a port and token of its own, but its replies go through the same contract, so
    // the 200 counts for the last case.
    const inProcess = await TestRelay.start({
      allowedOrigins: [ORIGIN, SECOND_ORIGIN],
      scanConnector: (host, probePort, timeoutMs) =>
        host.endsWith(".10") && probePort === 8080 ? nodeTcpConnector(APPROVED, port, timeoutMs) : Promise.reject(new Error("refused")),
    });
    try {
      // Port "1234" is a string on purpose: as the scan succeeds, `call` also checks that the
      // document allows this form.
      const scan = await post("/scan", { subnet: "192.168.77", ports: [8080, "1234"] }, 200, {
        port: inProcess.port,
        token: inProcess.token,
      });
      // The device carries the address that was probed, not the loopback address the connector
      // went to.
      assert.deepEqual(scan.json.devices, [{ ip: "192.168.77.10", port: 8080, kind: "mixing_station" }]);
    } finally {
      // Runs after a failed assertion too, so neither the relay nor the listener is left open.
      await inProcess.stop();
      listener.close();
    }
  });

  it("speaks the live socket's messages, and sends a heartbeat", async () => {
    await call("GET", "/ws", { expect: 400 });
    // Each message is paired with the schema its answer must fit; `answers` keeps the same order,
    // so answers[4] belongs to the fifth pair.
    const exchanges: Array<[string | Buffer, string]> = [
      ['{"type":"ping","request_id":7}', "LivePong"],
      ['{"type":"get_state"}', "LiveStateDump"],
      ['{"type":"get_state","request_id":"a","osc_address":"/ch/01/mix/on"}', "LiveStateEntryFound"],
      ['{"type":"get_state","request_id":7,"osc_address":"/nothing"}', "LiveStateEntryMissing"],
      [
        `{"type":"osc_exchange","request_id":3,"osc_address":"/ch/01/mix/on","target_ip":"${APPROVED}","target_port":${simulator.port}}`,
        "LiveOscExchangeRan",
      ],
      ['{"type":"osc_exchange","request_id":4}', "LiveOscExchangeRefused"],
      [
        `{"type":"osc_exchange","request_id":5,"osc_address":"/lr/mix/on","target_ip":"${APPROVED}","args":[0]}`,
        "LiveOscExchangeNeedsConfirm",
      ],
      ['{"type":"pong"}', "LiveUnknownType"],
      ['{"request_id":1}', "LiveUnknownType"],
      ["[1]", "LiveInvalidJson"],
      [Buffer.from('{"type":"ping"}'), "LiveInvalidJson"],
    ];
    const answers: JsonObject[] = [];
    for (const [message, schema] of exchanges) {
      // The number of answers so far is the index of the next one. Heartbeats can arrive at any
      // moment and would shift it, so they are not counted.
      const before = liveMessages.filter((m) => !m.includes('"heartbeat"')).length;
      // What the relay answers with a result or an entry was a well-formed request.
      if (/Pong|Dump|Entry|Ran|NeedsConfirm/.test(schema)) {
        assert.deepEqual(contract.checkJson("/components/schemas/LiveClientMessage", String(message)), [], String(message));
      }
      // The frame type matters: the same ping sent as a Buffer goes out binary and has to be
      // answered as invalid JSON.
      live.send(message, { binary: typeof message !== "string" });
      let answer: string | undefined;
      // Up to 400 waits of 5 ms, about two seconds. If no answer comes, the text "none" fails the
      // schema check below.
      for (let i = 0; i < 400 && answer === undefined; i++) {
        answer = liveMessages.filter((m) => !m.includes('"heartbeat"'))[before];
        if (answer === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.deepEqual(contract.checkJson(`/components/schemas/${schema}`, answer ?? "none"), [], `${String(message)} -> ${answer}`);
      assert.deepEqual(contract.checkJson("/components/schemas/LiveRelayMessage", answer!), []);
      answers.push(parseJson(answer!) as JsonObject);
    }
    // The ping carried request_id 7, yet the pong does not repeat it.
    assert.equal(answers[0]!.has("request_id"), false);
    assert.deepEqual([member(answers[2], "request_id"), member(answers[3], "request_id")], ["a", 7n], "ids come back as they went");
    assert.deepEqual(member(answers[4], "reply", "args"), [1n]);
    // A message without a type is reported as type null.
    assert.deepEqual([member(answers[7], "error"), member(answers[8], "error")], ["unknown type: pong", "unknown type: null"]);

    // Waits about 6.5 seconds at most, and not at all when a heartbeat already came during the
    // earlier cases.
    for (let i = 0; i < 1_300 && !liveMessages.some((m) => m.includes('"heartbeat"')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const heartbeat = liveMessages.find((m) => m.includes('"heartbeat"'));
    assert.deepEqual(contract.checkJson("/components/schemas/LiveHeartbeat", heartbeat ?? "none"), []);
  });

  it("answers the audio routes: devices, a recording, monitor, level and pink noise", async () => {
    const mic = deviceId("source", TEST_DEVICES.microphone);
    const output = deviceId("sink", TEST_DEVICES.outputA);
    if (sound) {
      const devices = wire(await call("GET", "/audio/devices", { expect: 200 }));
      assert.ok((member(devices, "devices") as JsonValue[]).length >= 3);
      const recorded = await post("/audio/record", { duration_ms: 200, input_id: mic }, 200);
      assert.deepEqual([recorded.headers["x-sample-rate"], recorded.headers["x-channels"]], ["48000", "1"]);
      // Without this header a browser hides the two format headers from a page of another origin.
      assert.equal(recorded.headers["access-control-expose-headers"], "X-Sample-Rate, X-Channels");
    } else {
      await call("GET", "/audio/devices", { expect: 500 });
    }
    await post("/audio/record", { duration_ms: 200, input_id: 12345 }, 500);
    await post("/audio/record", "", 400);
    await post("/audio/record", { duration_ms: 0 }, 400);
    await post("/audio/record", BIG_BODY, 413);
    // This and the requests below stand outside the branch: they have to give the same status with
    // or without a sound server.
    await post("/audio/monitor", { on: true, input_id: mic }, 200);
    // An empty body is accepted here, while /audio/record refuses one with 400.
    await post("/audio/monitor", "", 200);
    await post("/audio/monitor", BIG_BODY, 413);
    const level = wire(await call("GET", "/audio/level", { expect: 200 }));
    assert.equal(typeof member(level, "rms"), "number", "levels are reals, also a zero reading");
    await post("/audio/pink", { output_id: output, duration_ms: 100 }, 200);
    await post("/audio/pink", { on: false }, 200);
    await post("/audio/pink", BIG_BODY, 413);
  });

  it("has shown every documented reply that a client can cause", () => {
    const notHere = sound ? NEEDS_NO_SOUND_SERVER : NEEDS_SOUND_SERVER;
    // A reply newly added to the document fails here until a case causes it or a list above
    // excuses it. Run alone, this case would report nearly everything as missing.
    const missing = contract.unseen().filter((reply) => !UNREACHABLE.includes(reply) && !notHere.includes(reply));
    assert.deepEqual(missing, []);
  });
});
