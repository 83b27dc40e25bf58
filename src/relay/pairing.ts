import { randomBytes, timingSafeEqual } from "node:crypto";

/** A new token: 32 random bytes in URL-safe Base64 without padding, 43 characters. */
export function generateToken(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString("base64url");
}

/**
 * The token a request presents: from an Authorization header of the bearer scheme (in any
 * letter case, blanks trimmed), which always wins, else from the query parameter "token".
 */
export function presentedToken(authorization: string | undefined, query: URLSearchParams): string | undefined {
  if (authorization !== undefined && hasBearerScheme(authorization)) return authorization.slice(7).trim();
  return query.get("token") ?? undefined;
}

const BEARER = "bearer ";

/** True when the header begins with "bearer " in any ASCII letter case; only those 7 characters are read. */
function hasBearerScheme(header: string): boolean {
  if (header.length < BEARER.length || header.charCodeAt(6) !== 0x20) return false;
  // Setting bit 5 maps both cases of an ASCII letter, and nothing else, onto its lower case.
  for (let i = 0; i < 6; i++) if ((header.charCodeAt(i) | 0x20) !== BEARER.charCodeAt(i)) return false;
  return true;
}

/**
 * Compares a presented token with the stored one (its text, or the bytes its holder keeps
 * between checks) in time that depends on the length only.
 */
export function tokensMatch(stored: string | Buffer | undefined, presented: string | undefined): boolean {
  if (stored === undefined || stored.length === 0 || presented === undefined) return false;
  const storedBytes = typeof stored === "string" ? Buffer.from(stored, "utf8") : stored;
  const bytes = Buffer.from(presented, "utf8");
  return bytes.length === storedBytes.length && timingSafeEqual(storedBytes, bytes);
}
