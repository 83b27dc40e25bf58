/*
 * Runs the example web page in a real Chromium against a relay process and a test mixer, and
 * judges the result by the log line a pressed button writes and by the commands the mixer
 * received. One group serves the page over plain HTTP from a loopback origin that the relay is
 * told to allow; the other serves it over HTTPS as a public origin, so that the browser's local
 * network permission applies. Within a group the tests share the relay, mixer and browser and
 * depend on their order, because a token or the list of asked questions carries over.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { findChromium, launchChromium } from "../testing/test_chromium.ts";
import { encodeOscMessage } from "../osc/codec.ts";
import { RelayProcess } from "../testing/relay_process.ts";
import { OscTestMixer } from "../testing/osc_test_mixer.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
const EXAMPLE = new URL("../../examples/web-client/", import.meta.url).pathname;
/** One of the relay's built-in origins, which the public page is served as. */
const PUBLIC_ORIGIN = "https://app.selvane.app";
const PAIRING = "Allow the app to control the mixer from this device?";
const APPROVAL = "Allow sending commands to mixer 127.0.0.1?";

const chromiumPath = findChromium();
// CI installs Chromium; elsewhere a machine without it skips this file rather than fail.
const skip = chromiumPath === undefined && !process.env.CI ? "Chromium is not installed" : false;
/** The public page's certificate is made with openssl, which CI installs too. */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * On CI neither skip applies: a tool that is absent there makes the tests fail instead of being
 * passed over unnoticed.
 */
const skipPublic = skip || (!hasOpenssl() && !process.env.CI ? "openssl is not installed" : false);

