import { systemClock, type Clock } from "../shared/clock.ts";
import { formatUtcIso } from "../shared/time_format.ts";

/** What came of one forwarded command. */
export type OscOutcome = "ok" | "timeout" | "needsConfirm" | "deniedTarget" | "deniedPolicy" | "badRequest";

/** One decision of the relay on a forwarded command. */
export interface AuditEntry {
  readonly ts: number;
  readonly address: string;
  readonly target: string;
  readonly args: number;
  readonly outcome: OscOutcome;
}

/** How many decisions the log keeps. */
export const AUDIT_CAPACITY = 200;

/** The in-memory record of the last decisions, oldest first. */
export class AuditLog {
  private readonly entries: AuditEntry[] = [];

  constructor(
    private readonly clock: Clock = systemClock,
    readonly capacity: number = AUDIT_CAPACITY,
  ) {}

  /** Appends one entry stamped now, dropping the oldest beyond the capacity. */
  addEntry(address: string, args: number, outcome: OscOutcome, target: string): void {
    this.entries.push({ ts: this.clock.now(), address, target, args, outcome });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  /** The newest entries, at most `limit` of them, oldest first; a negative limit gives none. */
  recentEntries(limit: number): AuditEntry[] {
    const n = Math.max(limit, 0);
    return n < this.entries.length ? this.entries.slice(this.entries.length - n) : this.entries.slice();
  }

  get size(): number {
    return this.entries.length;
  }
}

/** The JSON form of an entry. */
export function auditEntryJson(entry: AuditEntry): Record<string, string | bigint> {
  return {
    ts: formatUtcIso(entry.ts),
    address: entry.address,
    target: entry.target,
    args: BigInt(entry.args),
    outcome: entry.outcome,
  };
}
