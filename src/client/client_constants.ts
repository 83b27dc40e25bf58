/** The client's fixed values. */

/** Where the relay listens on this device. */
export const DEFAULT_RELAY_URL = "http://127.0.0.1:8765";
/** The mixer's own OSC port, which the relay takes when none is given. */
export const DEFAULT_MIXER_PORT = 10024;
/** The relay sends a heartbeat every 5 s; without one for this long the connection is gone. */
export const HEARTBEAT_TIMEOUT_MS = 15_000;
/** The first wait before a reconnection; it doubles with each failed attempt. */
export const RECONNECT_BASE_MS = 500;
/** The longest wait before a reconnection. */
export const RECONNECT_MAX_MS = 30_000;
