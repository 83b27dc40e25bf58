/**
 * The app page tells the truth in a real Chromium: open tabs follow a stop and a start made
 * elsewhere, a relay that is gone is said so and comes back by itself, a page without its key
 * says how to open it, the card's buttons come alive even when the browser fires a timer early,
 * a tab opened during a question shows its card, and Enter on a button that changed its meaning
 * is not taken for the new one.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { buildPage } from "../../scripts/page_build.mjs";
import { findChromium, launchChromium } from "../testing/test_chromium.ts";
import { DEFAULT_ALLOWED_ORIGINS } from "../shared/relay_constants.ts";
import { send } from "../testing/test_relay.ts";
import { FileDataStore } from "../host/store/data_store.ts";
import { AppBridge } from "../host/app_bridge.ts";
import { loadAppKey } from "../host/app_key.ts";
import { FacilityHost } from "../host/facility_host.ts";
import { HostAppFacility } from "../host/host_app_facility.ts";
import type { PageFiles } from "../host/page_files.ts";
import { until } from "../testing/test_wait.ts";
import { NOT_RUNNING_LINE } from "./home_state.ts";

const SERVICE_THREAD = new URL("../host/service_worker_entry.mjs", import.meta.url);

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Each test starts a relay on this same port, so each has to stop its own before the next one
 * begins.
 */
const RELAY = 8765;
/**
 * Compared as the whole line, so a relay that is already paired, "Running · paired", does not
 * count as a match.
 */
const RUNNING = "Running \u00b7 waiting to pair";

