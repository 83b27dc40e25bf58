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
  if (authorization !== undefined && authorization.toLowerCase().startsWith("bearer ")) {
    return authorization.slice(7).trim();
  }
  return query.get("token") ?? undefined;
}

/** Compares a presented token with the stored one in time that depends on the length only. */
export function tokensMatch(stored: string | undefined, presented: string | undefined): boolean {
  if (!stored || presented === undefined) return false;
  const a = Buffer.from(stored, "utf8");
  const b = Buffer.from(presented, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
