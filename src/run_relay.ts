/** The relay as the command runs it: the data directory, the host, the terminal and the app page. */
import { closeSync, openSync } from "node:fs";
import { devNull } from "node:os";
import { isatty } from "node:tty";
import { RELAY_PORT } from "./shared/relay_constants.ts";
import type { RelayCommand } from "./command_line.ts";
import { FileDataStore } from "./host/store/data_store.ts";
import { prepareDataDir, removeStoreTempFiles } from "./host/store/data_dir.ts";
import { DataDirLock } from "./host/store/data_dir_lock.ts";
import { fsFailureReason } from "./host/store/atomic_write.ts";
import { startedByNpm, watchParent } from "./host/parent_watch.ts";
import { describePortHolder } from "./host/port_holder.ts";
import { FacilityHost, type StopReason } from "./host/facility_host.ts";
import { NativeAudio } from "./host/audio/native_audio.ts";
import { TerminalNotice, type NoticeInput } from "./host/terminal_notice.ts";
import type { AppSide } from "./host/app_side.ts";
import type { ServiceConfig } from "./host/service_messages.ts";
import type { ServiceThread } from "./host/service_thread.ts";
import { TermuxHost } from "./host/termux/termux_host.ts";
import { STOP_BUTTON } from "./prompt/notification_button.ts";
import { startBanner } from "./start_banner.ts";

/** How long quitting may take at most, the service's own 5 s grace included. */
const QUIT_DEADLINE_MS = 8_000;

/** The last line of a relay that quits. */
const QUIT_TEXT = "Selvane Relay has quit";

/**
 * Takes the data directory's lock; undefined when it cannot be had there (a directory the
 * relay cannot write), which is said. Exits 1 when another relay holds it: that relay owns
 * everything in the directory, its page's redirect file included, and nothing there is touched.
 */
async function lockDataDir(dir: string, say: (line: string) => void): Promise<DataDirLock | undefined> {
  let attempt: Awaited<ReturnType<typeof DataDirLock.take>>;
  try {
    attempt = await DataDirLock.take(dir);
  } catch (error) {
    say(`The data directory "${dir}" could not be locked (${fsFailureReason(error)}): make sure no other relay uses it`);
    return undefined;
  }
  if (attempt.kind === "held") return attempt.lock;
  const where = attempt.page === undefined ? "" : `; its app page is ${attempt.page}`;
  process.stderr.write(`selvane-relay: Another Selvane Relay uses the data directory "${dir}"${where}\n`);
  process.exit(1);
}

/** What the terminal says when the service has stopped, by reason. */
const STOPPED_TEXT: Readonly<Record<StopReason, string>> = {
  idle: "The relay stopped itself after 15 minutes without requests from the MiniApp",
  stopButton: "The relay was stopped with Stop",
  request: "The relay was stopped",
  failed: "The relay service failed and has stopped",
};

/**
 * What the command hands the relay: where its files are, the service's config, and the
 * service's first thread when one was made ahead.
 */
export interface RelaySetup {
  /** The app page's build; the sources have none. */
  readonly pageDir: string | undefined;
  /** The module that the service's thread runs. */
  readonly threadUrl: URL;
  readonly config: ServiceConfig;
  readonly firstThread: ServiceThread | undefined;
}