describe("app page in Chromium, following the relay", () => {
  let browser: Browser;
  let dir: string;
  let pageFiles: PageFiles;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-live-"));
    const chromiumPath = findChromium();
    if (!chromiumPath) throw new Error("No Chromium found on PATH; set SELVANE_RELAY_CHROMIUM");
    browser = await launchChromium(chromiumPath);
    // Built once for the whole suite, since the relays differ in their data and ports but serve
    // the same page.
    pageFiles = new Map((await buildPage(ROOT)).map((f) => ["/" + f.path, f.contents] as const));
  });
  after(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A host and its bridge in a data directory of their own; the periodic status is slow on purpose. */
  async function relay(name: string, port = 0) {
    // The name decides the directory: calling this twice with one name gives the second relay the
    // stored data of the first, its key included.
    const dataDir = join(dir, name);
    const dataStore = await FileDataStore.open(dataDir);
    // With a minute between periodic statuses, a change that shows up within a second or two must
    // have been pushed to the page when it happened.
    const host = new FacilityHost({
      config: { dataDir, allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS] },
      threadUrl: SERVICE_THREAD,
      dataStore,
      show: () => undefined,
      log: () => undefined,
      periodMs: 60_000,
    });
    const key = await loadAppKey(dataDir);
    const bridge = await AppBridge.start({ openFacility: () => new HostAppFacility({ host, dataStore }), key, pageFiles, port });
    return { host, bridge, dataStore };
  }

  const stateLine = (page: Page) => page.locator(".state-line").textContent();
  // The default limit of one second is itself part of what is tested. Waits that include loading
  // the page pass a longer one.
  const shows = (page: Page, text: string, what: string, ms = 1_000) => until(async () => (await stateLine(page)) === text, what, ms);

  it("keeps two tabs true to a stop and a start made on the terminal, within a second", async () => {
    const { host, bridge } = await relay("tabs");
    const [one, two] = [await browser.newPage(), await browser.newPage()];
    try {
      await Promise.all([one.goto(bridge.pageUrl), two.goto(bridge.pageUrl)]);
      await Promise.all([shows(one, "Stopped", "tab one stopped", 5_000), shows(two, "Stopped", "tab two stopped", 5_000)]);
      // Started on the host directly, so neither tab has made a call of its own that could tell it
      // about the change.
      assert.equal(await host.startService(), true);
      await Promise.all([shows(one, RUNNING, "tab one running"), shows(two, RUNNING, "tab two running")]);
      host.pressButton("relay_stop");
      await Promise.all([shows(one, "Stopped", "tab one stopped again"), shows(two, "Stopped", "tab two stopped again")]);
      // The state line alone would read the same after any stop; the note is what tells the
      // reason.
      assert.equal(await one.locator(".status-note").textContent(), "It was stopped with Stop.");
      // A stop on one tab reaches the other one.
      assert.equal(await host.startService(), true);
      await shows(two, RUNNING, "tab two running again");
      // After its meaning changes the button carries aria-disabled for a while and takes no press,
      // so the click waits for that to end.
      await one.locator(".relay-button:not([aria-disabled])").waitFor();
      await one.getByRole("button", { name: "Stop relay" }).click();
      await shows(two, "Stopped", "tab two stopped by tab one");
    } finally {
      await one.close();
      await two.close();
      await host.stopService();
      await bridge.close();
    }
  });

  it("says when the relay is gone, with its controls off, and comes back when it runs again", async () => {
    const first = await relay("gone");
    const page = await browser.newPage();
    // Stays undefined until the relay is started again, so the cleanup skips it when the test
    // fails earlier.
    let second: Awaited<ReturnType<typeof relay>> | undefined;
    try {
      await page.goto(first.bridge.pageUrl);
      await first.host.startService();
      await shows(page, RUNNING, "the running state", 5_000);
      await first.host.stopService();
      // Stopping the service leaves the page connected and showing "Stopped"; closing the bridge
      // is what drops its socket and makes the page report the loss.
      await first.bridge.close();
      await shows(page, NOT_RUNNING_LINE, "the relay gone");
      // While the socket is lost, BridgeFacility rejects calls instead of queueing them, so a
      // control left on could do nothing.
      assert.equal(await page.locator(".relay-button").isDisabled(), true);
      assert.equal(await page.getByRole("switch").isDisabled(), true);

      // Both the name and the port must repeat. The open page retries the address it was loaded
      // from, and with another key it would be refused and stop trying for good.
      second = await relay("gone", first.bridge.port);
      await second.host.startService();
      // The page's retries back off from 250 ms by doubling, up to 4 seconds, by BridgeFacility's
      // defaults. One that has just missed the relay may need that longest wait, which fits in
      // these 10 seconds.
      await shows(page, RUNNING, "the relay back", 10_000);
    } finally {
      await page.close();
      await second?.host.stopService();
      await second?.bridge.close();
    }
  });

  it("without its key, or with another one, says how to open the page and shows no controls", async () => {
    const { host, bridge } = await relay("keyless");
    const page = await browser.newPage();
    try {
      // The address without its fragment holds no key, so the page opens no socket at all and goes
      // straight to the notice.
      await page.goto(bridge.address);
      await page.locator(".key-notice").waitFor();
      assert.match(
        String(await page.locator(".key-notice").textContent()),
        /This page has no key.*press o in its terminal, or open the file open_app\.html/,
      );
      // Counts elements in the document, hidden ones too: the controls must be absent, not merely
      // out of sight.
      assert.equal(await page.locator("button").count(), 0);
      await page.goto(`${bridge.address}#k=${"A".repeat(43)}`);
      // Going to the same address with a different fragment does not load the document again; the
      // reload starts the page's script afresh.
      await page.reload();
      await page.locator(".key-notice").waitFor();
      // The notice element is the same in both cases, so its wording is what separates a refused
      // key from a missing one.
      assert.match(String(await page.locator(".key-notice").textContent()), /not the relay's/);
      assert.equal(await page.locator("button").count(), 0);
    } finally {
      await page.close();
      await host.stopService();
      await bridge.close();
    }
  });

  it("takes Allow after the inert window when the browser fires timers early, and shows a waiting question in a new tab", async () => {
    const { host, bridge } = await relay("question");
    const early = await browser.newPage();
    // Timers that fire a little before the clock says they are due, as a coarsened browser clock can.
    await early.addInitScript(() => {
      // Kept in a variable because the replacement has to call the browser's own function and not
      // itself.
      const original = globalThis.setTimeout;
      // Asks for each timer 30 ms short, never below zero: 500 becomes 470 and 10 becomes 0. A
      // callback that compares the clock with its due time then finds itself too early and has to
      // wait again, or the buttons would stay off.
      (globalThis as { setTimeout: unknown }).setTimeout = (callback: () => void, ms?: number) =>
        original(callback, Math.max(0, (ms ?? 0) - 30));
    });
    let late: Page | undefined;
    try {
      await early.goto(bridge.pageUrl);
      await host.startService();
      await shows(early, RUNNING, "the running state", 5_000);
      // Connections are refused until the relay listens, so a failed request counts as "not yet"
      // and is tried again.
      await until(async () => (await send(RELAY, "/health").catch(() => undefined))?.status === 200, "the relay listening");
      const pairing = send(RELAY, "/pair", { method: "POST" });
      await early.locator(".approval-card:not([hidden])").waitFor();
      // No status message comes for a minute: only the window's own timer can wake the buttons.
      await early.locator(".approval-card .filled:enabled").waitFor({ timeout: 2_000 });

      late = await browser.newPage();
      // This tab was not there when the question was asked, so it must be given the pending
      // question on joining; the next periodic status is too far off to help.
      await late.goto(bridge.pageUrl);
      await late.locator(".approval-card:not([hidden])").waitFor({ timeout: 2_000 });
      assert.equal(await late.locator(".approval-question").textContent(), "Allow the app to control the mixer from this device?");
      // The pairing request comes from this Node process and carries no Origin header, which is
      // what the card reports.
      assert.equal(await late.locator(".approval-detail").textContent(), "asked by a local program (no Origin)");

      await early.getByRole("button", { name: "Allow" }).click();
      assert.equal((await pairing).status, 200);
      // Both tabs learn of the pairing at once, not at the next periodic status.
      await shows(late, "Running \u00b7 paired", "the paired state in the late tab");
      // The answer was given in the other tab, yet the card has to go here as well, or a settled
      // question could still be answered.
      await late.locator(".approval-card").waitFor({ state: "hidden", timeout: 2_000 });
    } finally {
      await early.close();
      await late?.close();
      await host.stopService();
      await bridge.close();
    }
  });

  it("does not take a second Enter on Start relay as Stop relay", async () => {
    const { host, bridge } = await relay("keys");
    const page = await browser.newPage();
    try {
      await page.goto(bridge.pageUrl);
      await shows(page, "Stopped", "the stopped state", 5_000);
      // Uses focus and the keyboard because a Playwright click waits for the button to be ready,
      // which would hide the very case under test.
      await page.getByRole("button", { name: "Start relay" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "Stop relay" }).waitFor();
      // The same element keeps the focus while its label changes from Start to Stop, so this Enter
      // lands on Stop within the time it takes no press.
      await page.keyboard.press("Enter");
      // The state is checked only after the button is live again.
      await page.locator(".relay-button:not([aria-disabled])").waitFor();
      assert.equal(await stateLine(page), RUNNING, "the relay still runs");
      // Asks the host too, since the page's line could lag behind a stop that has already begun.
      assert.equal(host.isRunningService(), true);
      // Shows that the guard is temporary and that the focus survived it: the same key now stops
      // the relay.
      await page.keyboard.press("Enter");
      await shows(page, "Stopped", "stopped by a later Enter");
    } finally {
      await page.close();
      await host.stopService();
      await bridge.close();
    }
  });
});
