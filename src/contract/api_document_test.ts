/*
 * Holds the API document against the things that must agree with it: the OpenAPI rules, a linter,
 * the relay's route table and the committed client types. One ApiContract serves the whole suite,
 * giving the parsed document, its operations keyed as "METHOD /path", and a check of JSON text
 * against a schema. Most tests gather their findings in a list and compare it with an empty one,
 * so that a failure shows every offender at once.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import SwaggerParser from "@apidevtools/swagger-parser";
import { API_TYPES, generateApiTypes } from "../../scripts/api_types.ts";
import { RELAY_ROUTES } from "../relay_routes.ts";
import { API_DOCUMENT_PATH, ApiContract } from "../testing/api_contract.ts";

// Documented before the code that serves them has landed.

describe("the API document", () => {
  const contract = new ApiContract();

  it("is a valid OpenAPI document, and every schema compiles in strict mode", async () => {
    await SwaggerParser.validate(API_DOCUMENT_PATH);
    // The body "null" need not fit the schema: the problems checkJson returns are ignored here,
    // and only a throw fails the test.
    const schemas = Object.keys((contract.document.components as { schemas: object }).schemas);
    // Compiling is what strict mode checks: an unknown keyword (a stray member) fails here.
    for (const name of schemas) assert.doesNotThrow(() => contract.checkJson(`/components/schemas/${name}`, "null"), name);
  });

  it("passes Redocly's recommended rules, with a reason written beside each warning left", () => {
    // Each warning that stays is listed, with its reason, in .redocly.lint-ignore.yaml.
    const root = new URL("../../", import.meta.url).pathname;
    // Runs the linter with the same Node binary as the tests and returns its stdout. A non-zero
    // exit makes execFileSync throw, which fails the test before the output is parsed.
    const output = execFileSync(
      process.execPath,
      [`${root}node_modules/@redocly/cli/bin/cli.js`, "lint", API_DOCUMENT_PATH, "--format=json"],
      {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const { problems } = JSON.parse(output) as {
      problems: Array<{ ruleId: string; message: string; location: Array<{ pointer: string }> }>;
    };
    assert.deepEqual(
      problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`),
      [],
    );
  });

  it("gives every operation its own operationId and every const its type, as generators need", () => {
    // Operation keys carry the method in upper case while the document's path items use lower
    // case, hence the conversion. A missing operationId becomes "none for ..." so that the failure
    // names the operation.
    const ids = [...contract.operations().keys()].map((op) => {
      const [method, path] = op.split(" ") as [string, string];
      return (
        (contract.document.paths as Record<string, Record<string, { operationId?: string }>>)[path]![method.toLowerCase()]!.operationId ??
        `none for ${op}`
      );
    });
    // Keeps missing ids and every repeat after the first: in a, b, a the last a stays, because
    // indexOf gives 0 and not its own index 2.
    assert.deepEqual(
      ids.filter((id, i) => id.startsWith("none") || ids.indexOf(id) !== i),
      [],
    );
    const untyped: string[] = [];
    // Visits objects and arrays alike, with array indexes becoming parts of the reported path. The
    // test is for the member's presence, so a const of null needs a type too.
    const walk = (node: unknown, where: string): void => {
      if (typeof node !== "object" || node === null) return;
      if ("const" in node && !("type" in node)) untyped.push(where);
      for (const [name, child] of Object.entries(node)) walk(child, `${where}/${name}`);
    };
    walk(contract.document.components, "#/components");
    walk(contract.document.paths, "#/paths");
    assert.deepEqual(untyped, []);
  });

  it("documents exactly the routes the relay serves, each with its preflight", () => {
    const documented = [...contract.operations().keys()];
    // Guarded routes are already keyed by method and path. Open ones are keyed by path alone, and
    // one that names no method counts as GET.
    const served = [...RELAY_ROUTES.guarded.keys(), ...[...RELAY_ROUTES.open].map(([path, route]) => `${route.method ?? "GET"} ${path}`)];
    assert.deepEqual(
      served.filter((route) => !documented.includes(route)),
      [],
    );
    // The other direction of the comparison. Preflights are left out because they are not in the
    // served list; the loop below requires one for each documented path.
    const extra = documented.filter((op) => !op.startsWith("OPTIONS ") && !served.includes(op));
    assert.deepEqual(extra, []);
    const paths = new Set(documented.map((op) => op.split(" ")[1]));
    for (const path of paths) assert.ok(documented.includes(`OPTIONS ${path}`), `OPTIONS ${path}`);
  });

  it("tells member order and integers from reals, which plain JSON validation cannot", () => {
    // The bodies are built as text because JSON.stringify would write 1.0 as 1 and lose the
    // difference under test. The replace calls put uptime_sec between started_at and ws_clients,
    // keeping the member order.
    const health = '"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true';
    const detail = '"instance_id":"0123456789abcdef","started_at":"2026-01-01T12:00:00.000","ws_clients":0';
    const link =
      '"active":true,"mixer":"127.0.0.1:10024","listen_port":10025,"last_xremote_ago":0.25,"last_heard_ago":null,"answering":false,"cache_entries":1,"total_updates":3';
    // Each case holds a schema name, a body, a label for the failure message and the expected
    // problem; undefined means the body must give no problems.
    const cases: Array<[string, string, string, RegExp | undefined]> = [
      ["Health", `{${health},${detail.replace(',"ws', ',"uptime_sec":1.0,"ws')},"subscription":{${link}}}`, "fits", undefined],
      [
        "Health",
        `{${health},${detail.replace(',"ws', ',"uptime_sec":1,"ws')},"subscription":null}`,
        "integer for a real",
        /uptime_sec should be written as number/,
      ],
      [
        "Health",
        `{${health},${detail.replace(',"ws_clients":0', ',"uptime_sec":1.5,"ws_clients":0.0')},"subscription":null}`,
        "real for an integer",
        /ws_clients should be written as integer/,
      ],
      [
        "Health",
        `{${health},${detail.replace(',"ws', ',"uptime_sec":1.5,"ws')},"subscription":{${link.replace("0.25", "0")}}}`,
        "integer in a nested nullable real",
        /last_xremote_ago should be written as number/,
      ],
      [
        "Health",
        `{"service":"selvane-relay","ok":true,"version":"0.1.0","paired":false}`,
        "members out of order",
        /body\.ok stands after service/,
      ],
      [
        "OscExchangeResult",
        `{"ok":true,"reply":{"osc_address":"/a","args":[1,1.0,"x"]},"timeout":false,"error":null}`,
        "OSC arguments of each kind",
        undefined,
      ],
      [
        "StateDump",
        `{"entries":1,"state":{"/a":{"osc_address":"/a","args":[2],"ts":1767268800,"age_sec":0.5}}}`,
        "a cached entry's clock as an integer",
        /state\.\/a\.ts should be written as number/,
      ],
    ];
    // The problems are joined before matching, so a failing case needs its expected message among
    // them but may report others as well.
    for (const [schema, text, what, expected] of cases) {
      const problems = contract.checkJson(`/components/schemas/${schema}`, text);
      if (expected === undefined) assert.deepEqual(problems, [], what);
      else assert.match(problems.join("\n"), expected, what);
    }
  });

  it("has committed client types that match the document", async () => {
    // Generates the types afresh and compares the whole text, so a document change without
    // regenerated types fails here, with the command to run as the message.
    assert.equal(await readFile(API_TYPES, "utf8"), await generateApiTypes(), "run npm run api:types");
  });
});
