/** The selvane-relay command: parses the flags, builds the host and runs it. */
import { fileURLToPath } from "node:url";
import { RELAY_VERSION } from "./relay/relay_constants.ts";
import { parseCommand, USAGE, type Command } from "./command_line.ts";
import { FileDataStore } from "./platform/data_store.ts";
import { prepareDataDir } from "./platform/data_dir.ts";
import { startedByNpm, watchParent } from "./platform/parent_watch.ts";
import { FacilityHost } from "./platform/facility/facility_host.ts";
import { TerminalNotice, type NoticeInput } from "./platform/facility/terminal_notice.ts";
import { AppSide } from "./platform/facility/app_side.ts";
import { startMixerSimulator } from "./simulator/mixer_simulator.ts";

// Compiled, the app page's build sits beside this file; the sources have none.
const PAGE_DIR = import.meta.url.endsWith(".ts") ? undefined : fileURLToPath(new URL("./page/", import.meta.url));

async function runRelay(command: Extract<Command, { kind: "relay" }>): Promise<void> {
  let notice: TerminalNotice | undefined;
  const say = (line: string) => (notice ? notice.say(line) : process.stderr.write(line + "\n"));
  await prepareDataDir(command.dataDir, say);
  const dataStore = await FileDataStore.open(command.dataDir, { onNotice: say });

  let app: AppSide | undefined;
  const host = new FacilityHost({
    config: { dataDir: command.dataDir, allowedOrigins: command.allowedOrigins },
    dataStore,
    show: (n) => {
      notice?.show(n);
      app?.show(n);
    },
    log: say,
    openApp: () => app?.openApp(),
  });
  app = await AppSide.start({
    host,
    dataStore,
    dataDir: command.dataDir,
    pageDir: PAGE_DIR,
    env: process.env,
    platform: process.platform,
    say,
  });

  // End of stdin must not end the host; only quit and the signals do.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await host.stopService();
    await app?.close();
    notice?.close();
    clearInterval(keepAlive);
    process.exit(0);
  };
  const onInput = (input: NoticeInput) => {
    switch (input.kind) {
      case "button":
        if (host.isRunningService()) host.pressButton(input.id);
        return;
      case "start":
        void host.startService();
        return;
      case "open":
        app?.tap();
        return;
      case "quit":
        void quit();
        return;
    }
  };
  notice = new TerminalNotice(process.stdin, process.stderr, onInput);
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());
  if (startedByNpm(process.env)) {
    watchParent(() => {
      say("npm has ended; the relay quits with it");
      void quit();
    });
  }

  say(`Selvane Relay ${RELAY_VERSION}, data in ${command.dataDir}`);
  say(`Web client origins: ${command.allowedOrigins.join(", ")}`);
  if (app.pageUrl) say(`App page: ${app.pageUrl}`);
  notice.show(host.currentNotification);
  if (command.start) await host.startService();
  if (!command.headless) app.openApp();
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
  switch (command.kind) {
    case "help":
      process.stdout.write(USAGE);
      return;
    case "version":
      process.stdout.write(`selvane-relay ${RELAY_VERSION}\n`);
      return;
    case "simulate": {
      const simulator = await startMixerSimulator({ port: command.port });
      process.stderr.write(`Mixer simulator answering OSC on 127.0.0.1:${simulator.port}; Ctrl-C ends it\n`);
      const end = () => void simulator.close().then(() => process.exit(0));
      process.on("SIGINT", end);
      process.on("SIGTERM", end);
      return;
    }
    case "relay":
      await runRelay(command);
      return;
  }
}

try {
  await main();
} catch (error) {
  // Failures at the top are one line in our words, never a stack trace.
  process.stderr.write(`selvane-relay: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
