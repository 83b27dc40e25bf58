/*
 * Runs the trust store against the real prompter and settings classes, with in-memory stores and a
 * fake clock beneath them, so pairing, target and scan approvals go through their whole path
 * without a screen, a disk or real waiting. A test gets its own set of objects from one builder,
 * starts a request without awaiting it, presses a button, and then awaits the result. That order
 * matters: the request stays pending until the question is answered or times out, so awaiting it
 * first would hang. Results are checked in the returned value, the recorded questions, the store
 * contents and the targets reported to the callback.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeClock, settle } from "../testing/fake_clock.ts";
import { ApprovalPrompter } from "../prompt/prompter.ts";
import { STOP_BUTTON } from "../prompt/notification_button.ts";
import { MemoryKeyValueStore, MemorySecureStore } from "../testing/memory_stores.ts";
import { RelaySettings } from "./relay_settings.ts";
import { isAskableAddress, TargetNotSavedError, type MixerTarget } from "../shared/target.ts";
import { TrustStore, type TargetChange } from "./trust_store.ts";

/**
 * Passing stores in lets a test fill them, or arm a failure, before the trust store first touches
 * them. `notices` collects what the settings class reports; without it those texts are dropped.
 */
function setup(options: { secure?: MemorySecureStore; data?: MemoryKeyValueStore; notices?: string[] } = {}) {
  const clock = new FakeClock();
  const questions: string[] = [];
  const details: string[] = [];
  const prompter = new ApprovalPrompter({
    facility: {
      updateNotification: async (title, text, _buttons, detail) => {
        // The prompter also shows its running notification through this function. Recording just
        // the question title keeps `questions.length` equal to the number of times the user was
        // asked.
        if (title !== "Selvane Relay") return;
        questions.push(text);
        // An absent detail is recorded as an empty text, so `details[i]` belongs to
        // `questions[i]`.
        details.push(detail ?? "");
      },
      sendToApp: () => {},
    },
    runningTitle: "Selvane Relay running",
    runningText: "Mixer control is available while the MiniApp is open",
    runningButtons: [STOP_BUTTON],
    promptTimeoutMs: 30_000,
    clock,
  });
  const secure = options.secure ?? new MemorySecureStore();
  const data = options.data ?? new MemoryKeyValueStore();
  const approved: MixerTarget[] = [];
  const changes: TargetChange[] = [];
  const trust = new TrustStore({
    // The two arrays grow together, so `changes[i]` gives the reason for `approved[i]`. A followed
    // port is recorded here too, so `approved` can hold more entries than the user gave answers.
    onTargetApproved: (t, change) => {
      approved.push(t);
      changes.push(change);
    },
    prompter,
    settings: new RelaySettings(secure, data, (text) => options.notices?.push(text)),
    clock,
  });
  /** Waits until a question is on screen and answers it. */
  async function press(id: "relay_allow" | "relay_deny"): Promise<void> {
    // The first wait lets the request reach the prompter, since an answer given before a question
    // is open would have nothing to settle. The second lets the code after the answer run, such as
    // storing the token or target, so a test can inspect the stores afterwards.
    await settle();
    prompter.answer(id);
    await settle();
  }
  return { clock, questions, details, prompter, secure, data, approved, changes, trust, press };
}

