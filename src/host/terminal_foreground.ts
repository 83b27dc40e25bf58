/** Whether this process owns its terminal's foreground, where it may read keys. */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * True when the process group of this process is the terminal's foreground group. A job in the
 * background that puts the terminal in raw mode, or reads it, is stopped by the terminal
 * (SIGTTOU, SIGTTIN), so it must do neither. When it cannot be told, the answer is true.
 */
export function isTerminalForeground(): boolean {
  if (process.platform === "linux") {
    try {
      return foregroundFromProcStat(readFileSync("/proc/self/stat", "utf8")) ?? true;
    } catch {
      return true;
    }
  }
  if (process.platform === "win32") return true;
  // ps marks a process of the foreground group with "+" in its state.
  const ps = spawnSync("ps", ["-o", "stat=", "-p", String(process.pid)], { encoding: "utf8", timeout: 2_000 });
  return ps.status === 0 ? ps.stdout.includes("+") : true;
}

/**
 * Reads /proc/<pid>/stat: after the command name in parentheses come state, ppid, pgrp,
 * session, tty_nr and tpgid; the process is in the foreground when tpgid is its pgrp.
 */
export function foregroundFromProcStat(stat: string): boolean | undefined {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const pgrp = Number(fields[2]);
  const tpgid = Number(fields[5]);
  if (!Number.isInteger(pgrp) || !Number.isInteger(tpgid)) return undefined;
  return tpgid === pgrp;
}
