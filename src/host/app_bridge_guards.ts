/** The app bridge's guards, as pure predicates over header and message texts. */
import { timingSafeEqual } from "node:crypto";

/** The bridge's one host: the loopback address and its port, exactly (no name can be rebound). */
export function isBridgeHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

/** The bridge's one origin: its own page, exactly. */
export function isBridgeOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}`;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** True when `text` is the page key: 32 bytes in URL-safe Base64, compared in constant time. */
export function isPageKey(text: string | undefined, key: Uint8Array): boolean {
  if (text === undefined || !KEY_TEXT.test(text)) return false;
  const given = Buffer.from(text, "base64url");
  return given.length === key.length && timingSafeEqual(given, key);
}