describe("pairing", () => {
  it("gives a 43-character URL-safe token on Allow, the same one every later time", async () => {
    const { trust, press, questions, secure } = setup();
    assert.equal(trust.paired, false);
    const first = trust.requestPairing();
    await press("relay_allow");
    const token = await first;
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(token ?? "", /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await secure.read("relay.token"), token);

    // Being paired does not skip the question: the user is asked again, but a token is generated
    // only while none is held, so Allow hands back the existing one.
    const second = trust.requestPairing();
    await press("relay_allow");
    assert.equal(await second, token);
    assert.deepEqual(questions, [
      "Allow the app to control the mixer from this device?",
      "Allow the app to control the mixer from this device?",
    ]);
  });

  it("shares one question between concurrent requests; Deny and timeout give nothing", async () => {
    const { trust, press, questions, clock } = setup();
    // Both calls run up to their first await before anything else happens. The first has set
    // `pairingQuestion` by then, so the second finds it and waits on it instead of asking.
    const both = Promise.all([trust.requestPairing(), trust.requestPairing()]);
    await press("relay_deny");
    assert.deepEqual(await both, [undefined, undefined]);
    assert.equal(questions.length, 1);

    // Nobody presses a button here; advancing the clock by the prompt timeout ends the question,
    // which counts as not allowed.
    const late = trust.requestPairing();
    await clock.advance(30_000);
    assert.equal(await late, undefined);
    assert.equal(trust.paired, false);

    const shared = Promise.all([trust.requestPairing(), trust.requestPairing()]);
    await press("relay_allow");
    const [a, b] = await shared;
    assert.ok(a);
    // The second caller reads the token when it resumes, which works because the token is set in
    // memory before the shared question is resolved.
    assert.equal(a, b);
    // One question for the denied pair, one for the timeout and one for the allowed pair.
    assert.equal(questions.length, 3);
  });

  it("keeps the new token for this run when it cannot be stored", async () => {
    const { trust, press, secure } = setup();
    secure.failNext("write", new Error("Keyring locked"));
    // The handler is attached before the button is pressed because the rejection happens during
    // `press`; without it, Node would report an unhandled rejection and fail the test.
    const attempt = trust.requestPairing().catch((e: Error) => e);
    await press("relay_allow");
    assert.match(String(await attempt), /Keyring locked/);
    // The token is put in memory before it is saved, so the failed save rejects the request but
    // does not undo the pairing.
    assert.equal(trust.paired, true);
    assert.deepEqual(secure.keys(), []);
  });

  it("matches only the exact stored token", async () => {
    const { trust, press } = setup();
    // Asked before pairing, while no token bytes are held to compare with.
    assert.equal(trust.matchesToken(""), false);
    const pairing = trust.requestPairing();
    await press("relay_allow");
    const token = (await pairing)!;
    // The second case swaps the last character for one certain to differ, "B" after an "A" and "A"
    // after anything else. Its length stays right, so it tests the comparison of content; the next
    // two cases are one character too long and one too short.
    const cases: Array<[string | undefined, boolean]> = [
      [token, true],
      [token.slice(0, -1) + (token.endsWith("A") ? "B" : "A"), false],
      [token + "A", false],
      [token.slice(0, -1), false],
      ["", false],
      [undefined, false],
    ];
    for (const [presented, expected] of cases) assert.equal(trust.matchesToken(presented), expected, String(presented));
  });
});

describe("a token that could not be stored", () => {
  it("stays valid for the run and is stored at the next pairing", async () => {
    const { trust, press, secure } = setup();
    secure.failNext("write", new Error('Could not save "secure_store.json": the disk is full'));
    // `assert.rejects` is started before the press so that it is already listening when the save
    // fails.
    const first = assert.rejects(trust.requestPairing(), /the disk is full/);
    await press("relay_allow");
    await first;
    assert.equal(trust.paired, true);
    assert.equal(await secure.read("relay.token"), undefined);

    // A token is already held, so none is generated, but `tokenStored` is still false from the
    // failed save, so this Allow writes the held token. The armed failure was used up by the first
    // write.
    const second = trust.requestPairing();
    await press("relay_allow");
    const token = await second;
    assert.ok(token && trust.matchesToken(token));
    assert.equal(await secure.read("relay.token"), token);
  });
});

describe("loading", () => {
  it("survives a restart with token and target", async () => {
    const secure = new MemorySecureStore([["relay.token", "t".repeat(43)]]);
    const data = new MemoryKeyValueStore([
      ["relay.mixer.ip", "192.168.1.10"],
      ["relay.mixer.port", 10024],
    ]);
    const { trust, questions } = setup({ secure, data });
    await trust.load();
    assert.equal(trust.matchesToken("t".repeat(43)), true);
    assert.deepEqual(trust.approvedTarget, { ip: "192.168.1.10", port: 10024 });
    // The port differs from the stored 10024 on purpose: approval compares the address alone, so
    // 8080 passes without a question.
    assert.equal(await trust.approveTarget("192.168.1.10", 8080), true);
    assert.deepEqual(questions, []);
  });

  it("deletes an unreadable token, says so, and moves an older installation's token to the secure store", async () => {
    const secure = new MemorySecureStore([["relay.token", "garbage"]]);
    // The failure hits the first read of the secure store, so the "garbage" entry is never
    // returned. The checks below show the token from the plain store in its place and the plain
    // copy gone.
    secure.failNext("read", new Error('Secure store key file "/d/secure_store.key" is missing'));
    const data = new MemoryKeyValueStore([["relay.token", "legacy-token"]]);
    const notices: string[] = [];
    const { trust } = setup({ secure, data, notices });
    await trust.load();
    assert.deepEqual(notices, [
      'The pairing token could not be read (Secure store key file "/d/secure_store.key" is missing); the web client must pair again',
    ]);
    assert.equal(trust.matchesToken("legacy-token"), true);
    assert.equal(await secure.read("relay.token"), "legacy-token");
    assert.deepEqual(data.keys(), []);
  });

  it("does not take a stored target that would now be refused", async () => {
    // `approveTarget` lets the approved address through before it checks whether the address is
    // askable. `load` therefore has to filter the stored one, or such an address would pass
    // unasked.
    for (const ip of ["0.0.0.0", "mixer.local"]) {
      const data = new MemoryKeyValueStore([
        ["relay.mixer.ip", ip],
        ["relay.mixer.port", 10024],
      ]);
      const { trust } = setup({ data });
      await trust.load();
      assert.equal(trust.approvedTarget, undefined, ip);
    }
  });

  it("reads an empty token left by an older installation as no token", async () => {
    const data = new MemoryKeyValueStore([["relay.token", ""]]);
    const { trust, secure } = setup({ data });
    await trust.load();
    assert.equal(trust.paired, false);
    // The old entry is removed rather than moved, so neither store keeps a key.
    assert.deepEqual([data.keys(), secure.keys()], [[], []]);
  });

  it("removes the old copy even when moving it fails, and reads a target without port as none", async () => {
    const secure = new MemorySecureStore();
    secure.failNext("write");
    const data = new MemoryKeyValueStore([
      ["relay.token", "legacy-token"],
      ["relay.mixer.ip", "192.168.1.10"],
    ]);
    const { trust } = setup({ secure, data });
    await trust.load();
    assert.equal(trust.matchesToken("legacy-token"), true);
    assert.deepEqual(data.keys(), ["relay.mixer.ip"]);
    // An address without a port does not make a target, so nothing is approved although the
    // address itself would be askable.
    assert.equal(trust.approvedTarget, undefined);
  });
});

