#!/usr/bin/env node
// The command from a checkout: builds dist/ first when a source changed, then runs it. An
// installed copy runs dist/main.js directly and never compiles.
import { buildCommand, isStale } from "../scripts/build.mjs";

if (isStale()) {
  try {
    await buildCommand();
  } catch {
    // esbuild has printed what is wrong.
    process.stderr.write("selvane-relay: the build failed; see above\n");
    process.exit(1);
  }
}
await import("../dist/main.js");
