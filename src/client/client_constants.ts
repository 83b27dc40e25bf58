/** The client's fixed values. */
import { HEARTBEAT_INTERVAL_MS, MAX_RECORDING_BYTES, RELAY_HOST, RELAY_PORT } from "../shared/relay_constants.ts";

/** Where the relay listens on this device. */
export const DEFAULT_RELAY_URL = `http://${RELAY_HOST}:${RELAY_PORT}`;
/** Three heartbeats missed in a row: the connection is gone. */
export const HEARTBEAT_TIMEOUT_MS = 3 * HEARTBEAT_INTERVAL_MS;
/** The first wait before a reconnection; it doubles with each failed attempt. */
export const RECONNECT_BASE_MS = 500;
/** The longest wait before a reconnection. */
export const RECONNECT_MAX_MS = 30_000;

/** The most the client reads of one JSON reply; the relay's replies are far smaller. */
export const MAX_JSON_REPLY_BYTES = 1024 * 1024;
/**
 * The replies that carry what other devices said: the proxies' (a 512 KiB body, written as
 * JSON text) and the audit log's (200 addresses of commands).
 */
export const MAX_FORWARDED_REPLY_BYTES = 8 * 1024 * 1024;
/** The whole cached state at the relay's bound: 16384 entries of 2048 characters, each address written twice. */
export const MAX_STATE_REPLY_BYTES = 2 * 16_384 * 2_048 + 16_384 * 256;
/** A recording at the relay's own bound, with its WAV header. */
export const MAX_RECORDING_REPLY_BYTES = MAX_RECORDING_BYTES + 44;
