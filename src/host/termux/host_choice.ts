/** The hosts the command can run the relay on. */
export type HostKind = "desktop" | "termux";

export const HOST_KINDS: readonly HostKind[] = ["desktop", "termux"];

/**
 * The host for this process: the one named on the command line, else Termux when running under
 * it (its shell sets TERMUX_VERSION; its Node reports the platform "android"), else the desktop.
 */
export function chooseHost(named: string | undefined, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HostKind | undefined {
  if (named !== undefined) return HOST_KINDS.find((kind) => kind === named);
  return env.TERMUX_VERSION || platform === "android" ? "termux" : "desktop";
}
