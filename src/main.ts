/** The selvane-relay command: parses the flags, builds the host and runs it. */
import { RELAY_VERSION } from "./relay/relay_constants.ts";
import { parseCommand, USAGE, type Command } from "./command_line.ts";
import { FileDataStore } from "./platform/data_store.ts";
import { ensureDir } from "./platform/atomic_write.ts";
import { NativeAudio } from "./platform/audio/native_audio.ts";
import { FacilityHost } from "./platform/facility/facility_host.ts";
import { TerminalNotice, type NoticeInput } from "./platform/facility/terminal_notice.ts";
import { startMixerSimulator } from "./simulator/mixer_simulator.ts";

async function runRelay(command: Extract<Command, { kind: "relay" }>): Promise<void> {
  let notice: TerminalNotice | undefined;
  const say = (line: string) => (notice ? notice.say(line) : process.stderr.write(line + "\n"));
  await ensureDir(command.dataDir);
  const dataStore = await FileDataStore.open(command.dataDir, { onNotice: say });

  const audio = new NativeAudio({ log: say });
  const host = new FacilityHost({
    config: { dataDir: command.dataDir, allowedOrigins: command.allowedOrigins },
    dataStore,
    audio,
    show: (n) => notice?.show(n),
    log: say,
    openApp: () => say("The app page is not available in this version; answer here instead"),
  });

  // End of stdin must not end the host; only quit and the signals do.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await host.stopService();
    await audio.stopAll();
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
        if (host.isRunningService()) host.tapNotification();
        else say("The app page is not available in this version; answer here instead");
        return;
      case "quit":
        void quit();
        return;
    }
  };
  notice = new TerminalNotice(process.stdin, process.stderr, onInput);
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());

  say(`Selvane Relay ${RELAY_VERSION}, data in ${command.dataDir}`);
  say(`Web client origins: ${command.allowedOrigins.join(", ")}`);
  notice.show(host.currentNotification);
  if (command.start) await host.startService();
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

await main();
