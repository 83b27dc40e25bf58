/*
 * Pins down how typed input becomes notice commands and how notices are printed. The parsing and
 * formatting helpers are checked with plain strings, while the TerminalNotice tests put in-memory
 * PassThrough streams in place of the terminal, collecting either the presses handed to the
 * callback or the exact text written. A stream counts as a terminal only where a test gives it
 * isTTY, and setRawMode is a stub wherever keys are read. Tests that depend on timestamps or on
 * passing time use a FakeClock.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { FakeClock } from "../testing/fake_clock.ts";
import {
  noticeChoices,
  noticeHeadline,
  parseNoticeKey,
  parseNoticeLine,
  pressedKey,
  printable,
  TerminalNotice,
} from "./terminal_notice.ts";

describe("terminal notice", () => {
  it("reads button ids, labels in any case, and host commands from lines", () => {
    // A line must match as a whole: "a" is a valid key elsewhere but not a valid line, and "allow
    // please" is not cut down to its first word.
    const cases: Array<[string, string | undefined]> = [
      ["relay_allow", "button relay_allow"],
      ["  Allow ", "button relay_allow"],
      ["DENY", "button relay_deny"],
      ["relay_deny", "button relay_deny"],
      ["stop", "button relay_stop"],
      ["relay_stop", "button relay_stop"],
      ["Start", "start"],
      ["open", "open"],
      ["QUIT", "quit"],
      ["", undefined],
      ["allow please", undefined],
      ["a", undefined],
    ];
    for (const [line, expected] of cases) {
      const input = parseNoticeLine(line);
      // An unrecognised line stays undefined through the &&. A button is flattened to "button "
      // plus its id, so that a wrong id fails as clearly as a wrong kind.
      assert.equal(input && (input.kind === "button" ? `button ${input.id}` : input.kind), expected, line);
    }
  });

  it("takes only a whole chunk of one bare key as a press", () => {
    const cases: Array<[string, string | undefined]> = [
      ["a", "a"],
      ["\u0003", "\u0003"],
      ["\u001b[A", undefined], // Up
      ["\u001b[D", undefined], // Left
      ["\u001bOS", undefined], // F4
      ["\u001b[1;5A", undefined], // Ctrl-Up
      ["\u001ba", undefined], // Alt-a
      ["A", undefined], // Shift-a
      ["as", undefined], // a paste, or two keys at once
      ["\u001b", undefined],
      ["é", undefined],
      ["", undefined],
    ];
    for (const [chunk, key] of cases) assert.equal(pressedKey(chunk), key, JSON.stringify(chunk));
  });

  it("presses nothing with escape sequences or pasted text on a terminal", () => {
    const input = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode: (raw: boolean) => void };
    input.isTTY = true;
    input.setRawMode = () => {};
    const output = new PassThrough();
    const pressed: string[] = [];
    const notice = new TerminalNotice(input, output, (i) => pressed.push(i.kind === "button" ? i.id : i.kind), {
      isForeground: () => true,
    });
    for (const chunk of ["\u001b[A", "\u001b[200~abc", "a", "d\u001b[201~", "xa", "a"]) input.write(chunk);
    notice.close();
    assert.deepEqual(pressed, ["relay_allow"], "only the last, typed a");
  });

  it("maps single keys, with s as Stop or Start", () => {
    // The boolean tells whether the service runs, and it decides s: relay_stop when true, start
    // when false. Keys are case-sensitive, unlike typed lines, so "D" gives nothing.
    const cases: Array<[string, boolean, string | undefined]> = [
      ["a", true, "button relay_allow"],
      ["d", true, "button relay_deny"],
      ["D", true, undefined],
      ["s", true, "button relay_stop"],
      ["s", false, "start"],
      ["o", false, "open"],
      ["q", true, "quit"],
      ["\u0003", true, "quit"],
      ["x", true, undefined],
    ];
    for (const [key, running, expected] of cases) {
      const input = parseNoticeKey(key, running);
      assert.equal(input && (input.kind === "button" ? `button ${input.id}` : input.kind), expected, key);
    }
  });

  it("never prints control characters that came with a question", () => {
    assert.equal(printable("mixer 1.2.3.4\u001b[2J\r\nAllow?\u202e"), "mixer 1.2.3.4\ufffd[2J\ufffd\ufffdAllow?\ufffd");
    const question = {
      service: "running" as const,
      title: "Selvane Relay",
      text: "Allow sending commands to mixer x\u001b]0;y\u0007?",
      buttons: [
        { id: "relay_allow", label: "Allow" },
        { id: "relay_deny", label: "Deny" },
      ],
    };
    // The headline of a question comes from its text, and its title does not appear.
    assert.equal(noticeHeadline(question), "Question: Allow sending commands to mixer x\ufffd]0;y\ufffd?");
    // The second argument selects between keys in brackets (true) and words to type (false).
    assert.equal(noticeChoices(question, true), "[a] Allow   [d] Deny   [o] Open app   [q] Quit");
    assert.equal(noticeChoices({ service: "stopped", title: "t", text: "x", buttons: [] }, false), "Type one of: start, open, quit");
  });

  it("prints each change once, as a timestamped event, with a bell and the choices for a question on a terminal", () => {
    const input = new PassThrough();
    // Only the output is a terminal here. The input has no raw mode, so the choices below are
    // words to type, not keys.
    const output = Object.assign(new PassThrough(), { isTTY: true });
    let printed = "";
    output.on("data", (d) => (printed += String(d)));
    // The date is built from local time, so the expected 09:30:05 does not depend on the machine's
    // time zone.
    const clock = new FakeClock(new Date(2026, 11, 20, 9, 30, 5).getTime());
    const notice = new TerminalNotice(input, output, () => {}, { clock });
    const running = {
      service: "running" as const,
      title: "Selvane Relay running",
      text: "Waiting for the Selvane MiniApp",
      buttons: [{ id: "relay_stop", label: "Stop" }],
    };
    // This records the state as already displayed without printing it, so the show call after it
    // finds no change and the output starts with the question.
    notice.shown(running);
    notice.show(running);
    notice.show({
      ...running,
      title: "Selvane Relay",
      text: "Allow the app?",
      detail: "asked by https://app.selvane.app\nAllow replaces the approved mixer 10.0.0.2\u001b[2J",
      buttons: [
        { id: "relay_allow", label: "Allow" },
        { id: "relay_deny", label: "Deny" },
      ],
    });
    notice.show({ ...running, text: "Mixer control is available while the MiniApp is open" });
    notice.say("Done\u001b[2J");
    notice.close();
    // The bell comes once, ahead of the question. Continuation lines are indented by ten columns,
    // the eight of the time plus two blanks. The line feed inside the detail splits it into lines,
    // while its ESC is replaced. The line from say gets a time but no choices.
    assert.equal(
      printed,
      "\u000709:30:05  Question: Allow the app?\n" +
        "          asked by https://app.selvane.app\n" +
        "          Allow replaces the approved mixer 10.0.0.2\ufffd[2J\n" +
        "          Type one of: allow, deny, open, quit\n" +
        "09:30:05  Selvane Relay running \u00b7 Mixer control is available while the MiniApp is open\n" +
        "          Type one of: stop, open, quit\n" +
        "09:30:05  Done\ufffd[2J\n",
    );
  });

  it("gives a pipe or a journal no bell and no choices after each event, each detail line on its own", () => {
    const output = new PassThrough();
    let printed = "";
    output.on("data", (d) => (printed += String(d)));
    const clock = new FakeClock(new Date(2026, 11, 20, 9, 30, 5).getTime());
    const notice = new TerminalNotice(new PassThrough(), output, () => {}, { clock });
    const buttons = [
      { id: "relay_allow", label: "Allow" },
      { id: "relay_deny", label: "Deny" },
    ];
    notice.show({
      service: "running",
      title: "Selvane Relay",
      text: "Allow the app?",
      detail: "asked by x\nAllow replaces the approved mixer 10.0.0.2",
      buttons,
    });
    notice.show({ service: "running", title: "Selvane Relay running", text: "Ready", buttons: [{ id: "relay_stop", label: "Stop" }] });
    notice.close();
    // Neither stream has isTTY, so the bell and the "Type one of" lines are absent, while the
    // detail keeps its indented lines.
    assert.equal(
      printed,
      "09:30:05  Question: Allow the app?\n" +
        "          asked by x\n" +
        "          Allow replaces the approved mixer 10.0.0.2\n" +
        "09:30:05  Selvane Relay running \u00b7 Ready\n",
    );
  });

  it("ends lines with a bare line feed in key mode, and writes nothing once the terminal hung up", () => {
    // Raw mode on the input together with a foreground process puts the notice into key mode.
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: (_raw: boolean) => undefined });
    const output = Object.assign(new PassThrough(), { isTTY: true });
    let printed = "";
    output.on("data", (d) => (printed += String(d)));
    const notice = new TerminalNotice(input, output, () => {}, { isForeground: () => true });
    notice.block(["one", "two"]);
    notice.say("three");
    assert.ok(!printed.includes("\r"), JSON.stringify(printed));
    const before = printed;
    // Stands for a terminal that has gone away: if hangUp tries to restore the mode, the error
    // must not escape from it.
    input.setRawMode = () => {
      throw new Error("EIO");
    };
    notice.hangUp();
    notice.say("gone");
    assert.equal(printed, before);
  });

  it("does not touch a terminal while it runs in the background, and takes keys once in front", async () => {
    const input = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode: (raw: boolean) => void };
    input.isTTY = true;
    // Records each mode change, so an empty list proves that the terminal's mode was not touched
    // at all.
    const raw: boolean[] = [];
    input.setRawMode = (on) => void raw.push(on);
    const output = new PassThrough();
    output.resume();
    const clock = new FakeClock();
    let foreground = false;
    const pressed: string[] = [];
    const notice = new TerminalNotice(input, output, (i) => pressed.push(i.kind), { clock, isForeground: () => foreground });
    await clock.advance(3_000);
    assert.deepEqual([raw, notice.takesKeys], [[], false]);
    foreground = true;
    // The test only flips the flag and lets a second pass, so the notice has to notice the move to
    // the foreground by itself.
    await clock.advance(1_000);
    input.write("q");
    // Checked before close, so a mode change made on closing does not appear in the list.
    assert.deepEqual([raw, pressed, notice.takesKeys], [[true], ["quit"], true]);
    notice.close();
  });
});
