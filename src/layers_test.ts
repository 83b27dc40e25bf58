/**
 * The relay's layers, from the bottom: a file imports its own layer or the ones below it,
 * never one above; no product file imports the test kit; and no files import each other in a
 * circle. docs/ARCHITECTURE.md draws the same order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** Folders (and the files at the top of src/) by layer, the lowest first. */
const LAYERS: readonly (readonly string[])[] = [
  // Values, JSON, time, target helpers: imports nothing of ours.
  ["shared"],
  // The relay's subsystems; one may use another's types.
  ["osc", "bridges", "prompt", "simulator"],
  // The front door, pairing, the trust store.
  ["relay"],
  // The wiring: builds the relay's parts once, and the route table.
  ["relay_routes.ts", "task_handler.ts"],
  // What runs in browsers: the page, and the library for web clients.
  ["app", "client"],
  // The process that runs the service: terminal, page bridge, notifications, audio, stores, Termux.
  ["host"],
  // The command.
  ["main.ts", "command_line.ts", "run_relay.ts", "start_banner.ts"],
];

/** Folders that may import shared/ only: what runs in browsers reaches the relay over its sockets. */
const SHARED_ONLY = new Set(["app", "client"]);

/** The test kit: imported by tests only. */
const TESTING = "testing";

const SRC = new URL(".", import.meta.url).pathname;

/** The top folder (or top file) of a path relative to src/. */
function topOf(path: string): string {
  return path.split("/")[0]!;
}

function isTest(path: string): boolean {
  return /_test\.tsx?$/.test(path);
}

function layerOf(top: string): number | undefined {
  const index = LAYERS.findIndex((layer) => layer.includes(top));
  return index < 0 ? undefined : index;
}

/** Why the import of `to` by `from` (both relative to src/) breaks the layers, if it does. */
export function importProblem(from: string, to: string): string | undefined {
  const source = topOf(from);
  const target = topOf(to);
  if (isTest(from) || source === target) return undefined;
  if (target === TESTING) return source === TESTING ? undefined : `${from} imports the test kit (${to})`;
  if (source === TESTING) return undefined;
  if (SHARED_ONLY.has(source)) return target === "shared" ? undefined : `${from} may import shared/ only, not ${to}`;
  const sourceLayer = layerOf(source);
  const targetLayer = layerOf(target);
  if (sourceLayer === undefined) return `${from} is in no layer`;
  if (targetLayer === undefined) return `${to} is in no layer`;
  return targetLayer > sourceLayer ? `${from} imports ${to}, a layer above it` : undefined;
}

/** The relative imports of a source text, as written. */
function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  const pattern = /\bfrom\s+["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']|^\s*import\s+["']([^"']+)["']/gm;
  for (const match of text.matchAll(pattern)) {
    const specifier = match[1] ?? match[2] ?? match[3]!;
    if (specifier.startsWith(".")) found.push(specifier);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** Every import edge of src/, as paths relative to src/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const from = relative(SRC, file);
    const targets = importSpecifiers(readFileSync(file, "utf8")).map((specifier) => relative(SRC, resolve(dirname(file), specifier)));
    graph.set(from, targets);
  }
  return graph;
}

/** One circle of imports among the product files, or undefined when there is none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === "done") return undefined;
    if (state.get(file) === "open") return [...path.slice(path.indexOf(file)), file];
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (isTest(next)) continue;
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of graph.keys()) {
    if (isTest(file)) continue;
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe("import layers", () => {
  it("allows what goes down or stays, and names what goes up or reaches the test kit", () => {
    const cases: Array<[string, string, boolean]> = [
      ["osc/exchange.ts", "shared/target.ts", true],
      ["bridges/scan.ts", "osc/audit.ts", true],
      ["relay/server.ts", "relay/request_guards.ts", true],
      ["host/facility_host.ts", "task_handler.ts", true],
      ["main.ts", "host/termux/host_choice.ts", true],
      ["osc/osc_command.ts", "relay/trust_store.ts", false],
      ["shared/json.ts", "osc/codec.ts", false],
      ["relay/server.ts", "relay_routes.ts", false],
      ["task_handler.ts", "host/data_store.ts", false],
      ["client/relay_client.ts", "relay/relay_settings.ts", false],
      ["client/relay_client.ts", "shared/json.ts", true],
      ["app/home_state.ts", "relay/relay_settings.ts", false],
      ["shared/json.ts", "client/relay_client.ts", false],
      ["host/app_bridge.ts", "app/bridge_protocol.ts", true],
      ["relay/server.ts", "testing/fake_clock.ts", false],
      ["relay/server_test.ts", "testing/test_relay.ts", true],
      ["testing/test_relay.ts", "relay_routes.ts", true],
    ];
    for (const [from, to, allowed] of cases) {
      assert.equal(importProblem(from, to) === undefined, allowed, `${from} -> ${to}`);
    }
  });

  it("holds for every file of src/", () => {
    const problems: string[] = [];
    for (const [from, targets] of importGraph()) {
      for (const to of targets) {
        const problem = importProblem(from, to);
        if (problem !== undefined) problems.push(problem);
      }
    }
    assert.deepEqual(problems, []);
  });

  it("finds no circle of imports among the product files", () => {
    assert.equal(
      findCircle(
        new Map([
          ["a.ts", ["b.ts"]],
          ["b.ts", ["a.ts"]],
        ]),
      )?.join(" -> "),
      "a.ts -> b.ts -> a.ts",
    );
    assert.deepEqual(findCircle(importGraph()), undefined);
  });
});
