/**
 * Tells an operation that nobody waits for its result any more (its client has gone). A
 * plain listener list: an AbortSignal costs microseconds per listener on every request.
 */
export interface CancelSignal {
  readonly cancelled: boolean;
  /**
   * Calls `listener` once on cancellation (at once if already cancelled); returns the removal
   * of this registration. Each call registers once, the same function given twice included.
   */
  onCancel(listener: () => void): () => void;
}

const NOTHING_TO_REMOVE = (): void => {};

/** One registration, linked both ways so that removing it costs the same however many wait. */
interface ListenerNode {
  listener: (() => void) | undefined;
  prev: ListenerNode | undefined;
  next: ListenerNode | undefined;
}

/**
 * The side that cancels. A live connection's signal lives as long as the connection and takes
 * a listener from every exchange on it: a removed listener must leave nothing behind that still
 * points at it. (A Set did: at thousands of exchanges a second its table kept finished ones
 * alive through collections, and the service spent a tenth of its time collecting them.)
 */
export class Cancellation implements CancelSignal {
  private head: ListenerNode | undefined;
  private tail: ListenerNode | undefined;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return NOTHING_TO_REMOVE;
    }
    const node: ListenerNode = { listener, prev: this.tail, next: undefined };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
    return () => this.remove(node);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    let node = this.head;
    this.head = this.tail = undefined;
    while (node) {
      const { listener, next } = node;
      node.listener = undefined;
      listener?.();
      node = next;
    }
  }

  private remove(node: ListenerNode): void {
    if (node.listener === undefined) return;
    node.listener = undefined;
    // While `cancel` walks the list, a removed listener is only skipped: the walk needs its links.
    if (this.done) return;
    if (node.prev) node.prev.next = node.next;
    else this.head = node.next;
    if (node.next) node.next.prev = node.prev;
    else this.tail = node.prev;
    node.prev = node.next = undefined;
  }
}
