/** A timer that can be cancelled; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
}

/** Time as the relay sees it; injected so that tests can move it by hand. */
export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch, with microsecond resolution. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

// Node fires a timer of more than 2^31 - 1 ms at once; a long wait must stay long.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Clamps a requested delay to what timers can wait for. */
export function timerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, MAX_TIMER_MS);
}

// Read once: Node defines the global `performance` as a getter, which every request would pay.
const performanceNow = globalThis.performance;
const timeOrigin = performanceNow.timeOrigin;

/**
 * A Node timer as a `Timer`: one small object, where a closure over the handle would be three;
 * a busy relay starts one for every exchange. `clearTimeout` ends intervals as well.
 */
class NodeTimer implements Timer {
  constructor(private readonly handle: ReturnType<typeof setTimeout>) {}

  cancel(): void {
    clearTimeout(this.handle);
  }
}

/** The real clock: `performance` for microseconds, Node's timers. */
export const systemClock: Clock = {
  now: () => timeOrigin + performanceNow.now(),
  setTimeout: (callback, ms) => new NodeTimer(setTimeout(callback, timerDelay(ms))),
  setInterval: (callback, ms) => new NodeTimer(setInterval(callback, Math.max(1, timerDelay(ms)))),
};

/** Seconds since the epoch as a real number: whole milliseconds divided by 1000. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now()) / 1000;
}

/** Seconds elapsed since `sinceMs` as a real number: whole milliseconds divided by 1000. */
export function secondsSince(clock: Clock, sinceMs: number): number {
  return Math.trunc(clock.now() - sinceMs) / 1000;
}

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
