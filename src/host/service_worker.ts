/** The worker thread's main module: the relay service's own context. */
import { parentPort, workerData } from "node:worker_threads";
import { FileSecureStore, UnavailableSecureStore } from "./store/secure_store.ts";
import type { SecureStore } from "../relay/settings_stores.ts";
import { runServiceContext } from "./service_context.ts";
import type { ServiceConfig, ServiceToHost } from "./service_messages.ts";

process.setSourceMapsEnabled(true);
const config = workerData as ServiceConfig;
const port = parentPort;
if (!port) throw new Error("The relay service must run in a worker thread");
const notice = (text: string) => port.postMessage({ kind: "notice", text } satisfies ServiceToHost);

async function openSecureStore(): Promise<SecureStore> {
  try {
    return await FileSecureStore.open(config.dataDir, { onNotice: notice });
  } catch (error) {
    // The relay still runs, unpaired; pairing then says why the token cannot be kept.
    const reason = `The secure store in "${config.dataDir}" cannot be opened: ${error instanceof Error ? error.message : String(error)}`;
    notice(reason);
    return new UnavailableSecureStore(reason);
  }
}

runServiceContext(port, config, openSecureStore);
