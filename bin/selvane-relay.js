#!/usr/bin/env node
// The command from a checkout: builds dist/ first when a source changed, then runs it. An
// installed copy runs dist/main.js directly and never compiles.
import { buildCommand, isStale } from "../scripts/build.mjs";

if (isStale()) {
  try {
    await buildCommand();
  } catch (error) {
    // esbuild prints its own errors; anything else (such as dist/ not writable) is said here.
    const said = Array.isArray(error?.errors);
    process.stderr.write(`selvane-relay: the build failed${said ? "; see above" : `: ${error?.message ?? error}`}\n`);
    process.exit(1);
  }
}
await import("../dist/main.js");
