import type { Clock } from "../shared/clock.ts";

/** What the client needs of a clock: timers, injected so that tests move time by hand. */
export type ClientClock = Pick<Clock, "setTimeout">;
