/** The selvane-relay command line: flags, environment and their checks. */
import { resolve } from "node:path";
import envPaths from "env-paths";
import { DEFAULT_ALLOWED_ORIGINS, RELAY_HOST, RELAY_PORT } from "./shared/relay_constants.ts";
import { chooseHost, HOST_KINDS, type HostKind } from "./host/termux/host_choice.ts";

const ENVIRONMENT = `Environment:
  SELVANE_RELAY_HOME      the data directory, when --data-dir is not given
  SELVANE_RELAY_ORIGINS   the allowed web origins, when --allowed-origins is not given
  BROWSER                 the program that opens the app page (otherwise the desktop's opener)
  PULSE_SERVER            the sound server the audio bridge talks to (otherwise the desktop's)
`;

const EXIT_CODES = `Exit codes:
  0  quit, Ctrl-C, SIGINT or SIGTERM; with --exit-when-stopped also the idle stop and Stop
  1  the relay could not start (data directory unusable; with --exit-when-stopped also its
     port in use) or its service failed under --exit-when-stopped
  2  the command line could not be read
`;

/** The help of the relay itself. */
export const RELAY_USAGE = `Usage: selvane-relay [options]
       selvane-relay simulate-mixer [--port PORT]

Runs the Selvane Relay on ${RELAY_HOST}:${RELAY_PORT} for the Selvane MiniApp.

Options:
  --start                 start the relay service at once (otherwise press s, or type start)
  --headless              open no browser window for the app page
  --data-dir DIR          where the relay keeps its data (default: $SELVANE_RELAY_HOME,
                          else the user's config directory)
  --allowed-origins LIST  comma-separated web origins allowed to call the relay
                          (default: $SELVANE_RELAY_ORIGINS, else the built-in four)
  --exit-when-stopped     end the command when the service stops (idle stop, Stop), so that
                          a supervisor sees it
  --host NAME             desktop, or termux (Android: notifications and wake lock through
                          Termux:API); default: termux under Termux, else desktop
  -h, --help              show this help
  -V, --version           show the version

Commands:
  simulate-mixer          run a small OSC mixer on 127.0.0.1 to try the relay without
                          hardware (see selvane-relay simulate-mixer --help)

${ENVIRONMENT}
${EXIT_CODES}`;

/** The help of the mixer simulator. */
export const SIMULATE_USAGE = `Usage: selvane-relay simulate-mixer [--port PORT]

Runs a small OSC mixer on 127.0.0.1 that answers queries, stores what is set and pushes
changes to "/xremote" subscribers, so that the relay can be tried without hardware.

Options:
  --port PORT   the UDP port to answer on (default 10024)
  -h, --help    show this help

Exit codes:
  0  Ctrl-C, SIGINT or SIGTERM
  1  the port could not be bound
  2  the command line could not be read
`;

/** A command line that cannot be run; its message is one line in our words. */
export class UsageError extends Error {}

/** The command line that runs the relay. */
export interface RelayCommand {
  kind: "relay";
  start: boolean;
  headless: boolean;
  exitWhenStopped: boolean;
  host: HostKind;
  /**
   * Absolute by the time it gets here: parseCommand resolves a relative path against the working
   * directory of that moment.
   */
  dataDir: string;
  /**
   * Holds at least one entry when it comes from a flag or the environment, since parseOrigins
   * refuses an empty list.
   */
  allowedOrigins: string[];
}

/** The parsed command line. */
export type Command = { kind: "help"; text: string } | { kind: "version" } | { kind: "simulate"; port: number } | RelayCommand;

/**
 * A "flag" stands alone and is refused with "=value"; a "value" must have one, either after "=" or
 * as the next argument.
 */
type OptionKind = "flag" | "value";

/** Reads `--name`, `--name value`, `--name=value` and the short forms in `short`. */
function readOptions(
  argv: readonly string[],
  options: Readonly<Record<string, OptionKind>>,
  short: Readonly<Record<string, string>>,
  hint: string,
): { flags: Set<string>; values: Map<string, string>; positionals: string[] } {
  const flags = new Set<string>();
  // Keyed by the long name, so short and long forms meet in one entry; when an option is repeated,
  // the last value replaces the earlier ones.
  const values = new Map<string, string>();
  const positionals: string[] = [];
  // An index loop, because an option written as two arguments moves i past its value.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // A lone "-" counts as a positional, not as an option without a name.
    if (!arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    // Only the first "=" splits, so "--data-dir=a=b" gives the name "data-dir" and the value
    // "a=b". The argument starts with "-", so a found "=" is at index 1 or later.
    const equals = arg.indexOf("=");
    const given = equals > 0 ? arg.slice(0, equals) : arg;
    // The short table is asked first, with the dash included: "-h" becomes "help". A single-dash
    // argument that isn't in the table gets no name and is refused below.
    const name = short[given] ?? (given.startsWith("--") ? given.slice(2) : undefined);
    const kind = name === undefined ? undefined : options[name];
    if (name === undefined || kind === undefined) throw new UsageError(`Unknown option ${given}; see ${hint}`);
    if (kind === "flag") {
      if (equals > 0) throw new UsageError(`Option ${given} takes no value; see ${hint}`);
      flags.add(name);
      continue;
    }
    // Without "=", the next argument is taken whatever it looks like: "--data-dir --start" reads
    // "--start" as the directory. "--port=" yields an empty string, which passes the undefined
    // check and is left to the caller to judge.
    const value = equals > 0 ? arg.slice(equals + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`Option ${given} needs a value; see ${hint}`);
    values.set(name, value);
  }
  return { flags, values, positionals };
}

