/*
 * Checks the home screen's pure state functions with tables of cases and a few direct scenarios.
 * The functions take the time as an argument, so no clock is faked: the tests pass `T` or an
 * offset from it and compare the stamps exactly. Expected states are built by the same `state`
 * helper as the starting ones, which makes each comparison cover the full set of fields, including
 * those a case does not name.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  ANSWER_WINDOW_MS,
  answerPrompt,
  approvalCard,
  forgetMixer,
  INITIAL_HOME_STATE,
  keyNotice,
  mixerCardText,
  mixerLinkText,
  NOT_RUNNING_LINE,
  receiveServiceMessage,
  relayWaitMs,
  statusView,
  stoppedState,
  type HomeState,
} from "./home_state.ts";

/**
 * The moment messages arrive in these tests; a stamp set by the code under test must equal it.
 */
const T = 1_000_000;
/**
 * Connected by default, because the cards stay hidden and answers are refused otherwise. `fields`
 * is spread last, so a case can still set the connection to "lost".
 */
const state = (fields: Partial<HomeState> = {}): HomeState => ({ ...INITIAL_HOME_STATE, connection: "connected", ...fields });
/**
 * The values all differ from the initial ones, so a field that was cleared can be told from one
 * that was kept. `running` is left out and stays false.
 */
const status = { clients: 2, idleSec: 4, paired: true, mixer: "192.168.1.10" };
/**
 * A question that reached the screen at `T`, so its buttons are inert until `T +
 * ANSWER_WINDOW_MS`.
 */
const asking = { prompting: true, promptText: "Q?", promptSince: T };

describe("receiveServiceMessage", () => {
  // Each row holds a name, the fields before, the message and the fields after. Null means
  // different things by key: for `clients` and `paired` it keeps the old value, while a present
  // `idle_sec` or `mixer` of null, or of a wrong type, clears the field. In the row where the host
  // says it stopped, the status fields are absent from the expectation because they must fall back
  // to their initial values, while the open question survives.
  const cases: Array<[string, Partial<HomeState>, unknown, Partial<HomeState>]> = [
    [
      "a full status message",
      {},
      { clients: 3, idle_sec: 12, paired: true, mixer: "192.168.1.20" },
      { clients: 3, idleSec: 12, paired: true, mixer: "192.168.1.20" },
    ],
    [
      "null idle_sec and mixer clear them",
      status,
      { clients: 0, idle_sec: null, paired: false, mixer: null },
      { clients: 0, idleSec: undefined, paired: false, mixer: undefined },
    ],
    ["missing or null clients and paired keep theirs", status, { clients: null, idle_sec: 7 }, { ...status, idleSec: 7 }],
    ["absent idle_sec and mixer keep theirs", status, { clients: 1, paired: false }, { ...status, clients: 1, paired: false }],
    [
      "values of the wrong kind",
      status,
      { clients: "3", paired: "yes", idle_sec: "x", mixer: 5 },
      { ...status, idleSec: undefined, mixer: undefined },
    ],
    ["a fractional or negative count is no count", status, { clients: 1.5, idle_sec: -1 }, { ...status, idleSec: undefined }],
    [
      "a question opens",
      status,
      { prompting: true, prompt_text: "Allow it?" },
      { ...status, prompting: true, promptText: "Allow it?", promptSince: T },
    ],
    [
      "a question with the lines under it",
      {},
      { prompting: true, prompt_text: "Q?", prompt_detail: "asked by https://app.selvane.app\nAllow replaces the approved mixer 10.0.0.2" },
      {
        prompting: true,
        promptText: "Q?",
        promptDetail: ["asked by https://app.selvane.app", "Allow replaces the approved mixer 10.0.0.2"],
        promptSince: T,
      },
    ],
    ["the mixer link's standing", status, { mixer_answering: false }, { ...status, mixerAnswering: false }],
    ["no link: null", { ...status, mixerAnswering: true }, { mixer_answering: null }, status],
    ["the host says the service runs", { ...status }, { running: true }, { ...status, running: true, runningSince: T }],
    [
      "the host says it stopped, and why",
      { ...status, running: true, ...asking },
      { running: false, stop_reason: "idle" },
      { ...asking, running: false, runningSince: T, stopReason: "idle" },
    ],
    ["running again clears the reason", { stopReason: "idle" }, { running: true }, { running: true, runningSince: T }],
    ["a question without text", {}, { prompting: true }, { prompting: true, promptText: undefined, promptSince: T }],
    [
      "a question ends, status stays",
      { ...status, ...asking, promptDetail: ["x"] },
      { prompting: false },
      { ...status, prompting: false, promptText: undefined, promptSince: undefined },
    ],
    [
      "null prompting is false",
      asking,
      { prompting: null, prompt_text: null },
      { prompting: false, promptText: undefined, promptSince: undefined },
    ],
    ["a status message leaves the question", asking, { clients: 1, idle_sec: null, paired: false, mixer: null }, { ...asking, clients: 1 }],
  ];
  for (const [name, before, message, after] of cases) {
    // The strict comparison tells a missing property from one set to undefined. Both sides carry
    // the full set of fields, since `state` starts from the initial state.
    it(name, () => assert.deepEqual(receiveServiceMessage(state(before), message, T), state(after)));
  }

  it("ignores what is not an object", () => {
    const before = state(status);
    // `assert.equal` is strict here, so the very same object must come back, not an equal copy.
    for (const message of [null, "text", 3, [1, 2], undefined]) assert.equal(receiveServiceMessage(before, message, T), before);
  });
});

