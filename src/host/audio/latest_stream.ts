/** A stream that ends by itself or when stopped. */
export interface StoppableStream {
  readonly ended: Promise<unknown>;
  stop(): Promise<unknown>;
}

/**
 * The one running stream of a kind (the monitor, pink noise), where the newest request wins: a
 * start that waited for its device goes ahead only when no later start or stop came meanwhile,
 * and a new stream replaces the running one.
 */
export class LatestStream<T extends StoppableStream> {
  private current: T | undefined;
  private requests = 0;

  /** The stream that runs now, if any. */
  get running(): T | undefined {
    return this.current;
  }

  /** Counts a start; its ticket tells later whether it is still the newest request. */
  request(): number {
    return ++this.requests;
  }

  isNewest(ticket: number): boolean {
    return ticket === this.requests;
  }

  /** Runs `next` in place of the running stream, which is then stopped. */
  async replace(next: T): Promise<void> {
    // Swapped before the wait, so that two calls at once never leave one running.
    const previous = this.current;
    this.current = next;
    void next.ended.then(() => {
      if (this.current === next) this.current = undefined;
    });
    await previous?.stop();
  }

  /** Stops the running stream; a start still waiting for its device then starts nothing. */
  async stop(): Promise<void> {
    this.requests++;
    const running = this.current;
    this.current = undefined;
    await running?.stop();
  }

  /** Lets go of the running stream without stopping it, for a caller that stops every program itself. */
  forget(): void {
    this.current = undefined;
  }
}
