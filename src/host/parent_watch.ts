/** Notices that the process that started the relay is gone. */
import { systemClock, type Clock, type Timer } from "../shared/clock.ts";

/** How often the parent is looked for. */
export const PARENT_CHECK_MS = 1_000;

export interface ParentWatchOptions {
  /** The current parent's pid; Node's by default. */
  readonly parentPid?: () => number;
  readonly clock?: Clock;
}

/**
 * True when an npm script started the relay. npm does not pass a SIGTERM on to its script, so
 * a relay started by `npm start` must end by itself once npm is gone.
 */
export function startedByNpm(env: NodeJS.ProcessEnv): boolean {
  return env.npm_lifecycle_event !== undefined;
}

/**
 * Calls `onGone` once when the parent process has ended (the process is then handed to
 * another parent, so the parent pid changes). Returns the watch's end.
 */
export function watchParent(onGone: () => void, options: ParentWatchOptions = {}): () => void {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const clock = options.clock ?? systemClock;
  const first = parentPid();
  let timer: Timer | undefined = clock.setInterval(() => {
    if (parentPid() === first) return;
    stop();
    onGone();
  }, PARENT_CHECK_MS);
  const stop = () => {
    timer?.cancel();
    timer = undefined;
  };
  return stop;
}
