/*
 * Checks the path of one OSC command at three levels: the address allow-list and the danger
 * classifier called directly, POST /osc over HTTP, and `runOscCommand` on its own with a replaced
 * exchange. The HTTP tests run against a simulated mixer and a UDP socket that stays silent, on
 * 127.0.0.1. They share one relay, so its approved target, the questions already asked, its audit
 * log and its cache carry over from one test to the next, and their order matters. Tests that make
 * the prompter refuse set it back to allowing in a `finally`. The last group builds a fresh
 * context for each case instead.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { startMixerSimulator, type MixerSimulator } from "../simulator/mixer_simulator.ts";
import { TestRelay } from "../testing/test_relay.ts";
import { DangerPolicy } from "./danger_policy.ts";
import { OscAddressPolicy } from "./osc_address_policy.ts";
import { AuditLog } from "./audit.ts";
import { MAX_REPLY_TIMEOUT_MS, runOscCommand, type OscCommandContext } from "./osc_command.ts";
import { StateCache } from "./state_cache.ts";
import { parseJsonObject } from "../shared/json.ts";
import { settle } from "../testing/fake_clock.ts";

describe("OSC policies", () => {
  it("allows only the listed roots, exactly", () => {
    const policy = new OscAddressPolicy();
    // The root is the text between the first two slashes: "/info/" gives "info" and passes, while
    // "/chx/01" gives "chx", which only resembles a listed root. "/" and "//ch/01" both give an
    // empty root. The trailing space in "/ch/01/mix/on " is refused by the pattern check before
    // any root is cut out.
    const cases: Array<[string, boolean]> = [
      ["/ch/01/mix/fader", true],
      ["/xinfo", true],
      ["/xremote", true],
      ["/info/", true],
      ["/headamp/000/gain", true],
      ["/lr/mix/o*", false],
      ["/lr/mix/o?", false],
      ["/lr/*/on", false],
      ["/lr/mix/{on}", false],
      ["/lr/mix/[o]n", false],
      ["/ch/01/mix/on ", false],
      ["/ch/01#x", false],
      ["xremote", false],
      ["/", false],
      ["//ch/01", false],
      ["/CH/01/mix/fader", false],
      ["/chx/01", false],
      ["/-prefs", false],
      ["", false],
    ];
    for (const [address, allowed] of cases) assert.equal(policy.isAllowedAddress(address), allowed, address);
  });

  it("classifies the three danger kinds, on the mutes and the nodes that hold them, and never a query", () => {
    const policy = new DangerPolicy();
    // Each row is address, argument count, expected kind. The count separates a set from a query:
    // "/lr/mix" is a master mute with 1 argument and harmless with 0. Repeated and trailing
    // slashes must not hide a mute, so "//lr//mix/on" is still classified, although the allow-list
    // would refuse that spelling.
    const cases: Array<[string, number, string | undefined]> = [
      // the mutes
      ["/lr/mix/on", 1, "master_mute"],
      ["/main/st/mix/on", 1, "master_mute"],
      ["/main/m/mix/on", 1, "master_mute"],
      ["//lr//mix/on", 1, "master_mute"],
      ["/dca/1/on", 1, "dca_mute"],
      ["/config/anything", 1, "config_write"],
      ["/config", 2, "config_write"],
      // the nodes above them: a set of a node sets its children
      ["/lr", 1, "master_mute"],
      ["/lr/mix", 1, "master_mute"],
      ["/lr/mix/", 1, "master_mute"],
      ["/main", 1, "master_mute"],
      ["/main/st", 1, "master_mute"],
      ["/main/st/mix", 1, "master_mute"],
      ["//main//m//mix//", 1, "master_mute"],
      ["/main/m/mix", 3, "master_mute"],
      ["/dca", 1, "dca_mute"],
      ["/dca/1", 1, "dca_mute"],
      ["/dca//8/", 1, "dca_mute"],
      // their neighbours that hold no mute, and queries of the nodes
      ["/lr/mix/fader", 1, undefined],
      ["/lr/config", 1, undefined],
      ["/main/st/mix/fader", 1, undefined],
      ["/main/st/config", 1, undefined],
      ["/main/st/mix/01/level", 1, undefined],
      ["/dca/1/fader", 1, undefined],
      ["/dca/1/config/name", 1, undefined],
      ["/lr/mix", 0, undefined],
      ["/main/st", 0, undefined],
      ["/dca/1", 0, undefined],
      ["/lr/mix/on", 0, undefined],
      ["/ch/01/mix/on", 1, undefined],
      ["/ch/01/mix", 1, undefined],
      ["/dca/1/mix/on", 1, undefined],
      ["/on", 1, undefined],
      ["lr/mix/on", 1, undefined],
      ["/", 1, undefined],
      ["", 1, undefined],
    ];
    // The message carries the count as well, because the same address appears with different
    // counts.
    for (const [address, count, kind] of cases) assert.equal(policy.classifyDanger(address, count), kind, `${address} ${count}`);
  });
});