/** Reads the command line and the environment; fails with a `UsageError` on bad input. */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Command {
  // The subcommand is recognised only as the first argument; after an option it is a positional of
  // the relay itself and ends as an unknown command.
  if (argv[0] === "simulate-mixer") {
    const hint = "selvane-relay simulate-mixer --help";
    const { flags, values, positionals } = readOptions(argv.slice(1), { port: "value", help: "flag" }, { "-h": "help" }, hint);
    // Help is answered before positionals and the port are checked, but readOptions has already
    // run, so an option it refuses still fails even beside --help.
    if (flags.has("help")) return { kind: "help", text: SIMULATE_USAGE };
    if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0]}"; see ${hint}`);
    const text = values.get("port") ?? "10024";
    const port = Number(text);
    // The pattern is needed because Number alone accepts too much: "" gives 0 and "0x10" gives 16.
    // Five digits can still be too large, so "70000" passes the pattern and is stopped by the
    // limit.
    if (!/^[0-9]{1,5}$/.test(text) || port > 65535) throw new UsageError(`Invalid port "${text}"; see ${hint}`);
    return { kind: "simulate", port };
  }
  const hint = "selvane-relay --help";
  const { flags, values, positionals } = readOptions(
    argv,
    {
      start: "flag",
      headless: "flag",
      "exit-when-stopped": "flag",
      "data-dir": "value",
      "allowed-origins": "value",
      host: "value",
      help: "flag",
      version: "flag",
    },
    { "-h": "help", "-V": "version" },
    hint,
  );
  // Help wins over version, and both are answered before the positionals, data directory, host and
  // origins are looked at.
  if (flags.has("help")) return { kind: "help", text: RELAY_USAGE };
  if (flags.has("version")) return { kind: "version" };
  if (positionals.length > 0) throw new UsageError(`Unknown command "${positionals[0]}"; see ${hint}`);
  // The fallback moves on only for undefined. An empty flag or variable is therefore kept and
  // refused on the next line; otherwise resolve would turn it into the working directory.
  const dataDir = values.get("data-dir") ?? env.SELVANE_RELAY_HOME ?? envPaths("selvane-relay", { suffix: "" }).config;
  if (dataDir === "") throw new UsageError(`The data directory is empty; see ${hint}`);
  // As with the directory, a variable that is set but empty still counts as given: parseOrigins
  // then fails and the defaults are not used.
  const originList = values.get("allowed-origins") ?? env.SELVANE_RELAY_ORIGINS;
  const host = chooseHost(values.get("host"), env, platform);
  if (host === undefined) throw new UsageError(`Unknown host "${values.get("host")}" (${HOST_KINDS.join(" or ")}); see ${hint}`);
  // The default origins are spread into a new array, so a caller that changes its list leaves the
  // shared constant alone.
  return {
    kind: "relay",
    start: flags.has("start"),
    headless: flags.has("headless"),
    exitWhenStopped: flags.has("exit-when-stopped"),
    host,
    dataDir: resolve(dataDir),
    allowedOrigins: originList === undefined ? [...DEFAULT_ALLOWED_ORIGINS] : parseOrigins(originList),
  };
}

/** A comma-separated list of web origins, each exactly as a browser sends it. */
export function parseOrigins(list: string): string[] {
  // Blank entries are dropped, so "a, ,b," splits into "a" and "b". Order and duplicates are kept.
  const origins = list
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  if (origins.length === 0) throw new UsageError("The list of allowed origins is empty");
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    // Comparing with the parsed origin demands the exact form: a trailing slash, a path, an
    // upper-case host name or a written-out default port makes the two differ. The scheme needs
    // its own test because a ws origin, for one, also parses to itself.
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new UsageError(`Invalid origin "${origin}"`);
    }
  }
  return origins;
}
