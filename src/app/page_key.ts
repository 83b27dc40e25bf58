/**
 * The page's key. The host hands it over in the address's fragment ("#k=..."), which browsers
 * never send to a server; the page keeps it in this tab's session storage and removes it from
 * the address at once, so it appears in no history entry and no bookmark.
 */

/** What the key handling needs of the browser window. */
export interface KeyWindow {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

const STORAGE_KEY = "selvane_relay.key";

/** A key as the host writes it: 32 bytes in URL-safe Base64 without padding. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Takes the key from the fragment (stripping it) or from session storage; undefined without one. */
export function takePageKey(win: KeyWindow): string | undefined {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ""));
  const given = fragment.get("k");
  if (win.location.hash !== "") win.history.replaceState(null, "", win.location.pathname + win.location.search);
  if (given !== null && KEY_PATTERN.test(given)) {
    win.sessionStorage.setItem(STORAGE_KEY, given);
    return given;
  }
  const stored = win.sessionStorage.getItem(STORAGE_KEY);
  return stored !== null && KEY_PATTERN.test(stored) ? stored : undefined;
}
