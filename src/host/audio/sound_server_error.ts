import { NativeAudioError } from "../../bridges/audio_channel.ts";
import { CLIENT_PACKAGE } from "./audio_constants.ts";
import type { ChildEnd } from "./audio_child.ts";

/** What a user does to get a sound server. */
export const GET_A_SOUND_SERVER = "start PulseAudio, or PipeWire with its PulseAudio service (pipewire-pulse)";

const NO_SERVER = /Connection (?:refused|failure|terminated)|pa_context_connect|Access denied|No such file or directory/;
const NO_DEVICE = /No such entity/;

/** The first line a client program wrote to stderr, trimmed. */
function firstLine(stderr: string): string {
  return (
    stderr
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim() ?? ""
  );
}

/** The client programs are missing: nothing can reach a sound server. */
function missingProgram(program: string): NativeAudioError {
  return new NativeAudioError(
    "no_server",
    `No sound server is reachable: "${program}" is not installed (install ${CLIENT_PACKAGE}, e.g. apt install ${CLIENT_PACKAGE})`,
  );
}

/**
 * The error reply for a client program that ended on its own: no programs, no server, a
 * device that is gone, or what the program said. `subject` names what was being done.
 */
export function childFailure(program: string, end: ChildEnd, subject: string): NativeAudioError {
  if (end.kind === "unstartable") {
    if (end.error.code === "ENOENT") return missingProgram(program);
    return new NativeAudioError("failed", `${subject} failed: "${program}" could not start: ${end.error.message}`);
  }
  const said = firstLine(end.stderr);
  if (NO_SERVER.test(end.stderr)) {
    return new NativeAudioError("no_server", `No sound server is reachable: ${program} says "${said}"; ${GET_A_SOUND_SERVER}`);
  }
  if (NO_DEVICE.test(end.stderr)) return new NativeAudioError("no_device", `${subject} failed: the device is gone`);
  const how = said !== "" ? `${program} says "${said}"` : `${program} ended with ${end.signal ?? `code ${end.code}`}`;
  return new NativeAudioError("failed", `${subject} failed: ${how}`);
}
