import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * How much more heap is in use after `run` than before it, each measured after a full
 * collection: what `run` left reachable.
 */
export function retainedBytes(run: () => void): number {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  collect();
  const before = process.memoryUsage().heapUsed;
  run();
  collect();
  return process.memoryUsage().heapUsed - before;
}
