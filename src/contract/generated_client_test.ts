/*
 * Generates a TypeScript client from the API document into a temporary folder, compiles it, and
 * uses it against a test relay with a test mixer behind it. The setup does the generating and
 * loading once, and the cases share the result. Requests pass through a fetch wrapper that notes
 * URL and Authorization header in `sent`, while the mixer keeps the OSC messages that reach it, so
 * both ends can be compared with the document.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createClient } from "@hey-api/openapi-ts";
import { encodeOscMessage } from "../osc/codec.ts";
import { OscTestMixer } from "../testing/osc_test_mixer.ts";
import { TestRelay } from "../testing/test_relay.ts";
import { API_DOCUMENT_PATH } from "../testing/api_contract.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

// A client made from the document by a mainstream generator, as a web-client developer would
// make one: it must compile and talk to the relay as the document says.
describe("a client generated from the API document", () => {
  let dir: string;
  let relay: TestRelay;
  let mixer: OscTestMixer;
  // Written by hand because the generated module does not exist until the setup has run, so the
  // compiler cannot know its functions.
  type Sdk = Record<string, (options: Record<string, unknown>) => Promise<{ data?: unknown; response: Response }>>;
  let sdk: Sdk;
  let client: unknown;
  const sent: Array<{ url: string; authorization: string | null }> = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "selvane-relay-generated-"));
    await createClient({
      input: API_DOCUMENT_PATH,
      output: { path: join(dir, "client") },
      logs: { level: "silent", file: false },
      plugins: ["@hey-api/typescript", "@hey-api/sdk", "@hey-api/client-fetch"],
    });
    mixer = await OscTestMixer.start();
    relay = await TestRelay.start({ approvedTarget: { ip: "127.0.0.1", port: mixer.port } });
    sdk = (await import(pathToFileURL(join(dir, "client", "index.ts")).href)) as Sdk;
    // The generated folder brings its own createClient, renamed here because the generator's
    // function has the same name.
    const { createClient: createFetchClient } = (await import(pathToFileURL(join(dir, "client", "client", "index.ts")).href)) as {
      createClient: (config: Record<string, unknown>) => unknown;
    };
    client = createFetchClient({
      baseUrl: `http://127.0.0.1:${relay.port}`,
      auth: () => relay.token,
      // Notes the request as the client built it, then passes it on unchanged.
      fetch: (request: Request) => {
        sent.push({ url: request.url, authorization: request.headers.get("authorization") });
        return fetch(request);
      },
    });
  });
  after(async () => {
    await relay?.stop();
    await mixer?.close();
    // If the folder was never made, rm would throw on undefined and add a second error to the
    // first.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("type-checks in strict mode", async () => {
    await writeFile(
      join(dir, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "ESNext",
          moduleResolution: "Bundler",
          lib: ["ES2022", "DOM", "DOM.Iterable"],
          strict: true,
          noEmit: true,
          types: [],
        },
        include: ["client/**/*.ts"],
      }),
    );
    try {
      // Runs the project's own compiler by its full path, since the temporary folder has no
      // node_modules.
      execFileSync(process.execPath, [join(ROOT, "node_modules/typescript/bin/tsc"), "-p", join(dir, "tsconfig.json")], {
        encoding: "utf8",
      });
    } catch (error) {
      // tsc prints its findings to stdout, which the error's own message does not contain.
      assert.fail(`The generated client does not compile:\n${(error as { stdout?: string }).stdout}`);
    }
  });

  it("sends the token once, in the header, and an integer limit", async () => {
    // The list is shared by the cases, and the comparison below expects just these two requests.
    sent.length = 0;
    const health = await sdk.health!({ client });
    assert.equal((health.data as { instance_id?: string }).instance_id, relay.server.instanceId);
    const audit = await sdk.audit!({ client, query: { limit: 2 } });
    assert.equal(audit.response.status, 200);
    assert.deepEqual(
      sent.map(({ url, authorization }) => [new URL(url).pathname + new URL(url).search, authorization]),
      [
        ["/health", `Bearer ${relay.token}`],
        ["/audit?limit=2", `Bearer ${relay.token}`],
      ],
    );
  });

  it("keeps a real a real when it is sent as a typed argument", async () => {
    const body = { osc_address: "/ch/01/mix/fader", target_ip: "127.0.0.1", target_port: mixer.port, expect_reply: false };
    // JavaScript cannot tell 1.0 from 1, so only the type tag in the first form can carry the
    // difference.
    for (const args of [[{ type: "f", value: 1 }], [1.0]]) {
      const reply = await sdk.osc!({ client, body: { ...body, args } });
      assert.deepEqual(reply.data, { ok: true, reply: null, timeout: false, error: null });
    }
    // With `expect_reply` false the relay's answer does not show that the mixer got anything, so
    // the arrival is awaited before comparing.
    await mixer.waitForCommands(2);
    // The typed form goes out as ",f"; the bare 1.0 becomes JSON's 1, an int32, as the document warns.
    assert.deepEqual(mixer.commands.slice(-2), [encodeOscMessage("/ch/01/mix/fader", [1]), encodeOscMessage("/ch/01/mix/fader", [1n])]);
  });
});
