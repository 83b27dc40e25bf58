/**
 * Tells an operation that nobody waits for its result any more (its client has gone). A
 * plain listener set: an AbortSignal costs microseconds per listener on every request.
 */
export interface CancelSignal {
  readonly cancelled: boolean;
  /** Calls `listener` once on cancellation (at once if already cancelled); returns its removal. */
  onCancel(listener: () => void): () => void;
}

/** The side that cancels. */
export class Cancellation implements CancelSignal {
  private listeners: Set<() => void> | undefined;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    (this.listeners ??= new Set()).add(listener);
    return () => this.listeners?.delete(listener);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners;
    this.listeners = undefined;
    for (const listener of listeners ?? []) listener();
  }
}
