/** The selvane-relay command line: flags, environment and their checks. */
import { parseArgs } from "node:util";
import { resolve } from "node:path";
import envPaths from "env-paths";
import { DEFAULT_ALLOWED_ORIGINS } from "./relay/relay_constants.ts";

export const USAGE = `Usage:
  selvane-relay [--start] [--headless] [--data-dir DIR] [--allowed-origins LIST]
  selvane-relay simulate-mixer [--port PORT]
  selvane-relay --help | --version

Runs the Selvane Relay on 127.0.0.1:8765 for the Selvane web client.

  --start                 start the relay service at once (otherwise press s, or type start)
  --headless              open no browser window for the app page
  --data-dir DIR          where the relay keeps its data (default: $SELVANE_RELAY_HOME,
                          else the user's config directory)
  --allowed-origins LIST  comma-separated web origins allowed to call the relay
                          (default: $SELVANE_RELAY_ORIGINS, else the built-in four)
  simulate-mixer          run a small OSC mixer on 127.0.0.1 (default port 10024) to try the
                          relay without hardware
`;

/** A command line that cannot be run. */
export class UsageError extends Error {}

/** The parsed command line. */
export type Command =
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "simulate"; port: number }
  | { kind: "relay"; start: boolean; headless: boolean; dataDir: string; allowedOrigins: string[] };

/** Reads the command line and the environment; fails with a usage error on bad input. */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Command {
  if (argv[0] === "simulate-mixer") {
    const { values } = parseArgs({ args: argv.slice(1), options: { port: { type: "string" } }, strict: true });
    const port = values.port === undefined ? 10024 : Number(values.port);
    if (!/^[0-9]+$/.test(values.port ?? "10024") || port > 65535) {
      throw new UsageError(`Invalid port "${values.port}"`);
    }
    return { kind: "simulate", port };
  }
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      start: { type: "boolean", default: false },
      headless: { type: "boolean", default: false },
      "data-dir": { type: "string" },
      "allowed-origins": { type: "string" },
      help: { type: "boolean", default: false },
      version: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError(`Unknown command "${positionals[0]}"`);
  if (values.help) return { kind: "help" };
  if (values.version) return { kind: "version" };
  const dataDir = values["data-dir"] ?? env.SELVANE_RELAY_HOME ?? envPaths("selvane-relay", { suffix: "" }).config;
  const originList = values["allowed-origins"] ?? env.SELVANE_RELAY_ORIGINS;
  return {
    kind: "relay",
    start: values.start,
    headless: values.headless,
    dataDir: resolve(dataDir),
    allowedOrigins: originList === undefined ? [...DEFAULT_ALLOWED_ORIGINS] : parseOrigins(originList),
  };
}

/** A comma-separated list of web origins, each exactly as a browser sends it. */
export function parseOrigins(list: string): string[] {
  const origins = list.split(",").map((o) => o.trim()).filter((o) => o !== "");
  if (origins.length === 0) throw new UsageError("The list of allowed origins is empty");
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new UsageError(`Invalid origin "${origin}"`);
    }
  }
  return origins;
}