describe("POST /osc", () => {
  let relay: TestRelay;
  let mixer: MixerSimulator;
  // Bound but never given a message handler, so a command sent to it gets no answer and has to
  // time out.
  let silent: dgram.Socket;
  let silentPort: number;
  before(async () => {
    // Port 0 lets the system choose a free port, so tests must read `mixer.port` and never assume
    // the default 10024.
    mixer = await startMixerSimulator({ port: 0 });
    silent = dgram.createSocket("udp4");
    // `address()` throws on a socket that is not bound yet, so the port is read only after the
    // bind callback.
    await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
    silentPort = silent.address().port;
    relay = await TestRelay.start();
  });
  after(async () => {
    await relay.stop();
    // The first test sees this count above zero, so zero here shows that stopping emptied the
    // pool, not that it was never filled.
    assert.equal(relay.parts.exchangeSockets.readyCount("udp4"), 0, "stop closes the sockets made ahead");
    await mixer.close();
    silent.close();
  });

  // A function, so that each call reads the log as it is at that moment. It gives `undefined`
  // while the log is empty.
  const lastAudit = () => relay.parts.auditLog.recentEntries(1)[0];

  it("asks for a new target, sends the command and answers the mixer's reply", async () => {
    const reply = await relay.post("/osc", { osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port });
    assert.equal(reply.status, 200);
    // Comparing the key list fixes the order of the members too, not only their presence.
    assert.deepEqual(Object.keys(reply.json), ["ok", "reply", "timeout", "error"]);
    assert.equal(reply.json.ok, true);
    assert.equal(reply.json.reply.osc_address, "/xinfo");
    assert.ok(reply.json.reply.args.every((a: unknown) => typeof a === "string"));
    // Compares the whole list of questions, so no earlier test on this relay may cause one.
    assert.deepEqual(relay.prompter.questions, [`target 127.0.0.1:${mixer.port}`]);
    // The expected value is the entry itself with four members overwritten, so only those four are
    // checked and the rest may hold anything.
    assert.deepEqual(lastAudit(), { ...lastAudit()!, address: "/xinfo", target: `127.0.0.1:${mixer.port}`, args: 0, outcome: "ok" });
    assert.equal(relay.parts.stateCache.lookup("/xinfo")?.address, "/xinfo");

    // Integers and reals keep their OSC types through the relay and the mixer.
    const set = await relay.post("/osc", {
      osc_address: "/ch/05/mix/fader",
      target_ip: "127.0.0.1",
      target_port: String(mixer.port),
      args: [0.5],
      expect_reply: false,
    });
    // With no reply expected, a null reply counts as success and not as a timeout. The port went
    // in as text, which is accepted like a number.
    assert.deepEqual(set.json, { ok: true, reply: null, timeout: false, error: null });
    // Two lenient readings at once: the port's fraction is cut off, and the text "false" is not a
    // boolean, so `expect_reply` falls back to true and the value is read back.
    const read = await relay.post("/osc", {
      osc_address: "/ch/05/mix/fader",
      target_ip: "127.0.0.1",
      target_port: mixer.port + 0.9,
      expect_reply: "false",
    });
    // 0.5 is exact in OSC's 32-bit float and so comes back unchanged; 0.1 would return as
    // 0.10000000149011612.
    assert.deepEqual(read.json.reply, { osc_address: "/ch/05/mix/fader", args: [0.5] });
    assert.equal(relay.prompter.questions.length, 1, "the approved target is not asked about again");
    assert.ok(relay.parts.exchangeSockets.readyCount("udp4") > 0, "the next exchanges' sockets are made ahead");
  });

  it("refuses bad requests, unlisted addresses and unconfirmed danger, each with one audit entry", async () => {
    // `audit` lists address, target, argument count and outcome. A row may leave it out when only
    // the number of entries matters.
    const cases: Array<{ body: string; status: number; json: object; audit?: [string, string, number, string] }> = [
      { body: "", status: 400, json: { error: "invalid json" } },
      { body: "[1]", status: 400, json: { error: "invalid json" } },
      {
        body: '{"osc_address":"/xinfo"}',
        status: 400,
        json: { ok: false, error: "osc_address and target_ip are required" },
        audit: ["/xinfo", "", 0, "badRequest"],
      },
      {
        body: '{"osc_address":5,"target_ip":"127.0.0.1"}',
        status: 400,
        json: { ok: false, error: "osc_address and target_ip are required" },
        audit: ["", "127.0.0.1", 0, "badRequest"],
      },
      {
        body: '{"osc_address":"xremote","target_ip":"127.0.0.19"}',
        status: 403,
        json: { ok: false, error: "command not allowed: xremote" },
        audit: ["xremote", "127.0.0.19:10024", 0, "deniedPolicy"],
      },
      {
        body: '{"osc_address":"/","target_ip":"127.0.0.19","args":[1]}',
        status: 403,
        json: { ok: false, error: "command not allowed: /" },
        audit: ["/", "127.0.0.19:10024", 1, "deniedPolicy"],
      },
      { body: '{"osc_address":"/Ch/01","target_ip":"127.0.0.19"}', status: 403, json: { ok: false, error: "command not allowed: /Ch/01" } },
      {
        body: '{"osc_address":"/lr/mix/on","target_ip":"127.0.0.19","target_port":"99","args":[0]}',
        status: 409,
        json: {
          ok: false,
          needs_confirm: true,
          danger: "master_mute",
          osc_address: "/lr/mix/on",
          error: "confirmation required: /lr/mix/on (master_mute)",
        },
        audit: ["/lr/mix/on", "127.0.0.19:99", 1, "needsConfirm"],
      },
      {
        body: '{"osc_address":"/dca/1/on","target_ip":"127.0.0.19","args":[0],"confirm":"true"}',
        status: 409,
        json: {
          ok: false,
          needs_confirm: true,
          danger: "dca_mute",
          osc_address: "/dca/1/on",
          error: "confirmation required: /dca/1/on (dca_mute)",
        },
      },
    ];
    for (const c of cases) {
      const before = relay.parts.auditLog.size;
      const reply = await relay.post("/osc", c.body);
      assert.equal(reply.status, c.status, c.body);
      // Compares the raw text, so the order of the members in the body counts as well.
      assert.equal(reply.text, JSON.stringify(c.json), c.body);
      // A body that does not parse never becomes a command and leaves no entry. Every other row
      // must add exactly one, including a 403 or 409 row without `audit`.
      assert.equal(relay.parts.auditLog.size, before + (c.status === 400 && !c.audit ? 0 : 1), c.body);
      if (c.audit) {
        const entry = lastAudit()!;
        assert.deepEqual([entry.address, entry.target, entry.args, entry.outcome], c.audit, c.body);
      }
    }
    assert.deepEqual(
      relay.prompter.questions.filter((q) => q.includes("127.0.0.19")),
      [],
      "nothing refused here was asked about",
    );
  });

  it("refuses a port that no datagram can go to, of any size, before anyone is asked", async () => {
    for (const port of ["18446744073709551616", "70000", "-1"]) {
      const asked = relay.prompter.questions.length;
      // The JSON is written by hand to keep the port's digits. As a JavaScript number,
      // 18446744073709551616 would be written out as 18446744073709552000, and the error has to
      // quote what was sent.
      const reply = await relay.post("/osc", `{"osc_address":"/xinfo","target_ip":"127.0.0.29","target_port":${port}}`);
      assert.equal(reply.status, 200, port);
      assert.equal(reply.text, `{"ok":false,"reply":null,"timeout":false,"error":"Target port \\"${port}\\" is out of range"}`, port);
      const entry = lastAudit()!;
      assert.deepEqual([entry.target, entry.outcome], [`127.0.0.29:${port}`, "badRequest"], port);
      assert.equal(relay.prompter.questions.length, asked, port);
    }
    // A text that is not a number is no port at all: the default applies, as for an absent one.
    relay.prompter.decide = () => false;
    try {
      // The refusal is wanted here: its error names the port that was settled on, and no datagram
      // has to be sent to learn it.
      const named = await relay.post("/osc", { osc_address: "/xinfo", target_ip: "127.0.0.29", target_port: "abc" });
      assert.equal(named.json.error, "target not approved: 127.0.0.29:10024");
    } finally {
      // The relay is shared, so a prompter left refusing would fail the later tests that need an
      // approval.
      relay.prompter.decide = () => true;
    }
  });

  it("goes on to approval when confirmed, and refuses a denied target for 10 s", async () => {
    relay.prompter.decide = () => false;
    try {
      // With `confirm` true the mute passes the danger check, so the refusal that follows can only
      // come from the target's approval.
      const body = { osc_address: "/lr/mix/on", target_ip: "127.0.0.9", args: [0], confirm: true };
      const first = await relay.post("/osc", body);
      assert.deepEqual([first.status, first.json], [403, { ok: false, error: "target not approved: 127.0.0.9:10024" }]);
      assert.equal(lastAudit()?.outcome, "deniedTarget");
      const asked = relay.prompter.questions.length;
      // Another port on the same host: the refusal is remembered for the IP address, so changing
      // the port does not bring up a new question, though the error names the new port.
      const second = await relay.post("/osc", { ...body, target_port: 1 });
      assert.equal(second.json.error, "target not approved: 127.0.0.9:1");
      assert.equal(relay.prompter.questions.length, asked, "refused again without a question");
    } finally {
      relay.prompter.decide = () => true;
    }
  });

  it("answers exchange failures as results: timeout, a host name, a bad typed value", async () => {
    // The host was approved earlier, so this goes to the silent port without a question. The 30 ms
    // wait keeps the test short.
    const timedOut = await relay.post("/osc", { osc_address: "/status", target_ip: "127.0.0.1", target_port: silentPort, timeout_ms: 30 });
    assert.equal(timedOut.status, 200);
    assert.equal(timedOut.text, '{"ok":false,"reply":null,"timeout":true,"error":"timeout"}');
    assert.equal(lastAudit()?.outcome, "timeout");

    // A text that no exchange can dial is refused before the question: nothing is approved,
    // stored or moved, and the approved mixer stays.
    const asked = relay.prompter.questions.length;
    const approved = relay.trustStore.approvedTarget;
    const stored = await relay.dataStore.getInt("relay.mixer.port");
    // A host name, octets with leading zeros and an octet above 255 are all refused. They are
    // strings, so they pass the check for required members and fail only at the forwarding step,
    // with status 200 and an exchange-style result.
    for (const text of ["mixer.local", "010.099.000.007", "10.0.0.300", ""]) {
      const body = { osc_address: "/status", target_ip: text, args: [1] };
      const named = await relay.post("/osc", body);
      assert.deepEqual([named.status, named.json], [200, { ok: false, reply: null, timeout: false, error: "invalid target_ip: " + text }]);
      assert.equal(lastAudit()?.outcome, "badRequest");
    }
    assert.equal(relay.prompter.questions.length, asked, "nobody was asked");
    assert.deepEqual(
      [await relay.dataStore.getString("relay.mixer.ip"), await relay.dataStore.getInt("relay.mixer.port")],
      ["127.0.0.1", stored],
    );
    assert.equal(relay.trustStore.approvedTarget, approved);
    await relay.trustStore.forgetMixer();

    // "abc" cannot become an OSC integer. That must come back as a failed result that names the
    // value, neither a server error nor a timeout.
    const typed = await relay.post("/osc", {
      osc_address: "/ch/01/mix/fader",
      target_ip: "127.0.0.1",
      target_port: mixer.port,
      args: [{ type: "i", value: "abc" }],
    });
    assert.equal(typed.status, 200);
    assert.equal(typed.json.ok, false);
    assert.equal(typed.json.timeout, false);
    assert.match(typed.json.error, /abc/);
  });

  it("leaves an audit entry when the approval itself fails", async () => {
    // With the mixer forgotten, the next request needs a new approval, which has to be stored and
    // so meets the write failure set up below.
    await relay.trustStore.forgetMixer();
    relay.dataStore.failNext("setString", new Error("Disk full"));
    const before = relay.parts.auditLog.size;
    const reply = await relay.post("/osc", { osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port });
    assert.deepEqual([reply.status, reply.json], [500, { error: "Disk full" }]);
    assert.equal(relay.parts.auditLog.size, before + 1);
    // The user allowed it and it holds for this run: the entry says so, and the next request passes unasked.
    assert.equal(lastAudit()?.outcome, "approvedUnsaved");
    const asked = relay.prompter.questions.length;
    const next = await relay.post("/osc", { osc_address: "/xinfo", target_ip: "127.0.0.1", target_port: mixer.port });
    // The failed write lost only the stored copy; the approval itself is still held in memory, so
    // the same target goes through.
    assert.deepEqual([next.status, next.json.ok, relay.prompter.questions.length], [200, true, asked]);
  });

  it("stops waiting for the mixer when the client goes away", async () => {
    const before = relay.parts.auditLog.size;
    const { request } = await import("node:http");
    const req = request({
      host: "127.0.0.1",
      port: relay.port,
      path: "/osc",
      method: "POST",
      headers: { Authorization: `Bearer ${relay.token}` },
    });
    // Destroying a request that has no response yet emits an error on it, and without a listener
    // that error would be thrown and fail the test.
    req.on("error", () => {});
    // Asks for the longest wait allowed, so the exchange can end within this test only because the
    // disconnect cancels it.
    req.end(JSON.stringify({ osc_address: "/status", target_ip: "127.0.0.1", target_port: silentPort, timeout_ms: 60_000 }));
    // Gives the request time to reach its exchange; destroyed sooner, it might never become a
    // command at all.
    await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    // Polls for up to about a second (100 rounds of 10 ms), since no response is left to tell when
    // the entry has been written.
    for (let i = 0; i < 100 && relay.parts.auditLog.size === before; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(relay.parts.auditLog.size, before + 1, "the exchange ended long before its 60 s");
  });

  it("answers a reply whose arguments were left out, but does not cache it", async () => {
    const { startPeer } = await import("../testing/udp_test_peer.ts");
    // Answers any datagram with a message whose only argument is a blob. `OscArg` has no form for
    // one, so the decoded reply has empty `args` and is marked partial.
    const meters = await startPeer("127.0.0.1", (_bytes, from, socket) => {
      // "/meters/1" ",b" with 8 bytes of levels, the way the consoles send meters
      socket.send(Buffer.from("2f6d65746572732f310000002c620000000000080102030405060708", "hex"), from.port, from.address);
    });
    try {
      const reply = await relay.post("/osc", { osc_address: "/meters/1", target_ip: "127.0.0.1", target_port: meters.port });
      assert.deepEqual(reply.json, { ok: true, reply: { osc_address: "/meters/1", args: [] }, timeout: false, error: null });
      // Cached, the empty argument list would pass for the address's real value.
      assert.equal(relay.parts.stateCache.lookup("/meters/1"), undefined);
    } finally {
      await meters.close();
    }
  });

  it("sends a non-array args as no arguments, so a dangerous address is only a query", async () => {
    // The 5 is dropped, so the argument count is 0 for the danger check and for the exchange
    // alike. Were they to differ, a mute could go out without confirmation.
    const reply = await relay.post("/osc", { osc_address: "/lr/mix/on", target_ip: "127.0.0.1", target_port: mixer.port, args: 5 });
    assert.equal(reply.status, 200);
    // The 1 is the simulator's own value, which shows that the address was read and not set.
    assert.deepEqual(reply.json.reply, { osc_address: "/lr/mix/on", args: [1] });
    assert.equal(lastAudit()?.args, 0);
  });
});

describe("runOscCommand", () => {
  /** A context whose exchange only records the wait it was given and answers a reply. */
  function context(answering: boolean | undefined) {
    const waits: number[] = [];
    const follows: string[] = [];
    const commandContext: OscCommandContext = {
      trustStore: {
        // `isApprovedTarget` is left out, so these cases take the path that waits for a promise.
        approveTarget: async () => true,
        followTargetPort: async (ip, port) => void follows.push(`${ip}:${port}`),
      },
      ...(answering === undefined ? {} : { mixerLink: { answering } }),
      auditLog: new AuditLog(),
      stateCache: new StateCache(),
      oscPolicy: new OscAddressPolicy(),
      dangerPolicy: new DangerPolicy(),
      exchange: async ({ timeoutMs }) => {
        waits.push(timeoutMs);
        // The reply is non-null, has an address and is not partial, so `afterReply` reaches both
        // the port following and the caching.
        return { ok: true, reply: { address: "/xinfo", args: ["desk"] }, timeout: false, error: null };
      },
    };
    return { commandContext, waits, follows };
  }
  // `members` is raw JSON placed after the two required members, so it must be empty or begin with
  // a comma. Raw text lets a case send numbers such as 1e300 exactly as written.
  const request = (members: string) => parseJsonObject(Buffer.from(`{"osc_address":"/xinfo","target_ip":"10.0.0.5"${members}}`))!;

  it("waits at most 60 s for a reply, however long the request asks", async () => {
    // Numbers are cut to integers and clamped to 0 through 60000: 1500.7 gives 1500 and -5 gives
    // 0. Text that is no number, or an absent member, gives the default 700. The first case
    // matters because Node timers hold at most 2147483647 ms and fire a longer delay almost at
    // once.
    const cases: Array<[string, number]> = [
      ['"timeout_ms":2147483648', MAX_REPLY_TIMEOUT_MS],
      ['"timeout_ms":"99999999999999999999999"', MAX_REPLY_TIMEOUT_MS],
      ['"timeout_ms":1e300', MAX_REPLY_TIMEOUT_MS],
      ['"timeout_ms":60000', 60_000],
      ['"timeout_ms":1500.7', 1500],
      ['"timeout_ms":-5', 0],
      ['"timeout_ms":"soon"', 700],
      ["", 700],
    ];
    for (const [members, wait] of cases) {
      const { commandContext, waits } = context(undefined);
      const reply = await runOscCommand(commandContext, request(members ? "," + members : ""));
      reply.afterReply?.();
      assert.deepEqual(waits, [wait], members);
    }
  });

  it("lets a reply move the subscription's port only while the link does not hear the mixer", async () => {
    // Only a link known to hear the mixer keeps its port. `undefined` stands for no link at all,
    // and then the reply may move the port just as with a link that hears nothing.
    const cases: Array<[boolean | undefined, string[]]> = [
      [true, []],
      [false, ["10.0.0.5:10031"]],
      [undefined, ["10.0.0.5:10031"]],
    ];
    for (const [answering, follows] of cases) {
      const { commandContext, follows: followed } = context(answering);
      const reply = await runOscCommand(commandContext, request(',"target_port":10031'));
      // The port is followed only in `afterReply`, which the server normally runs, so the test has
      // to call it itself.
      reply.afterReply?.();
      // `afterReply` does not wait for the port change it starts, so pending promises are let
      // through before the check.
      await settle();
      assert.deepEqual(followed, follows, String(answering));
    }
  });
});