/** Runs the relay: the data directory, the host and its service, the terminal, the app page. */
export async function runRelay(command: RelayCommand, setup: RelaySetup): Promise<void> {
  let notice: TerminalNotice | undefined;
  const say = (line: string) => (notice ? notice.say(line) : process.stderr.write(line + "\n"));
  const prepared = await prepareDataDir(command.dataDir, say);
  const lock = prepared.writable ? await lockDataDir(command.dataDir, say) : undefined;
  if (lock) await removeStoreTempFiles(command.dataDir);
  const dataStore = await FileDataStore.open(command.dataDir, { onNotice: say });

  // On Android, Termux's pieces: the notification, wake lock, opener, Wi-Fi address and microphone.
  const termux =
    command.host === "termux"
      ? await TermuxHost.open({
          dataDir: command.dataDir,
          env: process.env,
          dataStore,
          say,
          onPress: (id) => {
            if (host.isRunningService()) host.pressButton(id);
          },
          onTap: () => app?.tap(),
        })
      : undefined;
  // Termux's wake lock follows the keep-alive switch as the page sets it.
  const store = termux ? termux.watchStore(dataStore) : dataStore;

  // The banner is due once the service listens (or is not started), and printed once the app
  // page is served too; until then events say nothing that the banner will not say.
  let bannerDue = false;
  let bannerShown = false;
  const showBanner = (relay: Parameters<typeof startBanner>[0]["relay"]) => {
    if (bannerDue) return false;
    bannerDue = true;
    void appStarting.then(() => {
      const current = host.currentNotification;
      notice!.block(
        startBanner({
          relay,
          readyMs: performance.now(),
          dataDir: command.dataDir,
          origins: command.allowedOrigins,
          appUrl: app?.pageAddress,
          choices: notice!.choices(current),
        }),
      );
      notice!.shown(current);
      bannerShown = true;
    });
    return true;
  };
  const startAgain = () => (notice?.takesKeys ? "press s to start it again" : "type start to start it again");

  let app: AppSide | undefined;
  const audio = new NativeAudio({
    ...(termux && { micPermission: () => termux.audio.ensureMicPermission(), deviceTypes: () => termux.audio.deviceTypes() }),
  });
  const host: FacilityHost = new FacilityHost({
    config: setup.config,
    threadUrl: setup.threadUrl,
    ...(setup.firstThread && { firstThread: setup.firstThread }),
    dataStore: store,
    audio,
    ...(termux && { listNetworks: () => termux.listNetworks() }),
    // Until the banner is out, it says what the notification would.
    show: (n) => {
      if (bannerShown) notice?.show(n);
      app?.show(n);
      termux?.show(n);
    },
    log: say,
    openApp: () => app?.openApp(),
    onListening: (error) => {
      if (error === undefined) {
        if (!showBanner({ kind: "listening" })) say(`Listening on 127.0.0.1:${RELAY_PORT}`);
        return;
      }
      void (async () => {
        const why = /EADDRINUSE/.test(error) ? await describePortHolder(RELAY_PORT) : error;
        if (!showBanner({ kind: "failed", why })) say(`The relay could not listen on 127.0.0.1:${RELAY_PORT}: ${why}`);
        // A supervisor sees it as a failed start and may try again later.
        if (command.exitWhenStopped) return void quit(1);
        say(`Nothing can reach this relay; stop it (s), free the port, and start it again`);
      })();
    },
    onStopped: (reason) => {
      if (quitting) return;
      if (command.exitWhenStopped) {
        say(`${STOPPED_TEXT[reason]}; exiting`);
        void quit(reason === "failed" ? 1 : 0);
        return;
      }
      say(`${STOPPED_TEXT[reason]}; ${startAgain()}`);
    },
  });

  if (termux) {
    host.onAppMessage((message) => termux.noteAppMessage(message));
    termux.show(host.currentNotification);
  }

  // End of stdin must not end the host; only quit and the signals do.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let quitting = false;
  const quit = async (code = 0) => {
    // Asked again while quitting (a second Ctrl-C): the user wants out now.
    if (quitting) process.exit(code);
    quitting = true;
    // Nothing may hold the exit forever, such as a desktop notification service that never
    // answers; the service itself has its own grace time.
    setTimeout(() => process.exit(code), QUIT_DEADLINE_MS).unref();
    // The service's end answers its open questions Deny, so the requests get their refusal.
    await host.stopService();
    await termux?.close();
    await (await appStarting).close();
    await audio.stopAll();
    await lock?.close();
    say(QUIT_TEXT);
    notice?.close();
    clearInterval(keepAlive);
    process.exit(code);
  };
  const onInput = (input: NoticeInput) => {
    switch (input.kind) {
      case "button":
        if (host.isRunningService()) host.pressButton(input.id);
        else if (input.id === STOP_BUTTON.id) say("The relay is not running");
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
  // The app page (and the code it needs) and the service's thread, which takes longest, come
  // up at the same time; neither waits for the other. Set before anything can call back.
  const appStarting: Promise<AppSide> = import("./host/app_side.ts").then(({ AppSide }) =>
    AppSide.start({
      host,
      dataStore: store,
      dataDir: command.dataDir,
      pageDir: setup.pageDir,
      ...(termux && { opener: termux.opener, desktopNotifications: false }),
      env: process.env,
      platform: process.platform,
      say,
      ensureMicPermission: () => audio.ensureMicPermission(),
    }).then((side) => {
      app = side;
      // A second relay started on this data directory is told where this one's page is.
      if (lock) lock.page = side.pageAddress;
      return side;
    }),
  );
  const serviceStarting = command.start ? host.startService() : undefined;
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());
  // The terminal closed: quit as cleanly as for SIGTERM, without touching the terminal again.
  process.on("SIGHUP", () => {
    if (TERMINAL_FDS.length > 0) {
      notice?.hangUp();
      letTerminalGo();
    }
    void quit();
  });
  if (startedByNpm(process.env)) {
    watchParent(() => {
      say("npm has ended; the relay quits with it");
      void quit();
    });
  }

  // A start that failed has said why; the banner then shows the relay stopped.
  if (!(await serviceStarting)) showBanner({ kind: "stopped" });
  if (!command.headless) (await appStarting).openApp();
}

/** The standard streams that are a terminal; asked at start, since a closed terminal is none. */
const TERMINAL_FDS = [0, 1, 2].filter((fd) => isatty(fd));

/**
 * Puts the null device in the place of each standard stream that was the terminal which has
 * gone away. At exit Node puts a terminal it found at start back in its first mode, and aborts
 * when that terminal refuses; a descriptor that now names another file is left alone. (Closing
 * alone would let the next file opened take the number, and stray writes land in it.)
 */
function letTerminalGo(): void {
  for (const fd of TERMINAL_FDS) {
    try {
      closeSync(fd);
      // The lowest free number is the one just closed.
      openSync(devNull, fd === 0 ? "r" : "w");
    } catch {
      // Nothing more to let go.
    }
  }
}