/** The example page as its server hands it out: the page and its bundled script. */
async function examplePage(): Promise<RequestListener> {
  // The alias points the page's package import at the client's source, so the bundle holds the
  // code under test without a separate build first. With write set to false the script stays in
  // memory.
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
  return (req, res) => {
    if (req.url === "/") res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
    else if (req.url === "/main.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    else res.writeHead(404).end();
  };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Presses a button of the page and answers the line its step wrote to the log. */
async function press(page: Page, id: string): Promise<{ outcome: string; text: string }> {
  const lines = page.locator(`#log li[data-step="${id}"]`);
  // nth() counts from zero, so the number of lines before the click is the index of the line that
  // the click adds: with two earlier lines, nth(2) is the third. Counting after the click could
  // include a fast step's line and then wait for one that never comes.
  const count = await lines.count();
  await page.click(`#${id}`);
  const line = lines.nth(count);
  await line.waitFor({ timeout: 15_000 });
  return { outcome: (await line.getAttribute("data-outcome")) ?? "", text: (await line.textContent()) ?? "" };
}

/** Opens the page in a context of its own and points it at the mixer. */
async function open(context: BrowserContext, url: string, family: "large" | "compact", mixerPort: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.selectOption("#console", family);
  await page.fill("#mixer-ip", "127.0.0.1");
  await page.fill("#mixer-port", String(mixerPort));
  return page;
}

describe("the example web client in Chromium", { skip }, () => {
  let mixer: OscTestMixer;
  let pages: Server;
  let relay: RelayProcess;
  let browser: Browser;
  let allowed = "";
  let foreign = "";
  let token = "";

  before(async () => {
    mixer = await OscTestMixer.start({ keepsSets: true });
    pages = createServer(await examplePage());
    const port = await listen(pages);
    // Two origins of the same page: only the first is allowed.
    allowed = `http://127.0.0.1:${port}`;
    foreign = `http://localhost:${port}`;
    relay = await RelayProcess.start(
      (question) => (question === PAIRING || question === APPROVAL ? "allow" : "deny"),
      ["--allowed-origins", allowed],
    );
    browser = await launchChromium(chromiumPath!);
  });

  // The optional chaining covers a before hook that failed halfway, when some of these were never
  // assigned.
  after(async () => {
    await browser?.close();
    await relay?.stop();
    pages?.close();
    await mixer?.close();
  });

  async function openAt(origin: string, storedToken?: string): Promise<Page> {
    // A new context has its own empty session storage, so a page does not inherit a token from an
    // earlier test. The init script runs before the page's own scripts, which can then find the
    // stored token from the start.
    const context = await browser.newContext();
    if (storedToken)
      await context.addInitScript({ content: `sessionStorage.setItem("selvane-relay-token", ${JSON.stringify(storedToken)})` });
    return open(context, origin + "/", "compact", mixer.port);
  }

  it("pairs, reads /health, sends OSC with its types, mutes the main mix after reading it back, and hears the heartbeat", async () => {
    const page = await openAt(allowed);
    assert.deepEqual(await press(page, "reach"), { outcome: "ok", text: "reach: relay 0.1.0 reached" });
    assert.deepEqual(await press(page, "pair"), { outcome: "ok", text: "pair: paired" });
    // Kept in the group's shared variable: the tests below that open the page with a stored token
    // rely on this one having run.
    token = (await page.evaluate<string | null>('sessionStorage.getItem("selvane-relay-token")')) ?? "";
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.match((await press(page, "health")).text, /^health: relay 0\.1\.0, instance [0-9a-f]{16}$/);

    assert.deepEqual(await press(page, "read"), { outcome: "ok", text: "read: /ch/01/mix/fader f:1, /ch/01/mix/on i:1" });
    const before = mixer.commands.length;
    assert.equal((await press(page, "write-back")).outcome, "ok");
    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for, and the mute would then go unconfirmed.
    page.once("dialog", (dialog) => void dialog.accept());
    assert.deepEqual(await press(page, "mute-main"), { outcome: "ok", text: "mute-main: main muted (/lr/mix/on i:0)" });
    await mixer.waitForCommands(before + 3);
    assert.deepEqual(mixer.commands.slice(before), [
      encodeOscMessage("/ch/01/mix/fader", [1]), // still a float32 1.0
      encodeOscMessage("/ch/01/mix/on", [1n]), // still an int32 1
      encodeOscMessage("/lr/mix/on", [0n]), // sent only once confirmed
    ]);
    // The full list shows that the user was asked once to pair and once to approve the mixer,
    // although several commands went to it.
    assert.deepEqual(relay.questions, [PAIRING, APPROVAL]);

    assert.match((await press(page, "live")).text, /^live: heartbeat from instance [0-9a-f]{16}$/);
  });

  it("does not say the main mix is muted when no mixer answers", async () => {
    const page = await openAt(allowed, token);
    await page.fill("#mixer-port", "9"); // the discard port: nothing listens, nothing answers
    page.once("dialog", (dialog) => void dialog.accept());
    const { outcome, text } = await press(page, "mute-main");
    assert.deepEqual([outcome, text], ["error", "mute-main: OscFailed: The mixer did not answer in time"]);
  });

  it("keeps its token in memory when the browser refuses session storage", async () => {
    const context = await browser.newContext();
    // What a third-party frame with blocked storage sees: every use of sessionStorage throws.
    await context.addInitScript({
      content: `Object.defineProperty(window, "sessionStorage", { get() { throw new DOMException("The document is sandboxed", "SecurityError"); } })`,
    });
    const page = await open(context, allowed + "/", "compact", mixer.port);
    assert.deepEqual(await press(page, "pair"), { outcome: "ok", text: "pair: paired" });
    // An unpaired client gets no instance id, so seeing one here shows that the token was kept and
    // used without session storage.
    assert.match((await press(page, "health")).text, /^health: relay 0\.1\.0, instance /);
  });

  it("fails in the browser from an origin that is not allowed, and nothing reaches the mixer", async () => {
    // The token is the relay's own, so what makes these steps fail is the origin and not a lack of
    // pairing.
    const page = await openAt(foreign, token);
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
        const body = JSON.stringify({
          osc_address: "/ch/01/mix/fader",
          target_ip: "127.0.0.1",
          target_port: port,
          args: [0.0],
          expect_reply: false,
        });
        // In no-cors mode the browser sends this request without a preflight and hides the answer
        // from the page. A refusal cannot be seen here, so the mixer's command count below
        // decides.
        await fetch(`http://127.0.0.1:8765/osc?token=${t}`, { method: "POST", mode: "no-cors", body });
        return new Promise<string>((resolve) => {
          // WebSocket connections are not subject to CORS, so the relay itself has to turn this
          // one down. A close with no open before it resolves to "refused"; after an open, the
          // later close changes nothing, as a promise settles once.
          const socket = new WebSocket(`ws://127.0.0.1:8765/ws?token=${t}`);
          socket.onopen = () => resolve("opened");
          socket.onclose = () => resolve("refused");
        });
      },
      { token, port: mixer.port },
    );
    assert.equal(attempts, "refused");
    // Gives a command that got through time to arrive; without the pause the count could be
    // compared too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(mixer.commands.length, commands, "no command reached the mixer");
    assert.equal(relay.questions.length, questions, "the user was asked nothing");
  });
});

