import { isJsonObject, parseJson } from "../../shared/json.ts";
import type { TermuxRunner } from "./termux_api.ts";

/** How long a scan waits for a fresh address before it takes the one it knows. */
const REFRESH_TIMEOUT_MS = 4_000;

const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;

/**
 * The IPv4 addresses in the answer of `termux-wifi-connectioninfo`. Newer Termux:API versions
 * write one "ip" member per address of the link (IPv6 ones too), under the same name, which a
 * reader into a map would fold into the last one; so the members are collected from the text,
 * once it has read as one JSON object. No string of that object can hold an unescaped quote,
 * so only real members match.
 */
export function wifiAddresses(text: string): string[] {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value) || value.has("API_ERROR")) return [];
  return [...text.matchAll(/"ip"\s*:\s*"([^"\\]*)"/g)].map((m) => m[1]!).filter((ip) => IPV4.test(ip) && ip !== "0.0.0.0");
}

/**
 * The phone's Wi-Fi address, which Android 13 and later no longer give through the list of
 * network interfaces: asked of Termux:API at start, and again whenever a scan needs it.
 */
export class WifiAddress {
  private known: string[] = [];
  private refreshing: Promise<string[]> | undefined;

  constructor(private readonly api: TermuxRunner) {}

  /** Asks Termux:API; the last known address stays when it does not answer. */
  refresh(timeoutMs?: number): Promise<string[]> {
    this.refreshing ??= this.api
      .run("termux-wifi-connectioninfo", [], timeoutMs)
      .then((result) => {
        if (result.kind === "done") this.known = wifiAddresses(result.stdout);
        return this.known;
      })
      .finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /** A fresh answer for a scan, or the last known one when none comes in time. */
  async forScan(): Promise<string[]> {
    return this.refresh(REFRESH_TIMEOUT_MS);
  }
}