describe("status card", () => {
  const away = "This page comes back by itself when it runs again";
  // Columns are the fields, then the dot, state line, detail line, badge and note. The 29 and 30
  // second rows sit on both sides of the connected window: 29 still counts as connected, 30 does
  // not. A stopped relay shows neither badge nor pairing even when those fields are set, and
  // "request" has no note of its own. In the last row the lost connection outranks `running`.
  const cases: Array<[Partial<HomeState>, string, string, string, string | undefined, string | undefined]> = [
    [
      { running: true, paired: true, idleSec: 29, clients: 3 },
      "green",
      "Running \u00b7 paired",
      "MiniApp connected \u00b7 29s ago",
      "3 live",
      undefined,
    ],
    [
      { running: true, paired: false, idleSec: 0 },
      "amber",
      "Running \u00b7 waiting to pair",
      "MiniApp connected \u00b7 0s ago",
      undefined,
      undefined,
    ],
    [
      { running: true, paired: true, idleSec: 30, clients: 1 },
      "green",
      "Running \u00b7 paired",
      "MiniApp not connected",
      "1 live",
      undefined,
    ],
    [{ running: true, idleSec: undefined }, "amber", "Running \u00b7 waiting to pair", "MiniApp not connected", undefined, undefined],
    [{ running: false, paired: true, idleSec: 3, clients: 2 }, "grey", "Stopped", "127.0.0.1:8765", undefined, undefined],
    [
      { running: false, stopReason: "idle" },
      "grey",
      "Stopped",
      "127.0.0.1:8765",
      undefined,
      "It stopped itself after 15 min without requests.",
    ],
    [{ running: false, stopReason: "request" }, "grey", "Stopped", "127.0.0.1:8765", undefined, undefined],
    [{ running: true, paired: true, clients: 1, connection: "lost" }, "grey", NOT_RUNNING_LINE, away, undefined, undefined],
  ];
  for (const [fields, dot, stateLine, detailLine, badge, note] of cases) {
    it(`${stateLine} / ${detailLine} / ${note}`, () =>
      assert.deepEqual(statusView(state(fields)), { dot, stateLine, detailLine, badge, note }));
  }

  it("a page without a usable key says how to open it, and nothing else", () => {
    assert.equal(keyNotice(state()), undefined);
    // A lost connection leaves the page usable once the relay returns, so the status card reports
    // it and no notice replaces the controls.
    assert.equal(keyNotice(state({ connection: "lost" })), undefined);
    for (const connection of ["noKey", "wrongKey"] as const) {
      // The pattern is not anchored, because the "wrongKey" text puts a sentence of its own before
      // the shared instruction.
      assert.match(
        keyNotice(state({ connection }))!.text,
        /Open the page from the relay: press o in its terminal, or open the file open_app\.html/,
      );
    }
  });
});

