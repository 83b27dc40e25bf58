/** Figures shared by the benches: percentiles, ranges over rounds, and the target lines. */

/** The nearest-rank percentile (0 < p <= 1) of samples sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Lowest, median and highest of per-round figures. */
export interface Range {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** The range of per-round figures; the median of an even count is the mean of the middle two. */
export function rangeOf(values: readonly number[]): Range {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted[sorted.length - 1] ?? Number.NaN };
}

/** "median (min-max)" with the given decimals. */
export function formatRange(range: Range, digits = 2): string {
  return `${range.median.toFixed(digits)} (${range.min.toFixed(digits)}-${range.max.toFixed(digits)})`;
}

/** Per-round ratios a[i] / b[i]. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((value, i) => value / b[i]!);
}

/** Prints a target line; a missed target is marked MISS and fails the run. */
export function reportTarget(line: string, met: boolean): boolean {
  console.log(met ? line : `${line} MISS`);
  if (!met) process.exitCode = 1;
  return met;
}

/**
 * Prints the per-round ratio range of a figure against its reference, checked on the median
 * ratio: "name: ratio median (min-max) over N rounds (target <= t)".
 */
export function reportRatio(
  name: string,
  perRound: readonly number[],
  target: { readonly atMost?: number; readonly atLeast?: number },
  detail = "",
): boolean {
  const range = rangeOf(perRound);
  const bound = target.atMost !== undefined ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
  const met =
    (target.atMost === undefined || range.median <= target.atMost) && (target.atLeast === undefined || range.median >= target.atLeast);
  return reportTarget(
    `${name}: ratio ${formatRange(range)} over ${perRound.length} rounds${detail ? `, ${detail}` : ""} (target ${bound})`,
    met,
  );
}

/** Rotations of `items`: round r uses rotation r mod n, so each comes in each place alike. */
export function rotation<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

/** `items` in a random order (Fisher-Yates). */
export function shuffled<T>(items: readonly T[]): T[] {
  const order = [...items];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/** Resolves after `ms`; the timer does not keep the process alive on its own. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Rejects with `message` when `promise` takes longer than `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
