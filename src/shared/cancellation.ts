/**
 * Tells an operation that nobody waits for its result any more (its client has gone). A
 * plain listener set: an AbortSignal costs microseconds per listener on every request.
 */
export interface CancelSignal {
  readonly cancelled: boolean;
  /** Calls `listener` once on cancellation (at once if already cancelled); returns its removal. */
  onCancel(listener: () => void): () => void;
}

const NOTHING_TO_REMOVE = (): void => {};

/** The side that cancels. */
export class Cancellation implements CancelSignal {
  // Most requests have one listener at most, which needs no set of its own.
  private first: (() => void) | undefined;
  private others: Set<() => void> | undefined;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return NOTHING_TO_REMOVE;
    }
    if (listener === this.first) return () => this.remove(listener);
    // A listener in the first place stays ahead of those in the set, so the order is kept.
    if (this.first === undefined && !this.others?.size) this.first = listener;
    else (this.others ??= new Set()).add(listener);
    return () => this.remove(listener);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const { first, others } = this;
    this.first = this.others = undefined;
    first?.();
    for (const listener of others ?? []) listener();
  }

  private remove(listener: () => void): void {
    if (this.first === listener) this.first = undefined;
    else this.others?.delete(listener);
  }
}
