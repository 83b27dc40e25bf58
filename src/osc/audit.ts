import { systemClock, type Clock } from "../shared/clock.ts";
import { detachedText } from "../shared/detached_text.ts";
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
 * The longest address or target an entry keeps; a longer one is cut there and ends in "…". No
 * OSC address or control target comes near it, and a refused command is logged too: without
 * a bound, 200 entries could hold 200 request bodies' worth of text.
 */
export const AUDIT_TEXT_LIMIT = 1024;

/**
 * The in-memory record of the last decisions, oldest first: a ring that, once full, writes
 * each new entry over the oldest, so that adding costs the same however long the relay runs.
 *
 * Entries are kept field by field in arrays of their own, not as an object each, and an entry
 * naming the same address or target as the one before keeps that one's text. A busy relay adds
 * thousands a second, and each lives out the ring, long enough to be moved into the old
 * generation: kept as objects, they were most of what its young collections promoted.
 */
export class AuditLog {
  private readonly times: Float64Array;
  private readonly argCounts: Float64Array;
  private readonly addresses: string[];
  private readonly targets: string[];
  private readonly outcomes: OscOutcome[];
  private count = 0;
  /** The slot the next entry goes to; once the ring is full, the oldest entry's. */
  private next = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    readonly capacity: number = AUDIT_CAPACITY,
  ) {
    const slots = Math.max(0, capacity);
    this.times = new Float64Array(slots);
    this.argCounts = new Float64Array(slots);
    this.addresses = new Array<string>(slots).fill("");
    this.targets = new Array<string>(slots).fill("");
    this.outcomes = new Array<OscOutcome>(slots).fill("ok");
  }

  /** Appends one entry stamped now, dropping the oldest beyond the capacity. */
  addEntry(address: string, args: number, outcome: OscOutcome, target: string): void {
    if (this.capacity <= 0) return;
    const at = this.next;
    const previous = at === 0 ? this.capacity - 1 : at - 1;
    const hasPrevious = this.count > 0;
    this.times[at] = this.clock.now();
    this.argCounts[at] = args;
    this.addresses[at] = hasPrevious && address === this.addresses[previous] ? this.addresses[previous]! : boundedText(address);
    this.targets[at] = hasPrevious && target === this.targets[previous] ? this.targets[previous]! : boundedText(target);
    this.outcomes[at] = outcome;
    this.next = at + 1 >= this.capacity ? 0 : at + 1;
    if (this.count < this.capacity) this.count++;
  }

  /** The newest entries, at most `limit` of them, oldest first; a negative limit gives none. */
  recentEntries(limit: number): AuditEntry[] {
    const size = this.count;
    const count = limit < size ? Math.max(Math.trunc(limit), 0) : size;
    const entries = new Array<AuditEntry>(count);
    // While the ring is not full, `next` equals its size and the arithmetic is the same.
    let at = this.next - count;
    if (at < 0) at += this.capacity;
    for (let i = 0; i < count; i++) {
      entries[i] = {
        ts: this.times[at]!,
        address: this.addresses[at]!,
        target: this.targets[at]!,
        args: this.argCounts[at]!,
        outcome: this.outcomes[at]!,
      };
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    return entries;
  }

  get size(): number {
    return this.count;
  }
}

/** The text as an entry keeps it: at most `AUDIT_TEXT_LIMIT` characters, and no view into a longer one. */
function boundedText(text: string): string {
  return text.length <= AUDIT_TEXT_LIMIT ? text : detachedText(text.slice(0, AUDIT_TEXT_LIMIT - 1) + "…");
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
