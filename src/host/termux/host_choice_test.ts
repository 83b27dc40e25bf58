/*
 * Checks the choice of host first on chooseHost alone, then through parseCommand, which has to
 * pass on the --host value, the environment and the platform.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseCommand, UsageError } from "../../command_line.ts";
import { chooseHost, type HostKind } from "./host_choice.ts";

describe("chooseHost", () => {
  // The columns are test name, named host, environment, platform and expected host. A name wins
  // over detection: "desktop" stays desktop even with TERMUX_VERSION set on android.
  const cases: [string, string | undefined, NodeJS.ProcessEnv, NodeJS.Platform, HostKind | undefined][] = [
    ["a Linux desktop", undefined, {}, "linux", "desktop"],
    ["Termux's shell", undefined, { TERMUX_VERSION: "0.118.3" }, "linux", "termux"],
    ["Termux's Node", undefined, {}, "android", "termux"],
    ["named on Linux", "termux", {}, "linux", "termux"],
    ["the desktop named under Termux", "desktop", { TERMUX_VERSION: "0.118.3" }, "android", "desktop"],
    ["an unknown name", "phone", {}, "linux", undefined],
  ];
  for (const [name, named, env, platform, expected] of cases) {
    test(name, () => assert.equal(chooseHost(named, env, platform), expected));
  }

  test("the command line's --host", () => {
    const host = (argv: string[], env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = "linux") => {
      const command = parseCommand(["--data-dir", "/tmp/x", ...argv], env, platform);
      return command.kind === "relay" ? command.host : undefined;
    };
    assert.equal(host([]), "desktop");
    assert.equal(host([], { TERMUX_VERSION: "0.118.3" }), "termux");
    assert.equal(host(["--host=termux"]), "termux");
    // chooseHost answers undefined for "phone" instead of falling back to detection, and the
    // command line has to turn that into a UsageError.
    assert.throws(
      () => host(["--host", "phone"]),
      (error: unknown) => error instanceof UsageError && /Unknown host "phone"/.test(error.message),
    );
  });
});
