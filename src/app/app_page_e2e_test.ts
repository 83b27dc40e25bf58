/**
 * The app page in a real Chromium, against a real host and service thread in a temp data
 * directory: start, pairing answered on the page, the status card, the mixer card, the
 * keep-alive switch and stop. Set SELVANE_RELAY_SCREENSHOTS=DIR to keep screenshots.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { buildPage } from "../../scripts/page_build.mjs";
import { findChromium, launchChromium } from "../testing/test_chromium.ts";
import { DEFAULT_ALLOWED_ORIGINS } from "../shared/relay_constants.ts";
import { send } from "../testing/test_relay.ts";
import { FileDataStore } from "../host/store/data_store.ts";
import { AppBridge } from "../host/app_bridge.ts";
import { APP_KEY_FILE, loadAppKey } from "../host/app_key.ts";
import { FacilityHost } from "../host/facility_host.ts";
import { HostAppFacility } from "../host/host_app_facility.ts";
import { startMixerSimulator, type MixerSimulator } from "../simulator/mixer_simulator.ts";
import { until } from "../testing/test_wait.ts";

/**
 * Resolved against this module's own URL, so the worker entry is found whatever directory the
 * tests are run from.
 */
const SERVICE_THREAD = new URL("../host/service_worker_entry.mjs", import.meta.url);

/**
 * Two levels above src/app, as a file path and not a URL, because buildPage hands it to esbuild as
 * the working directory and joins paths to it.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * This port is fixed, so the test files that use it cannot run side by side; scripts/run_tests.mjs
 * runs them with a concurrency of 1 and checks first that the port is free.
 */
const RELAY = 8765;
const SCREENSHOTS = process.env.SELVANE_RELAY_SCREENSHOTS;

/**
 * The callback runs inside the browser and cannot see variables of this process, which is why the
 * property name travels as an argument. Computed colours come back in rgb() or rgba() form, so the
 * expected strings are spelled that way and compared exactly.
 */
const colour = (page: Page, selector: string, property: string) =>
  page.locator(selector).evaluate((el, p) => (globalThis as any).getComputedStyle(el).getPropertyValue(p) as string, property);

const ACCENT = "rgb(103, 216, 219)";
const PINK_RED = "rgb(224, 85, 154)";

