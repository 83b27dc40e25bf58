/**
 * Polls `probe` until it gives a truthy value and answers that value; fails naming `what` after
 * `timeoutMs`. For tests that wait on real sockets, threads and processes, not on a fake clock.
 */
export async function until<T>(probe: () => T | Promise<T>, what = "a condition", timeoutMs = 5_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
