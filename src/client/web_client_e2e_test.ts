import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium } from "../app/test_chromium.ts";
import { encodeOscMessage } from "../osc/codec.ts";
import { RelayProcess } from "../contract/relay_process.ts";
import { OscTestMixer } from "../osc/osc_test_mixer.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
const EXAMPLE = new URL("../../examples/web-client/", import.meta.url).pathname;

const chromiumPath = findChromium();
// CI installs Chromium; elsewhere a machine without it skips this file rather than fail.
const skip = chromiumPath === undefined && !process.env.CI ? "Chromium is not installed" : false;

describe("the example web client in Chromium", { skip }, () => {
  let mixer: OscTestMixer;
  let pages: Server;
  let relay: RelayProcess;
  let browser: Browser;
  let allowed = "";
  let foreign = "";
  let token = "";

  before(async () => {
    mixer = await OscTestMixer.start();
    const bundle = await build({
      absWorkingDir: ROOT,
      entryPoints: [EXAMPLE + "main.ts"],
      alias: { "selvane-relay/client": "./src/client/index.ts" },
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "error",
    });
    const html = await readFile(EXAMPLE + "index.html", "utf8");
    const script = bundle.outputFiles[0]!.text;
    pages = createServer((req, res) => {
      if (req.url === "/") res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
      else if (req.url === "/main.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    const port = (pages.address() as AddressInfo).port;
    // Two origins of the same page: only the first is allowed.
    allowed = `http://127.0.0.1:${port}`;
    foreign = `http://localhost:${port}`;
    relay = await RelayProcess.start(
      (question) =>
        question.startsWith("Allow the app") || question === "Allow sending commands to mixer 127.0.0.1?" ? "allow" : "deny",
      ["--allowed-origins", allowed],
    );
    browser = await launchChromium(chromiumPath!);
  });

  after(async () => {
    await browser?.close();
    await relay?.stop();
    pages?.close();
    await mixer?.close();
  });

  /** Presses a button of the page and answers the line its step wrote to the log. */
  async function press(page: Page, id: string): Promise<{ outcome: string; text: string }> {
    const lines = page.locator(`#log li[data-step="${id}"]`);
    const count = await lines.count();
    await page.click(`#${id}`);
    const line = lines.nth(count);
    await line.waitFor({ timeout: 15_000 });
    return { outcome: (await line.getAttribute("data-outcome")) ?? "", text: (await line.textContent()) ?? "" };
  }

  async function open(origin: string, storedToken?: string): Promise<Page> {
    const context = await browser.newContext();
    if (storedToken) await context.addInitScript({ content: `sessionStorage.setItem("selvane-relay-token", ${JSON.stringify(storedToken)})` });
    const page = await context.newPage();
    await page.goto(origin + "/");
    await page.fill("#mixer-ip", "127.0.0.1");
    await page.fill("#mixer-port", String(mixer.port));
    return page;
  }

  it("pairs, reads /health, sends OSC with its types and hears the heartbeat from an allowed origin", async () => {
    const page = await open(allowed);
    assert.deepEqual(await press(page, "pair"), { outcome: "ok", text: "pair: paired" });
    token = (await page.evaluate<string | null>('sessionStorage.getItem("selvane-relay-token")')) ?? "";
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.match((await press(page, "health")).text, /^health: relay 0\.1\.0, instance [0-9a-f]{16}$/);

    assert.deepEqual(await press(page, "read"), { outcome: "ok", text: "read: /ch/01/mix/fader f:1, /ch/01/mix/on i:1" });
    const before = mixer.commands.length;
    assert.equal((await press(page, "write-back")).outcome, "ok");
    page.once("dialog", (dialog) => void dialog.accept());
    assert.deepEqual(await press(page, "mute-main"), { outcome: "ok", text: "mute-main: main muted" });
    await mixer.waitForCommands(before + 3);
    assert.deepEqual(mixer.commands.slice(before), [
      encodeOscMessage("/ch/01/mix/fader", [1]), // still a float32 1.0
      encodeOscMessage("/ch/01/mix/on", [1n]), // still an int32 1
      encodeOscMessage("/lr/mix/on", [0n]), // sent only once confirmed
    ]);
    assert.deepEqual(relay.questions, ["Allow the app to control the mixer from this device?", "Allow sending commands to mixer 127.0.0.1?"]);

    assert.match((await press(page, "live")).text, /^live: heartbeat from instance [0-9a-f]{16}$/);
  });

  it("fails in the browser from an origin that is not allowed, and nothing reaches the mixer", async () => {
    const page = await open(foreign, token);
    const commands = mixer.commands.length;
    const questions = relay.questions.length;
    for (const step of ["pair", "read", "mute-main"]) {
      const { outcome, text } = await press(page, step);
      assert.equal(outcome, "error", text);
      assert.match(text, /RelayUnreachable: The relay could not be reached/);
    }
    // Neither a request without a preflight nor the live socket gets through.
    const attempts = await page.evaluate(
      async ({ token: t, port }) => {
        const body = JSON.stringify({ osc_address: "/ch/01/mix/fader", target_ip: "127.0.0.1", target_port: port, args: [0.0], expect_reply: false });
        await fetch(`http://127.0.0.1:8765/osc?token=${t}`, { method: "POST", mode: "no-cors", body });
        return new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:8765/ws?token=${t}`);
          socket.onopen = () => resolve("opened");
          socket.onclose = () => resolve("refused");
        });
      },
      { token, port: mixer.port },
    );
    assert.equal(attempts, "refused");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(mixer.commands.length, commands, "no command reached the mixer");
    assert.equal(relay.questions.length, questions, "the user was asked nothing");
  });
});
