/**
 * A copy of `text` that shares nothing with the text it may have been cut from. V8 makes a
 * substring of 13 characters or more a view into its source, which then lives as long as the
 * view: a short text kept for long (an audit entry's address) would keep a whole request body
 * alive. A cut of a concatenation is written out anew.
 */
export function detachedText(text: string): string {
  return (" " + text).slice(1);
}
