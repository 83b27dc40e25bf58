import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The path of an executable `program` on `searchPath` (a PATH value), or undefined. */
export function findProgram(program: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? "").split(delimiter)) {
    if (dir === "") continue;
    const path = join(dir, program);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}
