/** The relay's fixed values. */
export const RELAY_HOST = "127.0.0.1";
export const RELAY_PORT = 8765;
export const SERVICE_NAME = "selvane-relay";
export const HEARTBEAT_INTERVAL_MS = 5_000;
/** Presses sooner than this after a question appears are not taken as its answer. */
export const ANSWER_GUARD_MS = 400;
/** A request within this many seconds means the MiniApp is connected. */
export const CONNECTED_WINDOW_SEC = 30;

/** The web client's origins; the first is the fallback CORS origin. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = Object.freeze([
  "https://selvane.app",
  "https://app.selvane.app",
  "https://miniapp.selvane.app",
  "https://beta.selvane.app",
]);

/** Request bodies and WebSocket messages larger than this are refused. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/** The largest recording kept in memory (its WAV data). */
export const MAX_RECORDING_BYTES = 64 * 1024 * 1024;

/** The data-store key of the page's "keep running" switch, which the idle rule reads. */
export const KEEP_ALIVE_KEY = "relay.keep_alive";
