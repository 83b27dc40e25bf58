/*
 * Drives a TermuxHost with test doubles in place of the Termux commands: a test sets what a
 * command answers, calls the host, then reads which commands ran and with what arguments. The
 * commands run in the background after `show` has returned, so a test waits for each call to turn
 * up before its next step. The last test passes a PATH of system folders instead of the doubles'
 * environment.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STOP_BUTTON } from "../../prompt/notification_button.ts";
import { MemoryKeyValueStore } from "../../testing/memory_stores.ts";
import { KEEP_ALIVE_KEY } from "../../shared/relay_constants.ts";
import type { NotificationState } from "../facility_host.ts";
import { TermuxHost } from "./termux_host.ts";
import { TermuxDoubles } from "../../testing/test_termux_commands.ts";

const running: NotificationState = {
  service: "running",
  title: "Selvane Relay running",
  text: "Waiting for the Selvane MiniApp",
  buttons: [STOP_BUTTON],
};
const stopped: NotificationState = { service: "stopped", title: "Selvane Relay stopped", text: "The relay is not running", buttons: [] };

describe("TermuxHost", () => {
  let doubles: TermuxDoubles;
  let dataDir: string;
  // Fresh doubles and a fresh data directory for each test, so calls recorded in one never count
  // in another.
  beforeEach(async () => {
    doubles = await TermuxDoubles.create();
    dataDir = await mkdtemp(join(tmpdir(), "selvane-termux-host-"));
  });
  afterEach(async () => {
    await Promise.all([doubles.remove(), rm(dataDir, { recursive: true, force: true })]);
  });

  // The defaults are evaluated at each call, so two hosts never share a store by accident.
  const open = (store = new MemoryKeyValueStore(), said: string[] = []) =>
    TermuxHost.open({ dataDir, env: doubles.env(), dataStore: store, say: (line) => said.push(line), onPress: () => {}, onTap: () => {} });

  test("holds the wake lock while the relay runs with keep-alive on, as the switch changes", async () => {
    const store = new MemoryKeyValueStore();
    const host = await open(store);
    const watched = host.watchStore(store);
    try {
      host.show(running);
      await doubles.waitForCall("termux-notification");
      // The store starts empty, and an unset switch counts as off: running alone takes no lock.
      assert.deepEqual(await doubles.calls("termux-wake-lock"), []);
      // Written through the watched store, which is how the host learns of the change; the next
      // line checks that the value reaches the store beneath.
      await watched.setBool(KEEP_ALIVE_KEY, true);
      assert.equal(await store.getBool(KEEP_ALIVE_KEY), true);
      await doubles.waitForCall("termux-wake-lock");
      // The switch is still on here, so stopping alone must release the lock, and running again
      // must take it back.
      host.show(stopped);
      await doubles.waitForCall("termux-wake-unlock");
      host.show(running);
      // One lock call is on record already, so this wait has to ask for a further one.
      await doubles.waitForCall("termux-wake-lock", () => true, 1);
      await watched.remove(KEEP_ALIVE_KEY);
      await doubles.waitForCall("termux-wake-unlock", () => true, 1);
    } finally {
      await host.close();
    }
    assert.deepEqual(
      (await doubles.calls("termux-notification-remove")).map((c) => c.args),
      [["selvane_relay"]],
    );
  });

  test("gives the scan the Wi-Fi address, asked afresh; none when Wi-Fi is off", async () => {
    await doubles.set("termux-wifi-connectioninfo", { stdout: '{"ip": "192.168.4.20", "ssid": "Stage"}' });
    const host = await open();
    try {
      assert.deepEqual((await host.listNetworks())[0], { name: "wifi", addresses: ["192.168.4.20"] });
      // Changed while the host is open: a kept address would still show 192.168.4.20. The "wifi"
      // entry stays first, with an empty list.
      await doubles.set("termux-wifi-connectioninfo", { stdout: '{"API_ERROR": "No current connection"}' });
      assert.deepEqual((await host.listNetworks())[0], { name: "wifi", addresses: [] });
    } finally {
      await host.close();
    }
  });

  test("without Termux:API says so once, and the relay's side goes on", async () => {
    const said: string[] = [];
    const host = await TermuxHost.open({
      dataDir,
      env: { PATH: "/usr/bin:/bin" },
      dataStore: new MemoryKeyValueStore(),
      say: (line) => said.push(line),
      onPress: () => {},
      onTap: () => {},
    });
    host.show(running);
    assert.equal(await host.audio.ensureMicPermission(), false);
    assert.deepEqual((await host.listNetworks())[0], { name: "wifi", addresses: [] });
    await host.close();
    // The notification, the microphone and the network list each need Termux:API, yet the line may
    // come once; other lines are filtered out.
    assert.deepEqual(said.filter((line) => line.startsWith("Termux:API is not installed")).length, 1);
  });
});
