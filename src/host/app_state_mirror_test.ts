/*
 * Follows one mirror through start, service messages and stop, while three pages join it at
 * different moments. The pages share that mirror, so the order of the steps matters: `late` joins
 * while a question waits, `after` once the service has stopped. Each page collects its messages in
 * an array, compared as plain objects.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { AppMessageValue } from "../task_handler.ts";
import { AppStateMirror, type AppMessage } from "./app_state_mirror.ts";

const plain = (messages: AppMessage[]) => messages.map((m) => Object.fromEntries(m));

describe("app state mirror", () => {
  it("gives a page that connects the whole state, a waiting question included, then each change", () => {
    const mirror = new AppStateMirror();
    const first: AppMessage[] = [];
    mirror.watch((m) => first.push(m));
    // With no stop yet, `stop_reason` must be absent; strict deepEqual would not accept a key
    // holding undefined.
    assert.deepEqual(plain(first), [{ running: false }, { prompting: false }]);

    mirror.started();
    mirror.fromService(
      new Map<string, AppMessageValue>([
        ["clients", 1],
        ["idle_sec", null],
        ["paired", true],
        ["mixer", null],
      ]),
    );
    mirror.fromService(
      new Map<string, string | boolean>([
        ["prompting", true],
        ["prompt_text", "Q?"],
        ["prompt_detail", "asked by x"],
      ]),
    );
    const late: AppMessage[] = [];
    mirror.watch((m) => late.push(m));
    assert.deepEqual(plain(late), [
      { running: true },
      { clients: 1, idle_sec: null, paired: true, mixer: null },
      { prompting: true, prompt_text: "Q?", prompt_detail: "asked by x" },
    ]);

    // The stop ends the question on every page, and says why the service stopped.
    first.length = 0;
    mirror.stopped("idle");
    assert.deepEqual(plain(first), [{ prompting: false }, { running: false, stop_reason: "idle" }]);
    const after: AppMessage[] = [];
    mirror.watch((m) => after.push(m));
    // A snapshot puts the service's state first, the reverse of the live order above, where the
    // question ends before the stop is told.
    assert.deepEqual(plain(after), [{ running: false, stop_reason: "idle" }, { prompting: false }], "no stale status or question");
  });
});
