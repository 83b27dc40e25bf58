/*
 * Runs commands, parsed from JSON text, through commandName and the relay's policy and checks both
 * answers in one table. The name and the verdict are separate: a command with no usable name
 * reports "?", and the literal command "?" reports the same text, yet neither is allowed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseJson } from "../shared/json.ts";
import { commandName, relayWsCommandPolicy, WS_COMMAND_NAMES, WsCommandPolicy } from "./ws_command_policy.ts";

describe("commandName and the relay's command policy", () => {
  test("holds the fourteen names in order", () => {
    assert.deepEqual(WS_COMMAND_NAMES, [
      "GetConfig",
      "GetConfigJson",
      "GetPreviousConfig",
      "GetState",
      "GetVersion",
      "GetSignalRange",
      "GetCaptureRate",
      "SetConfig",
      "SetConfigJson",
      "Reload",
      "GetVolume",
      "SetVolume",
      "GetMute",
      "SetMute",
    ]);
    assert.equal(relayWsCommandPolicy.enforced, true);
  });

  // command as JSON text, its name, whether the relay's policy allows it
  const cases: [string, string, boolean][] = [
    ['"GetVolume"', "GetVolume", true],
    ['{"SetVolume": -10.5}', "SetVolume", true],
    ['{"SetConfigJson": {"a": [1]}}', "SetConfigJson", true],
    ['"getvolume"', "getvolume", false],
    ['" GetVolume"', " GetVolume", false],
    ['{"Frobnicate": 1}', "Frobnicate", false],
    ['"?"', "?", false],
    ['""', "", false],
    ["5", "?", false],
    ['["GetVolume"]', "?", false],
    ["{}", "?", false],
    ['{"GetVolume": 1, "GetMute": 2}', "?", false],
    ["true", "?", false],
  ];
  // Parsing matters here: nameOf accepts an object only as a Map with one entry. Two members, as
  // in {"GetVolume": 1, "GetMute": 2}, give no name even though both are on the list.
  for (const [json, name, allowed] of cases) {
    test(`${json} -> ${name}, ${allowed ? "allowed" : "refused"}`, () => {
      const command = parseJson(json);
      assert.equal(commandName(command), name);
      assert.equal(relayWsCommandPolicy.allows(command), allowed);
    });
  }

  test("an unenforced policy allows every command", () => {
    // The value 5 has no name and the set is empty, so only the early return for an unenforced
    // policy can give true.
    assert.equal(new WsCommandPolicy(new Set(), false).allows(parseJson("5")), true);
  });
});
