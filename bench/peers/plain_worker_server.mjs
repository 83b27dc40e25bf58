// The plain server of plain_server.mjs, unchanged, in a worker thread with the heap limits that
// the relay gives its service thread (its young generation at 6 MB): what serving from a worker
// thread of a host process, as the relay does, costs by itself. The worker prints the port; the
// process ends with its stdin.
import { Worker } from "node:worker_threads";

new Worker(new URL("./plain_server.mjs", import.meta.url), {
  resourceLimits: { maxYoungGenerationSizeMb: 6, maxOldGenerationSizeMb: 1024 },
});
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
