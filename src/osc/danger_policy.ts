/** A kind of mixer command that needs the web client's explicit confirmation. */
export type DangerKind = "config_write" | "master_mute" | "dca_mute";

/**
 * Classifies OSC commands that change the configuration or mute a master or a DCA. These
 * consoles apply a set of a node to the node's children, so a set of a node that holds a mute
 * (/lr/mix, /main/st, /dca/1) is as dangerous as a set of the mute itself.
 */
export class DangerPolicy {
  /** The danger of sending `address` with `argCount` arguments; a query is never dangerous. */
  classifyDanger(address: string, argCount: number): DangerKind | undefined {
    if (argCount === 0 || !address.startsWith("/")) return undefined;
    const segments = address.split("/").filter((s) => s !== "");
    const first = segments[0];
    if (first === undefined) return undefined;
    if (first === "config") return "config_write";
    const last = segments[segments.length - 1];
    const beforeLast = segments.length >= 2 ? segments[segments.length - 2] : undefined;
    if (last === "on" && beforeLast === "mix" && (first === "lr" || first === "main")) return "master_mute";
    if (last === "on" && first === "dca" && segments.length === 3) return "dca_mute";
    if (holdsMasterMute(segments)) return "master_mute";
    if (first === "dca" && segments.length <= 2) return "dca_mute";
    return undefined;
  }
}

/** The nodes above /lr/mix/on and /main/X/mix/on: /lr, /lr/mix, /main, /main/X, /main/X/mix. */
function holdsMasterMute(segments: readonly string[]): boolean {
  const n = segments.length;
  if (segments[0] === "lr") return n === 1 || (n === 2 && segments[1] === "mix");
  if (segments[0] === "main") return n <= 2 || (n === 3 && segments[2] === "mix");
  return false;
}
