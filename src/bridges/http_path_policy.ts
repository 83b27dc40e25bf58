/** The allow-list of methods and paths that the HTTP proxy forwards. */

/** Path prefixes allowed for GET and for POST; an unenforced policy allows every request. */
export class HttpPathPolicy {
  constructor(
    readonly readPrefixes: readonly string[],
    readonly writePrefixes: readonly string[],
    readonly enforced: boolean,
  ) {}

  /**
   * True when the method (upper-cased) and path may be forwarded: the path begins with "/",
   * holds no ".." anywhere, and begins with one of the method's prefixes (plain text prefix,
   * no "/" boundary). Only GET and POST have prefixes.
   */
  allows(method: string, path: string): boolean {
    if (!this.enforced) return true;
    if (!path.startsWith("/")) return false;
    if (path.includes("..")) return false;
    const upper = method.toUpperCase();
    const prefixes = upper === "GET" ? this.readPrefixes : upper === "POST" ? this.writePrefixes : [];
    return prefixes.some((prefix) => path.startsWith(prefix));
  }
}

/** Reads and writes of the mixing application's console data and app pages. */
export const consolePathPolicy = new HttpPathPolicy(
  Object.freeze(["/console/", "/app/"]),
  Object.freeze(["/console/data/set/", "/console/data/subscribe"]),
  true,
);

/** Reads of the virtual mixer's buses and its apply call. */
export const vmPathPolicy = new HttpPathPolicy(Object.freeze(["/vm/buses"]), Object.freeze(["/vm/apply"]), true);

/** One policy of several: allow-everything when any is unenforced, else their prefix lists joined in order. */
export function mergePolicies(policies: readonly HttpPathPolicy[]): HttpPathPolicy {
  if (policies.some((policy) => !policy.enforced)) return new HttpPathPolicy([], [], false);
  return new HttpPathPolicy(
    Object.freeze(policies.flatMap((policy) => policy.readPrefixes)),
    Object.freeze(policies.flatMap((policy) => policy.writePrefixes)),
    true,
  );
}

/** The relay's one policy: the console policy, then the virtual mixer policy. */
export const relayHttpPathPolicy = mergePolicies([consolePathPolicy, vmPathPolicy]);
