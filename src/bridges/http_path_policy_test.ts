import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { consolePathPolicy, HttpPathPolicy, mergePolicies, relayHttpPathPolicy, vmPathPolicy } from "./http_path_policy.ts";

describe("the relay's path policy", () => {
  test("is the console policy then the virtual mixer policy", () => {
    assert.deepEqual(
      [relayHttpPathPolicy.readPrefixes, relayHttpPathPolicy.writePrefixes, relayHttpPathPolicy.enforced],
      [["/console/", "/app/", "/vm/buses"], ["/console/data/set/", "/console/data/subscribe", "/vm/apply"], true],
    );
  });

  const cases: [string, string, boolean][] = [
    ["GET", "/console/data/set/x", true],
    ["GET", "/console/", true],
    ["GET", "/console", false],
    ["GET", "/app/index.html", true],
    ["get", "/app/x", true],
    ["POST", "/console/data/set/x", true],
    ["post", "/console/data/subscribe", true],
    ["POST", "/console/data/subscribe2", true],
    ["POST", "/console/data/get", false],
    ["POST", "/app/x", false],
    ["GET", "/vm/buses", true],
    ["GET", "/vm/buses2", true],
    ["GET", "/vm/apply", false],
    ["POST", "/vm/apply", true],
    ["PUT", "/console/data/set/x", false],
    ["DELETE", "/console/x", false],
    ["HEAD", "/console/x", false],
    ["GET", "/console/../x", false],
    ["GET", "/console/a..b", false],
    ["GET", "/console/..", false],
    ["GET", "console/x", false],
    ["GET", "", false],
    ["GET", "/Console/x", false],
    ["GET", "/console/x?y=1", true],
  ];
  for (const [method, path, expected] of cases) {
    test(`${method} ${JSON.stringify(path)} -> ${expected}`, () => assert.equal(relayHttpPathPolicy.allows(method, path), expected));
  }
});

describe("mergePolicies", () => {
  test("any unenforced policy makes the result allow everything", () => {
    const merged = mergePolicies([consolePathPolicy, new HttpPathPolicy(["/x"], [], false)]);
    assert.deepEqual([merged.readPrefixes, merged.writePrefixes, merged.enforced], [[], [], false]);
    assert.equal(merged.allows("DELETE", "../anything"), true);
  });
  test("prefixes are joined in list order", () => {
    const merged = mergePolicies([vmPathPolicy, consolePathPolicy]);
    assert.deepEqual(merged.readPrefixes, ["/vm/buses", "/console/", "/app/"]);
    assert.equal(merged.allows("POST", "/vm/apply"), true);
  });
  test("an empty list is an enforced policy that refuses everything", () => {
    const merged = mergePolicies([]);
    assert.equal(merged.enforced, true);
    assert.equal(merged.allows("GET", "/console/"), false);
  });
});
