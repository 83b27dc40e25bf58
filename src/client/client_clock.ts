/** Time as the client sees it; injected so that tests move it by hand. */
export interface ClientClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): { cancel(): void };
}

/** The platform's clock and timers, in browsers and in Node. */
export const realClock: ClientClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
};