describe("cards and actions", () => {
  it("shows the approval card with the question, or the default one", () => {
    assert.equal(approvalCard(state(), T), undefined);
    // At exactly `T + ANSWER_WINDOW_MS` the remaining wait is 0, so the buttons already take a
    // press.
    assert.deepEqual(approvalCard(state(asking), T + ANSWER_WINDOW_MS), { question: "Q?", detail: [], inert: false });
    // Without a `promptSince` there is no window to wait for, so the card is live even at `T`; the
    // missing text brings in the default question.
    assert.deepEqual(approvalCard(state({ prompting: true }), T), {
      question: "Allow the Selvane MiniApp to reach this device?",
      detail: [],
      inert: false,
    });
    // Nothing can answer it while the relay is out of reach.
    assert.equal(approvalCard(state({ ...asking, connection: "lost" }), T + 10_000), undefined);
    // Ten seconds after `T` the answer window is over, which leaves the lost connection as the
    // only reason to refuse.
    assert.equal(answerPrompt(state({ ...asking, connection: "lost" }), true, T + 10_000).command, undefined);
  });

  it("keeps Allow and Deny inert until the answer window has passed, then hides the card", () => {
    const open = state({ ...status, ...asking });
    assert.equal(approvalCard(open, T + ANSWER_WINDOW_MS - 1)?.inert, true);
    // One millisecond early, the wait is T + window - (T + window - 1) = 1, so the press yields no
    // command and leaves the state as it was.
    assert.deepEqual(answerPrompt(open, true, T + ANSWER_WINDOW_MS - 1), { state: open, command: undefined });
    assert.deepEqual(answerPrompt(open, true, T + ANSWER_WINDOW_MS), {
      state: { ...open, prompting: false },
      command: { command: "approve" },
    });
    assert.deepEqual(answerPrompt(open, false, T + 10_000).command, { command: "deny" });
    // Answering flips only `prompting`. The text stays in the state, and the card is hidden
    // because `approvalCard` looks at `prompting` first.
    assert.equal(answerPrompt(open, false, T + 10_000).state.promptText, "Q?");
  });

  it("forgets the mixer at once and clears the status on stop, keeping the question", () => {
    const before = state({ running: true, ...status, ...asking });
    assert.equal(mixerCardText(before), "Mixer 192.168.1.10");
    // Forgetting has no inert window and takes no time argument: the mixer leaves the state at
    // once, before the relay confirms anything.
    const forgotten = forgetMixer(before);
    assert.deepEqual(forgotten.command, { command: "forget_mixer" });
    assert.equal(mixerCardText(forgotten.state), undefined);
    // `runningSince` becomes `T` because the relay was running, so the button has just changed its
    // meaning; stopping an already stopped relay would keep the earlier stamp. The question fields
    // come through `...before` untouched.
    assert.deepEqual(stoppedState(before, T), {
      ...before,
      running: false,
      runningSince: T,
      clients: 0,
      idleSec: undefined,
      paired: false,
      mixer: undefined,
    });
  });

  it("keeps the start and stop button inert for the window after it changed its meaning", () => {
    const started = state({ running: true, runningSince: T });
    assert.equal(relayWaitMs(started, T + ANSWER_WINDOW_MS - 1), 1);
    assert.equal(relayWaitMs(started, T + ANSWER_WINDOW_MS), 0);
    // Running without a stamp means no recent change is being guarded, so the button takes a press
    // immediately.
    assert.equal(relayWaitMs(state({ running: true }), T), 0);
  });

  it("says whether the mixer answers only while the relay runs with one", () => {
    assert.equal(mixerLinkText(state({ running: true, mixer: "10.0.0.2", mixerAnswering: false })), "Not answering");
    assert.equal(mixerLinkText(state({ running: true, mixer: "10.0.0.2", mixerAnswering: true })), "Answering");
    // Undefined is a third answer next to true and false: the relay has not said, so no line is
    // shown rather than "Not answering".
    assert.equal(mixerLinkText(state({ running: true, mixer: "10.0.0.2" })), undefined);
    // The stored false is ignored once the relay is stopped.
    assert.equal(mixerLinkText(state({ running: false, mixer: "10.0.0.2", mixerAnswering: false })), undefined);
  });
});
