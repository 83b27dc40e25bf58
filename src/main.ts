#!/usr/bin/env node
/** The selvane-relay command: parses the flags, then runs the relay or the mixer simulator. */
import { fileURLToPath } from "node:url";
import { RELAY_VERSION } from "./shared/relay_version.ts";
import { parseCommand, UsageError, type Command } from "./command_line.ts";
import type { ServiceConfig } from "./host/service_messages.ts";
import { ServiceThread } from "./host/service_thread.ts";

// Failures point at our sources, not at the bundle.
process.setSourceMapsEnabled(true);

// Built, the app page and the service's thread sit beside this file; from source, the thread
// needs the loader, and there is no page.
const BUILT = !import.meta.url.endsWith(".ts");
const PAGE_DIR = BUILT ? fileURLToPath(new URL("./page/", import.meta.url)) : undefined;
const THREAD_URL = new URL(BUILT ? "./service_worker.cjs" : "./host/service_worker_entry.mjs", import.meta.url);

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`selvane-relay: ${error.message}\n`);
    process.exit(2);
  }
  switch (command.kind) {
    case "help":
      process.stdout.write(command.text);
      return;
    case "version":
      process.stdout.write(`selvane-relay ${RELAY_VERSION}\n`);
      return;
    case "simulate": {
      const { startMixerSimulator } = await import("./simulator/mixer_simulator.ts");
      const simulator = await startMixerSimulator({ port: command.port }).catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        const why = code === "EADDRINUSE" ? "the port is in use" : error instanceof Error ? error.message : String(error);
        throw new Error(`The mixer simulator could not listen on 127.0.0.1:${command.port}: ${why}`);
      });
      process.stderr.write(`Mixer simulator answering OSC on 127.0.0.1:${simulator.port}; Ctrl-C ends it\n`);
      const end = () => void simulator.close().then(() => process.exit(0));
      process.on("SIGINT", end);
      process.on("SIGTERM", end);
      return;
    }
    case "relay": {
      const config: ServiceConfig = {
        dataDir: command.dataDir,
        allowedOrigins: command.allowedOrigins,
        ...(command.host === "termux" && { networksFromHost: true }),
      };
      // The service's thread takes longest to come up, so it is made first: its code loads
      // while the host loads its own, and it touches nothing until the host starts it.
      const firstThread = command.start ? ServiceThread.start(THREAD_URL, config) : undefined;
      const { runRelay } = await import("./run_relay.ts");
      await runRelay(command, { pageDir: PAGE_DIR, threadUrl: THREAD_URL, config, firstThread });
      return;
    }
  }
}

try {
  await main();
} catch (error) {
  // Failures at the top are one line in our words, never a stack trace.
  process.stderr.write(`selvane-relay: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
