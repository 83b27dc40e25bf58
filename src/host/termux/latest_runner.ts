/**
 * Runs one job at a time; a value submitted while one runs waits, and a newer one replaces it:
 * only the newest state is ever carried out after the one in progress.
 */
export class LatestRunner<T> {
  private running: Promise<void> | undefined;
  private next: { value: T } | undefined;

  constructor(private readonly job: (value: T) => Promise<void>) {}

  submit(value: T): void {
    this.next = { value };
    this.running ??= this.drain();
  }

  /** Resolves once nothing is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.next; next; next = this.next) {
        this.next = undefined;
        try {
          await this.job(next.value);
        } catch {
          // A job reports its own failures; the next state still goes out.
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}
