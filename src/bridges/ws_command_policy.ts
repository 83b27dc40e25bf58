/** The allow-list of commands that the WebSocket command proxy forwards. */
import type { JsonValue } from "../shared/json.ts";

/** The command names the DSP application may be sent, compared exactly. */
export const WS_COMMAND_NAMES: readonly string[] = Object.freeze([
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

/** Stands in for the name of a command that has none. */
export const NO_COMMAND_NAME = "?";

/** The name a command value carries: the text of a string, the only member of a one-member object. */
function nameOf(command: JsonValue | undefined): string | undefined {
  if (typeof command === "string") return command;
  if (command instanceof Map && command.size === 1) return command.keys().next().value;
  return undefined;
}

/** The command's name for messages and audit entries; "?" when it has none. */
export function commandName(command: JsonValue | undefined): string {
  return nameOf(command) ?? NO_COMMAND_NAME;
}

/** The set of allowed command names; an unenforced policy allows every command. */
export class WsCommandPolicy {
  constructor(
    readonly commands: ReadonlySet<string>,
    readonly enforced: boolean,
  ) {}

  /** True when the command has a name and that name is in the set. */
  allows(command: JsonValue | undefined): boolean {
    if (!this.enforced) return true;
    const name = nameOf(command);
    return name !== undefined && this.commands.has(name);
  }
}

/** The relay's one policy: the fourteen names, enforced. */
export const relayWsCommandPolicy = new WsCommandPolicy(new Set(WS_COMMAND_NAMES), true);
