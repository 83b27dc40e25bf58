/** True when a source is newer than the last build, or there is none. */
export function isStale(): boolean;
/** Builds the command, its service's thread and the app page into dist/. */
export function buildCommand(): Promise<void>;
/** Builds the web client's library: one ES module for browsers and Node, and its types. */
export function buildClient(): Promise<void>;
