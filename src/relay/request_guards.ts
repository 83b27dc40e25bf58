/** The front door's guards, as pure predicates over header texts. */

const LOCAL_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "::1"];

/**
 * The Host guard: the host part (before the last ":", brackets of an IPv6 literal removed)
 * must name this machine. No Host header, or one that is only a port (":8765"), passes.
 */
export function isAllowedHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    const rest = host.slice(end + 1);
    return end > 0 && (rest === "" || /^:[0-9]*$/.test(rest)) && LOCAL_HOSTS.includes(host.slice(1, end));
  }
  const colon = host.lastIndexOf(":");
  if (colon === 0 && host.indexOf(":", 1) === -1) return true;
  return LOCAL_HOSTS.includes(colon >= 0 ? host.slice(0, colon) : host);
}

/** The Origin guard: no Origin header passes; otherwise it must be one of the allowed texts. */
export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || allowed.includes(origin);
}

/** The value of Access-Control-Allow-Origin: the request's origin when allowed, else the first. */
export function corsOrigin(origin: string | undefined, allowed: readonly string[]): string {
  if (origin !== undefined && allowed.includes(origin)) return origin;
  return allowed[0] ?? "";
}

/**
 * The path of a request target, compared as sent (no decoding, no normalisation), and its
 * query. An absolute-form target ("http://host/path") gives its path and its authority, which
 * must pass the Host guard as well.
 */
export function splitRequestTarget(target: string | undefined): {
  path: string;
  query: URLSearchParams;
  authority: string | undefined;
} {
  let rest = target ?? "";
  let authority: string | undefined;
  if (!rest.startsWith("/")) {
    const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(rest);
    if (absolute) {
      authority = absolute[1]!.slice(absolute[1]!.lastIndexOf("@") + 1);
      rest = rest.slice(absolute[0].length) || "/";
    }
  }
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf("?");
  if (question < 0) return { path: rest, query: new URLSearchParams(), authority };
  return { path: rest.slice(0, question), query: new URLSearchParams(rest.slice(question + 1)), authority };
}

/** A guarded header that a request carries more than once. */
export type RepeatedHeader = "host" | "origin" | "authorization";

/**
 * The first of Host, Origin and Authorization (in that order) that appears more than once in
 * the raw header list (name, value, name, value, ...). Node keeps only one of them, so a second
 * copy could say something else than the one the guards checked: such a request is refused.
 */
export function repeatedGuardHeader(rawHeaders: readonly string[]): RepeatedHeader | undefined {
  let host = 0;
  let origin = 0;
  let authorization = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    // Only names of the right length are lower-cased and compared.
    if (name.length === 4) host += name.toLowerCase() === "host" ? 1 : 0;
    else if (name.length === 6) origin += name.toLowerCase() === "origin" ? 1 : 0;
    else if (name.length === 13) authorization += name.toLowerCase() === "authorization" ? 1 : 0;
  }
  if (host > 1) return "host";
  if (origin > 1) return "origin";
  return authorization > 1 ? "authorization" : undefined;
}
