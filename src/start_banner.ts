/** The block the command prints once it is ready, as the dev servers people like print it. */
import { RELAY_HOST, RELAY_PORT } from "./shared/relay_constants.ts";
import { RELAY_VERSION } from "./shared/relay_version.ts";

export interface StartBannerFacts {
  /** Listening; not started; or the reason it could not listen. */
  readonly relay: { readonly kind: "listening" } | { readonly kind: "stopped" } | { readonly kind: "failed"; readonly why: string };
  readonly readyMs: number;
  readonly dataDir: string;
  readonly origins: readonly string[];
  /** The app page's address, when the page is served. */
  readonly appUrl?: string | undefined;
  /** How to press the buttons on this terminal. */
  readonly choices: string;
}

const ADDRESS = `${RELAY_HOST}:${RELAY_PORT}`;

/** The banner's lines. */
export function startBanner(facts: StartBannerFacts): string[] {
  const head = `Selvane Relay ${RELAY_VERSION}`;
  const ready = `ready in ${Math.round(facts.readyMs)} ms`;
  const first =
    facts.relay.kind === "listening"
      ? `${head} listening on ${ADDRESS} \u00b7 ${ready}`
      : facts.relay.kind === "stopped"
        ? `${head} \u00b7 ${ready} \u00b7 the relay is stopped`
        : `${head} could not listen on ${ADDRESS}: ${facts.relay.why}`;
  const rows: Array<[string, string]> = [["API", `http://${ADDRESS}`]];
  if (facts.appUrl !== undefined) rows.push(["App page", facts.appUrl]);
  rows.push(["Data", facts.dataDir], ["Origins", facts.origins.join(", ")]);
  return ["", first, "", ...rows.map(([name, value]) => `  ${name.padEnd(10)} ${value}`), "", `  ${facts.choices}`, ""];
}
