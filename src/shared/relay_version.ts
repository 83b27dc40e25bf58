/** The relay's version: package.json's, which the build writes in; run from source, read from there. */
import { readFileSync } from "node:fs";

declare const RELAY_BUILD_VERSION: string | undefined;

export const RELAY_VERSION: string =
  typeof RELAY_BUILD_VERSION === "string"
    ? RELAY_BUILD_VERSION
    : (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
