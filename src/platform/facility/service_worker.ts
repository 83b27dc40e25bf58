/** The worker thread's main module: the relay service's own context. */
import { parentPort, workerData } from "node:worker_threads";
import { FileSecureStore } from "../secure_store.ts";
import { runServiceContext } from "./service_context.ts";
import type { ServiceConfig } from "./service_messages.ts";

const config = workerData as ServiceConfig;
if (!parentPort) throw new Error("The relay service must run in a worker thread");
const secureStore = await FileSecureStore.open(config.dataDir);
runServiceContext(parentPort, config, secureStore);
