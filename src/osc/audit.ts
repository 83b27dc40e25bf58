import { systemClock, type Clock } from "../shared/clock.ts";
import { formatUtcIso } from "../shared/time_format.ts";

/**
 * What came of one forwarded command. "approvedUnsaved": the user allowed the target, which
 * holds for this run, but storing it failed (the request then fails with the store's error).
 */
export type OscOutcome = "ok" | "timeout" | "needsConfirm" | "deniedTarget" | "approvedUnsaved" | "deniedPolicy" | "badRequest";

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

/**
 * The in-memory record of the last decisions, oldest first: a ring that, once full, writes
 * each new entry over the oldest, so that adding costs the same however long the relay runs.
 */
export class AuditLog {
  private readonly slots: AuditEntry[] = [];
  /** The slot the next entry goes to; once the ring is full, the oldest entry's. */
  private next = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    readonly capacity: number = AUDIT_CAPACITY,
  ) {}

  /** Appends one entry stamped now, dropping the oldest beyond the capacity. */
  addEntry(address: string, args: number, outcome: OscOutcome, target: string): void {
    if (this.capacity <= 0) return;
    const entry: AuditEntry = { ts: this.clock.now(), address, target, args, outcome };
    if (this.slots.length < this.capacity) this.slots.push(entry);
    else this.slots[this.next] = entry;
    this.next = this.next + 1 >= this.capacity ? 0 : this.next + 1;
  }

  /** The newest entries, at most `limit` of them, oldest first; a negative limit gives none. */
  recentEntries(limit: number): AuditEntry[] {
    const size = this.slots.length;
    const count = limit < size ? Math.max(Math.trunc(limit), 0) : size;
    const entries = new Array<AuditEntry>(count);
    // While the ring is not full, `next` equals its size and the arithmetic is the same.
    let at = this.next - count;
    if (at < 0) at += size;
    for (let i = 0; i < count; i++) {
      entries[i] = this.slots[at]!;
      at = at + 1 === size ? 0 : at + 1;
    }
    return entries;
  }

  get size(): number {
    return this.slots.length;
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
