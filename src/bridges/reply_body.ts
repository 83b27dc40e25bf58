/** How the proxies hand back what a target answered: JSON when it parses, text otherwise. */
import { parseJson, type JsonValue } from "../shared/json.ts";

const lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** UTF-8 with malformed sequences replaced by U+FFFD; a byte order mark is kept as text. */
export function decodeLenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** A reply's "json" member when the text parses to a value other than null, else its "text". */
export function jsonOrText(text: string): { json: JsonValue } | { text: string } {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    return { text };
  }
  return json === null ? { text } : { json };
}
