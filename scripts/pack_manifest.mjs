#!/usr/bin/env node
// The manifest that ships: `npm pack` and `npm publish` put package.json into the package as
// it stands, so prepack writes it without what only a checkout needs (the build scripts and
// the dev dependencies), and postpack puts the checkout's own back.
//
//   node scripts/pack_manifest.mjs clean     keep package.json aside and write the shipped one
//   node scripts/pack_manifest.mjs restore   put the kept package.json back
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const manifest = `${root}package.json`;
const kept = `${root}package.json.unpacked`;

/** The shipped form of a manifest: everything but its scripts and dev dependencies. */
export function shippedManifest(text) {
  const { scripts: _scripts, devDependencies: _devDependencies, ...shipped } = JSON.parse(text);
  return `${JSON.stringify(shipped, null, 2)}\n`;
}

const command = process.argv[2];
if (command === "clean") {
  // A pack that failed before its postpack left the checkout's manifest aside: that one counts.
  if (!existsSync(kept)) renameSync(manifest, kept);
  writeFileSync(manifest, shippedManifest(readFileSync(kept, "utf8")));
} else if (command === "restore") {
  if (existsSync(kept)) renameSync(kept, manifest);
} else if (command !== undefined) {
  process.stderr.write(`Unknown command "${command}": use clean or restore\n`);
  process.exit(2);
}