// Both tests share the browser and the temp directory, but each takes a data directory of its own
// below it ("host" and "command"), so no key, pairing or setting passes from one to the other.
describe("app page in Chromium", () => {
  let browser: Browser;
  let dir: string;
  let simulator: MixerSimulator;

  before(async () => {
    // Made before anything that can throw, so that the cleanup has a directory to remove even when
    // no Chromium is found.
    dir = await mkdtemp(join(tmpdir(), "selvane-page-"));
    const chromiumPath = findChromium();
    if (!chromiumPath) throw new Error("No Chromium found on PATH; set SELVANE_RELAY_CHROMIUM");
    browser = await launchChromium(chromiumPath);
    // The /osc request further down names only an IP address, so a port picked at random here
    // could not be passed on through it.
    simulator = await startMixerSimulator({ port: 10024 });
  });
  after(async () => {
    // The browser and the simulator are still undefined when the setup stopped early, hence the
    // optional calls.
    await browser?.close();
    await simulator?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("starts the relay, pairs by Allow on the page, shows clients and the mixer, and stops", async () => {
    const dataDir = join(dir, "host");
    const dataStore = await FileDataStore.open(dataDir);
    const logs: string[] = [];
    // The period of 200 ms keeps the status fresh enough for the waits below. Log lines are
    // collected because one of them tells when the relay is listening.
    const host = new FacilityHost({
      config: { dataDir, allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS] },
      threadUrl: SERVICE_THREAD,
      dataStore,
      show: () => undefined,
      log: (line) => logs.push(line),
      periodMs: 200,
    });
    // The build stays in memory and reflects the current sources. Its relative paths become
    // request paths: "app.js" is kept under "/app.js".
    const pageFiles = new Map((await buildPage(ROOT)).map((f) => ["/" + f.path, f.contents] as const));
    // With port 0 the system picks a free port, and bridge.port tells which one it was.
    const bridge = await AppBridge.start({
      // Facilities opened here work on the same host and the same store object, so the test can
      // read from dataStore what the page has written.
      openFacility: () => new HostAppFacility({ host, dataStore }),
      key: await loadAppKey(dataDir),
      pageFiles,
      port: 0,
    });
    const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
    // Declared outside the try block so that the cleanup can reach it wherever the test stops.
    let live: WebSocket | undefined;
    const shot = async (name: string) => {
      if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, name) });
    };
    try {
      await page.goto(bridge.pageUrl);
      const stateLine = page.locator(".state-line");
      const detailLine = page.locator(".detail-line");
      const allow = page.getByRole("button", { name: "Allow" });
      // The checks after this one read the page once and do not retry, so the page must have
      // settled into its first state before them.
      await until(async () => (await stateLine.textContent()) === "Stopped", "the stopped state");
      // The page was opened through pageUrl, which carries the key; by now its address has to be
      // the bare origin and path.
      assert.equal(page.url(), `http://127.0.0.1:${bridge.port}/`, "the key left the address");
      assert.equal(await detailLine.textContent(), "127.0.0.1:8765");
      assert.equal(await colour(page, ".dot", "background-color"), "rgba(228, 241, 241, 0.5)");
      assert.equal(await colour(page, ".start-button", "background-color"), ACCENT);
      assert.equal(await colour(page, ".title .accent", "color"), ACCENT);
      // A display rule in a style sheet overrides the browser's own style for the hidden
      // attribute, so the computed value is checked, not the attribute.
      assert.equal(await colour(page, ".approval-card", "display"), "none", "a hidden card stays hidden");
      // An image that failed to load has a natural width of 0, so this also proves that the icon
      // was served and decoded.
      assert.equal(await page.locator(".header-icon").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), 192);
      await shot("app_stopped.png");

      await page.getByRole("button", { name: "Start relay" }).click();
      await until(async () => (await stateLine.textContent()) === "Running \u00b7 waiting to pair", "the running state");
      assert.equal(await colour(page, ".dot", "background-color"), "rgb(242, 193, 78)");
      assert.equal(await colour(page, ".stop-button", "border-top-color"), PINK_RED);
      assert.equal(await colour(page, ".stop-button", "color"), PINK_RED);
      // The pairing request goes straight to the relay's port, not through the page, so it has to
      // wait until that port is open.
      await until(() => logs.some((l) => l.includes("listening on 127.0.0.1:8765")), "the relay listening");

      // Pairing: the question appears on the page, whose Allow is inert for its first moments.
      const pairing = send(RELAY, "/pair", { method: "POST" });
      // The request is left pending on purpose: its answer comes only after Allow is pressed, and
      // awaiting it here would block the test.
      await page.locator(".approval-card:not([hidden])").waitFor();
      assert.equal(await page.locator(".approval-question").textContent(), "Allow the app to control the mixer from this device?");
      // Must be read while the buttons are still inert; a slow step put between the card's
      // appearance and this line could outlast that time.
      assert.equal(await allow.isDisabled(), true);
      assert.equal(await colour(page, ".approval-card", "border-top-color"), ACCENT);
      await page.locator(".approval-card .filled:enabled").waitFor();
      await shot("app_question.png");
      await allow.click();
      const paired = await pairing;
      assert.equal(paired.status, 200);
      // 43 characters of the URL-safe alphabet are what 32 bytes take in base64url without
      // padding: 256 bits at 6 per character make 42.7, rounded up.
      assert.match(paired.json.token, /^[A-Za-z0-9_-]{43}$/);
      await until(async () => (await stateLine.textContent()) === "Running \u00b7 paired", "the paired state");
      assert.equal(await colour(page, ".dot", "background-color"), "rgb(55, 194, 106)");
      // The single digit accepts 0 to 9 seconds, so this line has to stay close behind the
      // pairing.
      assert.match(String(await detailLine.textContent()), /^MiniApp connected \u00b7 \ds ago$/);

      live = new WebSocket(`ws://127.0.0.1:${RELAY}/ws`, { headers: { Authorization: `Bearer ${paired.json.token}` } });
      // Rejecting on an error makes a refused handshake fail the test at once instead of leaving
      // it waiting for an open that never comes.
      await new Promise((resolve, reject) => live!.once("open", resolve).once("error", reject));
      await until(async () => (await page.locator(".badge:not([hidden])").textContent()) === "1 live", "the live badge");
      assert.equal(await colour(page, ".badge", "color"), ACCENT);

      // A mixer approved on the page shows its card; Forget removes it at once and from the store.
      const osc = send(RELAY, "/osc", {
        method: "POST",
        headers: { Authorization: `Bearer ${paired.json.token}` },
        body: JSON.stringify({ osc_address: "/xinfo", target_ip: "127.0.0.1" }),
      });
      await page.locator(".approval-card:not([hidden])").waitFor();
      // The click itself waits for the button to be enabled, so it sits out the inert time of this
      // second question.
      await allow.click();
      assert.equal((await osc).json.ok, true);
      await until(
        async () => (await page.locator(".mixer-card:not([hidden]) .mixer-name").textContent()) === "Mixer 127.0.0.1",
        "the mixer card",
      );
      assert.equal(await colour(page, ".forget", "color"), PINK_RED);
      await shot("app_paired_mixer.png");
      await page.getByRole("button", { name: "Forget" }).click();
      // Read once with no polling: the card has to be gone as soon as the click returns. The store
      // is polled on the next line because the removal reaches it later.
      assert.equal(await page.locator(".mixer-card").isHidden(), true);
      await until(async () => (await dataStore.getString("relay.mixer.ip")) === undefined, "the mixer forgotten");

      const toggle = page.getByRole("switch", { name: "Keep running when idle" });
      assert.equal(await colour(page, ".switch-thumb", "background-color"), "rgba(228, 241, 241, 0.5)");
      await toggle.click();
      // Reads the host's store and not the page, which proves that the switch's value made it
      // across the bridge.
      await until(async () => (await dataStore.getBool("relay.keep_alive")) === true, "keep-alive stored");
      assert.equal(await toggle.getAttribute("aria-checked"), "true");
      assert.equal(await colour(page, ".switch-thumb", "background-color"), ACCENT);
      assert.equal(await colour(page, ".switch", "background-color"), "rgba(103, 216, 219, 0.3)");

      await page.getByRole("button", { name: "Stop relay" }).click();
      await until(async () => (await stateLine.textContent()) === "Stopped", "the stopped state again");
      assert.equal(await page.locator(".badge").isHidden(), true);
      // A refused connection shows that the port was really given up, beyond what the state line
      // says.
      await assert.rejects(send(RELAY, "/health"), /ECONNREFUSED/);
    } finally {
      live?.terminate();
      await page.close();
      // Needed when a check failed before Stop was pressed: a relay left running would hold the
      // fixed port against the tests that follow.
      await host.stopService();
      await bridge.close();
    }
  });

  it("is served and printed by the real command, with its key kept private", async () => {
    const dataDir = join(dir, "command");
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL("../../bin/selvane-relay.js", import.meta.url)), "--headless", "--data-dir", dataDir],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" },
      },
    );
    // Output arrives in chunks that may cut a line in two, so the whole text so far is kept and
    // searched again on each try.
    let output = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const page = await browser.newPage();
    try {
      // The terminal names the page and the private file that opens it; the key is never printed.
      const file = await until(
        () => /App page +http:\/\/127\.0\.0\.1:\d+\/ \(opens with its key from (file:\S+)\)/.exec(output)?.[1],
        "the app address",
        20_000,
      );
      assert.ok(!output.includes("#k="), output);
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner alone.
      assert.equal((await stat(join(dataDir, APP_KEY_FILE))).mode & 0o777, 0o600);
      assert.equal((await stat(fileURLToPath(file!))).mode & 0o777, 0o600);
      // Opens the local file as a user would; the state line can appear only if that file leads
      // the browser on to the served page with a key it accepts.
      await page.goto(file!);
      await until(async () => (await page.locator(".state-line").textContent()) === "Stopped", "the page");
    } finally {
      await page.close();
      // The exit is awaited because the process works in a directory that the final cleanup
      // removes.
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});
