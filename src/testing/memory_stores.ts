import type { KeyValueStore, SecureStore } from "../relay/settings_stores.ts";

/** The operations of a `KeyValueStore`, by name. */
export type KeyValueOp = keyof KeyValueStore;

/** The operations of a `SecureStore`, by name. */
export type SecureStoreOp = keyof SecureStore;

/** A value held by `MemoryKeyValueStore`; numbers only ever come from `setInt`. */
export type MemoryValue = string | number | boolean;

/** Queues of one-shot failures per operation, shared by both memory stores. */
class FailureQueue<Op extends string> {
  private readonly pending = new Map<Op, Error[]>();

  add(op: Op, error: Error): void {
    const queue = this.pending.get(op) ?? [];
    queue.push(error);
    this.pending.set(op, queue);
  }

  /** Throws the next failure queued for `op`, if any. */
  check(op: Op): void {
    const queue = this.pending.get(op);
    const error = queue?.shift();
    if (queue !== undefined && queue.length === 0) this.pending.delete(op);
    if (error !== undefined) throw error;
  }
}

/** In-memory `KeyValueStore` for tests; `failNext` makes the next call of one operation fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, MemoryValue>;
  private readonly failures = new FailureQueue<KeyValueOp>();

  constructor(initial: Iterable<readonly [string, MemoryValue]> = []) {
    this.values = new Map(initial);
  }

  /** The next call of `op` rejects with `error` and changes nothing; calls queue up. */
  failNext(op: KeyValueOp, error: Error = new Error(`Store operation "${op}" failed`)): void {
    this.failures.add(op, error);
  }

  /** The keys held now, in insertion order. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  async getString(key: string): Promise<string | undefined> {
    this.failures.check("getString");
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    this.failures.check("getInt");
    const value = this.values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    this.failures.check("getBool");
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.failures.check("setString");
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.failures.check("setInt");
    if (!Number.isSafeInteger(value)) throw new RangeError(`Value for "${key}" is not a safe integer`);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.failures.check("setBool");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.check("remove");
    this.values.delete(key);
  }
}

/** In-memory `SecureStore` for tests; `failNext("read")` stands in for an undecryptable entry. */
export class MemorySecureStore implements SecureStore {
  private readonly entries: Map<string, string>;
  private readonly failures = new FailureQueue<SecureStoreOp>();

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  /** The next call of `op` rejects with `error` and changes nothing; calls queue up. */
  failNext(op: SecureStoreOp, error: Error = new Error(`Secure store operation "${op}" failed`)): void {
    this.failures.add(op, error);
  }

  /** The keys held now, in insertion order. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  async read(key: string): Promise<string | undefined> {
    this.failures.check("read");
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.failures.check("write");
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.failures.check("delete");
    this.entries.delete(key);
  }
}
