// Workers do not inherit a loader registered through the API, so register TypeScript here.
import { register } from "tsx/esm/api";

register();
await import("./service_worker.ts");
