import { systemClock, type Clock } from "../shared/clock.ts";
import type { OscArg, OscMessage } from "./osc_message.ts";

/** The last value seen for one OSC address. */
export interface StateEntry {
  readonly address: string;
  readonly args: readonly OscArg[];
  /** When it was recorded: epoch milliseconds. */
  readonly ts: number;
}

/** The JSON form of an entry: "osc_address", "args", "ts", "age_sec". */
export type StateEntryJson = {
  readonly osc_address: string;
  readonly args: readonly OscArg[];
  readonly ts: number;
  readonly age_sec: number;
};

/** The JSON form of an entry, its age taken at `nowMs`. */
export function stateEntryJson(entry: StateEntry, nowMs: number): StateEntryJson {
  return {
    osc_address: entry.address,
    args: entry.args,
    ts: Math.floor(entry.ts) / 1000,
    age_sec: Math.trunc(nowMs - entry.ts) / 1000,
  };
}

/** At most this many addresses are kept; a mixer has far fewer parameters. */
export const MAX_CACHE_ENTRIES = 16_384;
/** Messages larger than this (address and texts in characters, 8 per number) are not kept. */
export const MAX_ENTRY_SIZE = 2_048;

/**
 * The mixer's state as the relay last saw it: one entry per OSC address, in the order the
 * addresses first came. Lives for a whole service run, across mixer links. Its size is
 * bounded, because anyone on the network can send datagrams that claim the mixer's address.
 */
export class StateCache {
  private readonly entries = new Map<string, StateEntry>();
  private updates = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * Stores the message as its address's entry, stamped now; the address keeps its place. A
   * message over the size bound, or a new address once the cache is full, is not kept.
   */
  record(message: OscMessage): void {
    if (entrySize(message) > MAX_ENTRY_SIZE) return;
    if (this.entries.size >= MAX_CACHE_ENTRIES && !this.entries.has(message.address)) return;
    // Map.set on an existing key keeps the key's first position, which is the order wanted.
    this.entries.set(message.address, { address: message.address, args: message.args, ts: this.clock.now() });
    this.updates++;
  }

  /** Drops every entry; the count of updates goes on. */
  clear(): void {
    this.entries.clear();
  }

  /** The entry for exactly this address. */
  lookup(address: string): StateEntry | undefined {
    return this.entries.get(address);
  }

  /** The JSON form of an entry, aged now. */
  entryJson(entry: StateEntry): StateEntryJson {
    return stateEntryJson(entry, this.clock.now());
  }

  /** The whole cache as JSON: address to entry JSON, in the cache's order, aged now. */
  dump(): Map<string, StateEntryJson> {
    const now = this.clock.now();
    const out = new Map<string, StateEntryJson>();
    for (const [address, entry] of this.entries) out.set(address, stateEntryJson(entry, now));
    return out;
  }

  /** Number of addresses held. */
  get count(): number {
    return this.entries.size;
  }

  /** Number of `record` calls since the cache was made. */
  get totalUpdates(): number {
    return this.updates;
  }
}

function entrySize(message: OscMessage): number {
  let size = message.address.length;
  for (const arg of message.args) size += typeof arg === "string" ? arg.length : 8;
  return size;
}
