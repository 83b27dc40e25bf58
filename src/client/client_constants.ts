/** The client's fixed values. */
import { HEARTBEAT_INTERVAL_MS, RELAY_HOST, RELAY_PORT } from "../relay/relay_constants.ts";

/** Where the relay listens on this device. */
export const DEFAULT_RELAY_URL = `http://${RELAY_HOST}:${RELAY_PORT}`;
/** Three heartbeats missed in a row: the connection is gone. */
export const HEARTBEAT_TIMEOUT_MS = 3 * HEARTBEAT_INTERVAL_MS;
/** The first wait before a reconnection; it doubles with each failed attempt. */
export const RECONNECT_BASE_MS = 500;
/** The longest wait before a reconnection. */
export const RECONNECT_MAX_MS = 30_000;