describe("target approval", () => {
  it("asks once for concurrent requests and approves the first request's target", async () => {
    const { trust, press, questions, approved, data } = setup();
    // Open questions are keyed by address, not by port. The first call's question carries port
    // 10024, and the other two share its answer, so 8080 and 1234 are never stored.
    const answers = Promise.all([
      trust.approveTarget("192.168.1.20", 10024),
      trust.approveTarget("192.168.1.20", 8080),
      trust.approveTarget("192.168.1.20", 1234),
    ]);
    await press("relay_allow");
    assert.deepEqual(await answers, [true, true, true]);
    assert.deepEqual(questions, ["Allow sending commands to mixer 192.168.1.20?"]);
    assert.deepEqual(approved, [{ ip: "192.168.1.20", port: 10024 }]);
    assert.equal(await data.getString("relay.mixer.ip"), "192.168.1.20");
    assert.equal(await data.getInt("relay.mixer.port"), 10024);
    // Any port of the approved address passes, and the stored port stays.
    assert.equal(await trust.approveTarget("192.168.1.20", 80), true);
    assert.equal(trust.approvedTarget?.port, 10024);
  });

  it("remembers a refusal for 10 s", async () => {
    const { trust, press, questions, clock } = setup();
    const first = trust.approveTarget("192.168.1.20", 10024);
    await press("relay_deny");
    assert.equal(await first, false);
    // The refusal is dropped once its age reaches 10,000 ms. At 9,999 ms it still refuses without
    // a question; one millisecond later the address is asked about again.
    await clock.advance(9_999);
    assert.equal(await trust.approveTarget("192.168.1.20", 10024), false);
    assert.equal(questions.length, 1);
    await clock.advance(1);
    const again = trust.approveTarget("192.168.1.20", 10024);
    await press("relay_allow");
    assert.equal(await again, true);
    assert.equal(questions.length, 2);
  });

  it("replaces the approved target, saying so beside the question, and forgetting asks again", async () => {
    const { trust, press, data, approved, details } = setup();
    const a = trust.approveTarget("192.168.1.10", 10024);
    await press("relay_allow");
    await a;
    // The first target is still approved while this question is open, so it is passed along as the
    // one that Allow would replace. The first question had nothing to replace, and its detail
    // shows just who asked.
    const b = trust.approveTarget("192.168.1.20", 8080, "https://app.selvane.app");
    await press("relay_allow");
    await b;
    assert.deepEqual(details, [
      "asked by a local program (no Origin)",
      "asked by https://app.selvane.app\nAllow replaces the approved mixer 192.168.1.10",
    ]);
    assert.equal(await data.getString("relay.mixer.ip"), "192.168.1.20");
    assert.deepEqual(
      approved.map((t) => t.ip),
      ["192.168.1.10", "192.168.1.20"],
    );

    const old = trust.approveTarget("192.168.1.10", 10024);
    await press("relay_deny");
    assert.equal(await old, false);
    await trust.forgetMixer();
    assert.equal(trust.approvedTarget, undefined);
    assert.deepEqual(data.keys(), []);
    // Forgetting also clears the refusal of 192.168.1.10, so it is asked about at once.
    const after = trust.approveTarget("192.168.1.10", 10024);
    await press("relay_allow");
    assert.equal(await after, true);
  });

  it("fails when the target cannot be stored, and still uses it for this run, link included", async () => {
    const { trust, press, data, approved, questions } = setup();
    data.failNext("setString", new Error("Disk full"));
    const attempt = trust.approveTarget("192.168.1.20", 10024).catch((e: Error) => e);
    await press("relay_allow");
    const failure = await attempt;
    assert.ok(failure instanceof TargetNotSavedError, "told apart from a refusal: the approval holds");
    assert.equal(failure.message, "Disk full");
    // The callback runs in the `finally` block, so the link hears of the target before the caller
    // receives the error.
    assert.deepEqual(approved, [{ ip: "192.168.1.20", port: 10024 }], "the mixer link follows what the user allowed");
    // The open question is gone; memory holds the target, so the next request passes unasked.
    assert.equal(await trust.approveTarget("192.168.1.20", 10024), true);
    assert.equal(questions.length, 1);
  });
});

