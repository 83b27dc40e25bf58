import { nodeInterfaceLister, type NetworkInterfaceInfo } from "../../bridges/scan.ts";
import { KEEP_ALIVE_KEY } from "../../shared/relay_constants.ts";
import type { KeyValueStore } from "../../relay/settings_stores.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";
import { AnswerWindow } from "../answer_window.ts";
import type { NotificationState } from "../facility_host.ts";
import { AnswerFifo, answerAction, actionProgram } from "./answer_fifo.ts";
import { TermuxApi } from "./termux_api.ts";
import { TermuxAudio } from "./termux_audio.ts";
import type { TermuxSpawner } from "./termux_command.ts";
import { TermuxNotice } from "./termux_notice.ts";
import { TermuxPageOpener } from "./termux_page_opener.ts";
import { TermuxWakeLock } from "./termux_wake_lock.ts";
import { WifiAddress } from "./wifi_address.ts";

/** How long quitting waits for Termux:API to take the notification and the wake lock away. */
const CLOSE_LIMIT_MS = 5_000;

export interface TermuxHostOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** The data store, to read the keep-alive switch at start. */
  dataStore: KeyValueStore;
  say: (line: string) => void;
  /** A press of Allow, Deny or Stop on the phone's notification. */
  onPress: (id: string) => void;
  /** A tap on the phone's notification. */
  onTap: () => void;
  spawn?: TermuxSpawner;
  clock?: Clock;
}

/**
 * The host's pieces on an Android phone under Termux: the notification through Termux:API
 * with its answer FIFO, the wake lock while the relay runs with keep-alive on, the page opened
 * by URL, the Wi-Fi address for the scan and the phone's part of the audio side. Each piece
 * works without Termux:API; the terminal and the app page carry the relay then.
 */
export class TermuxHost {
  /** Opens the app page by URL. */
  readonly opener: TermuxPageOpener;
  /** The phone's part of the audio side. */
  readonly audio: TermuxAudio;
  private readonly api: TermuxApi;
  private readonly notice: TermuxNotice;
  private readonly answerWindow: AnswerWindow;
  private readonly wakeLock: TermuxWakeLock;
  private readonly wifi: WifiAddress;
  private fifo: AnswerFifo | undefined;
  private keepAlive = false;
  private running = false;

  private constructor(private readonly options: TermuxHostOptions) {
    const { env, say } = options;
    this.api = new TermuxApi({
      env,
      say,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.answerWindow = new AnswerWindow(options.clock);
    const programs = { timeout: actionProgram("timeout", env.PATH), sh: actionProgram("sh", env.PATH) };
    this.notice = new TermuxNotice({
      api: this.api,
      // Without the FIFO a button can do nothing; the terminal and the page still answer.
      action: (line) => (this.fifo ? answerAction(line, this.fifo.path, programs) : ":"),
      onPress: options.onPress,
      onTap: options.onTap,
      say,
      answerWindow: this.answerWindow,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.opener = new TermuxPageOpener(this.api, say);
    this.audio = new TermuxAudio(this.api, say);
    this.wakeLock = new TermuxWakeLock(this.api);
    this.wifi = new WifiAddress(this.api);
  }

  /** Opens the answer FIFO and asks for the Wi-Fi address; never fails. */
  static async open(options: TermuxHostOptions): Promise<TermuxHost> {
    const host = new TermuxHost(options);
    try {
      host.fifo = await AnswerFifo.open({
        dataDir: options.dataDir,
        env: options.env,
        onLine: (line) => host.notice.take(line),
        ...(options.spawn ? { spawn: options.spawn } : {}),
      });
    } catch (error) {
      options.say(
        `The phone's notification buttons will not work (${error instanceof Error ? error.message : String(error)}); answer here or on the app page`,
      );
    }
    host.keepAlive = (await options.dataStore.getBool(KEEP_ALIVE_KEY).catch(() => undefined)) === true;
    void host.wifi.refresh();
    return host;
  }

  /** Shows the notification on the phone, and holds the wake lock while it should. */
  show(notification: NotificationState): void {
    this.running = notification.service !== "stopped";
    this.notice.show(notification);
    this.followWakeLock();
  }

  /** Follows the service's messages to the app, for when a question appeared. */
  noteAppMessage(message: ReadonlyMap<string, unknown>): void {
    this.answerWindow.noteMessage(message);
  }

  /** The data store, watched for the keep-alive switch. */
  watchStore(store: KeyValueStore): KeyValueStore {
    const follow = (key: string, value: boolean | undefined) => {
      if (key !== KEEP_ALIVE_KEY) return;
      this.keepAlive = value === true;
      this.followWakeLock();
    };
    return {
      getString: (key) => store.getString(key),
      getInt: (key) => store.getInt(key),
      getBool: (key) => store.getBool(key),
      setString: (key, value) => store.setString(key, value),
      setInt: (key, value) => store.setInt(key, value),
      setBool: async (key, value) => {
        await store.setBool(key, value);
        follow(key, value);
      },
      remove: async (key) => {
        await store.remove(key);
        follow(key, undefined);
      },
    };
  }

  /** The phone's networks for the scan: the Wi-Fi address, then whatever the system lists. */
  async listNetworks(): Promise<NetworkInterfaceInfo[]> {
    const wifi = await this.wifi.forScan();
    let system: NetworkInterfaceInfo[] = [];
    try {
      // Android 13 and later refuse this listing to apps.
      system = await nodeInterfaceLister();
    } catch {
      system = [];
    }
    return [{ name: "wifi", addresses: wifi }, ...system];
  }

  /**
   * Removes the notification, releases the wake lock and closes the FIFO; a Termux:API that
   * does not answer holds the quit for a few seconds at most, and its calls are ended.
   */
  async close(): Promise<void> {
    let timer: { cancel(): void } | undefined;
    await Promise.race([
      Promise.all([this.notice.close(), this.wakeLock.release()]),
      new Promise<void>((resolve) => (timer = (this.options.clock ?? systemClock).setTimeout(resolve, CLOSE_LIMIT_MS))),
    ]);
    timer?.cancel();
    this.api.close();
    await this.fifo?.close();
  }

  private followWakeLock(): void {
    this.wakeLock.set(this.running && this.keepAlive);
  }
}