// The page served as one of the relay's own HTTPS origins from an address that Chromium takes
// for the public internet, so that its Local Network Access rules engage as they do for the
// real web client: a public page that reaches 127.0.0.1 needs the user's permission first.
describe("the example web client from a public address space", { skip: skipPublic }, () => {
  let dir: string;
  let mixer: OscTestMixer;
  let pages: Server;
  let relay: RelayProcess;
  let browser: Browser;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-relay-public-page-"));
    // A certificate of the origin's host, trusted by its key for this browser only.
    const host = new URL(PUBLIC_ORIGIN).hostname;
    // The host is repeated as a subjectAltName because Chromium does not match the common name.
    // The -nodes option leaves the key unencrypted so that the server can load it without a
    // passphrase, and the certificate is valid for one day.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-days",
        "1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-subj",
        `/CN=${host}`,
        "-addext",
        `subjectAltName=DNS:${host}`,
      ],
      { stdio: "ignore" },
    );
    const cert = await readFile(join(dir, "cert.pem"));
    // The browser switch below takes the base64 SHA-256 of the public key in its DER form, not a
    // hash of the whole certificate.
    const spki = createHash("sha256")
      .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    pages = createHttpsServer({ key: await readFile(join(dir, "key.pem")), cert }, await examplePage());
    const port = await listen(pages);
    mixer = await OscTestMixer.start({ keepsSets: true });
    // The relay with its built-in origins: the page's origin is one of them.
    relay = await RelayProcess.start((question) => (question === PAIRING || question === APPROVAL ? "allow" : "deny"));
    // The first switch sends the host to the local port, so the page's URL needs no port. The
    // second accepts the certificate by its key hash. The third makes Chromium treat that address
    // as public; without it the page would count as local and its requests to the relay would not
    // cross into a more private address space.
    browser = await launchChromium(chromiumPath!, [
      `--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--ip-address-space-overrides=127.0.0.1:${port}=public`,
    ]);
  });

  after(async () => {
    await browser?.close();
    await relay?.stop();
    pages?.close();
    await mixer?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("fails with LocalNetworkBlocked after the user chose Block, and the request never leaves the browser", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Block, as the user's answer to the browser's question, remembered for the origin.
    const { targetInfo } = (await (await context.newCDPSession(page)).send("Target.getTargetInfo")) as {
      targetInfo: { browserContextId: string };
    };
    // Permissions belong to a browser context. The id read from the page's target limits the
    // denial to this context, so the next test can grant access in its own.
    const session = await browser.newBrowserCDPSession();
    for (const name of ["loopback-network", "local-network"]) {
      await session.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        origin: PUBLIC_ORIGIN,
        browserContextId: targetInfo.browserContextId,
      });
    }
    const failed: string[] = [];
    page.on("requestfailed", (request) => {
      if (new URL(request.url()).port === "8765") failed.push(request.failure()?.errorText ?? "");
    });
    await page.goto(PUBLIC_ORIGIN + "/");
    // Browsers offer local network access to secure contexts only, so an insecure page could fail
    // for another reason than the user's choice.
    assert.equal(await page.evaluate("isSecureContext"), true);
    for (const step of ["reach", "pair"]) {
      const { outcome, text } = await press(page, step);
      assert.equal(outcome, "error", text);
      assert.match(
        text,
        new RegExp(`^${step}: LocalNetworkBlocked: The browser blocks this site from reaching "http://127\\.0\\.0\\.1:8765/`),
      );
    }
    assert.ok(failed.length >= 2 && failed.every((text) => text !== ""), failed.join(", "));
    // Holds because this test runs first in its group; the next one fills the list.
    assert.deepEqual(relay.questions, [], "the relay was asked nothing");
    await context.close();
  });

  it("runs the whole flow once the user allowed the page to reach this device", async () => {
    const context = await browser.newContext();
    await context.grantPermissions(["local-network-access"], { origin: PUBLIC_ORIGIN });
    const page = await open(context, PUBLIC_ORIGIN + "/", "large", mixer.port);
    assert.deepEqual(await press(page, "reach"), { outcome: "ok", text: "reach: relay 0.1.0 reached" });
    assert.deepEqual(await press(page, "pair"), { outcome: "ok", text: "pair: paired" });
    assert.deepEqual(await press(page, "read"), { outcome: "ok", text: "read: /ch/01/mix/fader f:1, /ch/01/mix/on i:1" });
    page.once("dialog", (dialog) => void dialog.accept());
    assert.deepEqual(await press(page, "mute-main"), { outcome: "ok", text: "mute-main: main muted (/main/st/mix/on i:0)" });
    // The large console mutes at /main/st/mix/on where the compact one uses /lr/mix/on, so this
    // also shows that the console chosen on the page decided the command.
    assert.deepEqual(mixer.commands.at(-1), encodeOscMessage("/main/st/mix/on", [0n]));
    assert.match((await press(page, "live")).text, /^live: heartbeat from instance [0-9a-f]{16}$/);
    assert.deepEqual(relay.questions, [PAIRING, APPROVAL]);
    await context.close();
  });
});
