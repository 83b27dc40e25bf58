/*
 * Runs the service context in the test's own thread, with one end of a message channel playing the
 * host. The test sends lifecycle events, answers the service's calls and records what it reports.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { MemorySecureStore } from "../testing/memory_stores.ts";
import { until } from "../testing/test_wait.ts";
import { runServiceContext } from "./service_context.ts";
import type { ServiceToHost } from "./service_messages.ts";

describe("service context", () => {
  // The host may make the thread before its data directory is ready, so nothing may be opened early.
  it("opens the secure store at the start event, not when the thread comes up", async () => {
    const { port1: host, port2: service } = new MessageChannel();
    let opened = 0;
    const heard: string[] = [];
    host.on("message", (message: ServiceToHost) => {
      // The host's side: an empty data store, a notification that always shows.
      if (message.kind === "call")
        host.postMessage({ kind: "reply", id: message.id, ok: true, value: message.op === "updateNotification" });
      else if (message.kind === "done") heard.push(`done ${message.event}${message.error ? `: ${message.error}` : ""}`);
      else if (message.kind === "launchApp") heard.push("launchApp");
    });
    runServiceContext(
      service,
      { dataDir: "/nonexistent", allowedOrigins: [] },
      async () => {
        opened++;
        return new MemorySecureStore();
      },
      { port: 0 },
    );
    try {
      host.postMessage({ kind: "event", event: "tap" });
      // The tap's answer proves that the context is already handling messages, so a count of zero
      // means the store really waits for the start event.
      await until(() => heard.includes("launchApp"));
      assert.equal(opened, 0);

      host.postMessage({ kind: "event", event: "start" });
      // A failed start also matches this prefix, so the comparison below fails showing its reason
      // instead of the wait running on.
      await until(() => heard.some((h) => h.startsWith("done start")));
      assert.deepEqual([opened, heard], [1, ["launchApp", "done start"]]);
    } finally {
      host.postMessage({ kind: "event", event: "destroy" });
      // The port stays open until the service reports the end of its shutdown, since calls made
      // meanwhile still need replies.
      await until(() => heard.includes("done destroy"));
      host.close();
    }
  });
});