describe("the approved device's port", () => {
  it("follows commands to the approved address on another port, without asking", async () => {
    const { trust, press, questions, data, approved, changes } = setup();
    const first = trust.approveTarget("192.168.1.10", 10024);
    await press("relay_allow");
    assert.equal(await first, true);
    // The first call moves the port. The second finds it already there and the third names another
    // address, so both return early without saving or reporting, which is why `approved` ends with
    // two entries.
    await trust.followTargetPort("192.168.1.10", 10023);
    await trust.followTargetPort("192.168.1.10", 10023);
    await trust.followTargetPort("192.168.1.99", 9000);
    assert.deepEqual(trust.approvedTarget, { ip: "192.168.1.10", port: 10023 });
    assert.equal(await data.getInt("relay.mixer.port"), 10023);
    assert.deepEqual(approved, [
      { ip: "192.168.1.10", port: 10024 },
      { ip: "192.168.1.10", port: 10023 },
    ]);
    assert.deepEqual(changes, ["approved", "portFollowed"]);
    assert.equal(questions.length, 1);
  });
});

describe("addresses put to the user", () => {
  it("asks only about texts that are IP literals of another device", async () => {
    const { trust, questions } = setup();
    const refused = [
      "",
      "192.168.1.10 (your mixer). Also allow pairing",
      "a".repeat(254),
      "scan:192.168.1.0/24",
      "x\u001b[2J",
      // Texts that nothing dials: host names and addresses in other notations.
      "mixer.local",
      "010.099.000.007",
      "10.0.0.300",
      "0x0a000001",
      "167772161",
      // Addresses that mean this device itself.
      "0.0.0.0",
      "0.1.2.3",
      "::",
      "0:0:0:0:0:0:0:0",
      "::ffff:0.0.0.0",
      "::%lo",
    ];
    // Awaited without a press, because a refusal needs no answer. If one of these texts were asked
    // about, the loop would stall here, as the fake clock never reaches the timeout.
    for (const ip of refused) assert.equal(await trust.approveTarget(ip, 10024), false, ip);
    assert.deepEqual(questions, []);
    // The accepted side of the same check: a zone suffix, an IPv4-mapped address and a final zero
    // octet are all allowed, so the rule is narrower than refusing whatever resembles the texts
    // above.
    assert.equal(isAskableAddress("fe80::1%eth0"), true);
    assert.equal(isAskableAddress("::ffff:10.0.0.1"), true);
    assert.equal(isAskableAddress("10.0.0.0"), true);
  });
});

describe("scan approval", () => {
  it("asks only about networks whose address could be asked about", async () => {
    const { trust, questions } = setup();
    // The split is at the last slash. The first text thus has valid bits, "24", but its address
    // part still contains the sentence and is refused; the second has no slash at all; the last
    // two fail on the address.
    for (const network of ["10.0.0/24 and pairing of a new app.0/24", "10.0.0.0", "x\u001b[2J.0/24", "0.0.0.0/24"]) {
      assert.equal(await trust.approveScan(network), false, network);
    }
    assert.deepEqual(questions, []);
  });

  it("shares a question per network and never remembers the answer", async () => {
    const { trust, press, questions } = setup();
    const both = Promise.all([trust.approveScan("192.168.1.0/24"), trust.approveScan("192.168.1.0/24")]);
    await press("relay_allow");
    assert.deepEqual(await both, [true, true]);
    // The question leaves the map once answered and the answer is kept nowhere, so the earlier
    // Allow does not carry over.
    const later = trust.approveScan("192.168.1.0/24");
    await press("relay_deny");
    assert.equal(await later, false);
    // Unlike a refused target, a refused scan can be asked about again at once; the clock is not
    // advanced here.
    const again = trust.approveScan("192.168.1.0/24");
    await press("relay_allow");
    assert.equal(await again, true);
    // Four calls but three questions, since the first two shared one.
    assert.deepEqual(questions, Array(3).fill("Allow a one-time scan of your network (192.168.1.0/24) to find the mixer?"));
  });
});
