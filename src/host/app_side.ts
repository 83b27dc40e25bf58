import { existsSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore } from "../relay/settings_stores.ts";
import { AnswerWindow } from "./answer_window.ts";
import { AppBridge } from "./app_bridge.ts";
import { loadAppKey } from "./app_key.ts";
import { DesktopNotice } from "./desktop_notice.ts";
import type { FacilityHost, NotificationState } from "./facility_host.ts";
import { HostAppFacility } from "./host_app_facility.ts";
import { loadPageFiles } from "./page_files.ts";
import { OPEN_FILE, PageOpener } from "./page_opener.ts";

export interface AppSideOptions {
  host: FacilityHost;
  dataStore: KeyValueStore;
  dataDir: string;
  /** The built app page; without it the bridge serves no page. */
  pageDir: string | undefined;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  say: (line: string) => void;
  /** The microphone check of the audio side. */
  ensureMicPermission?: () => Promise<boolean>;
  /** Opens the page; the desktop's opener (through a redirect file) otherwise. */
  opener?: AppPageOpener;
  /** Whether to show the notification on the desktop's session bus too; on by default. */
  desktopNotifications?: boolean;
}

/** Opens the app page in a browser, and tells how it opens with its key. */
export interface AppPageOpener {
  prepare(url: string): Promise<void>;
  open(url: string): Promise<void>;
  /** How the page opens with its key, for the terminal (which never shows the key). */
  readonly keyHint: string;
}

/**
 * The host's side of the app: the app bridge with the page, opening the page in the browser,
 * and the desktop notification beside the terminal's. The relay runs on without any of them.
 */
export class AppSide {
  private bridge: AppBridge | undefined;
  private desktop: DesktopNotice | undefined;
  private readonly opener: AppPageOpener;
  private readonly desktopOpening: Promise<void>;

  private constructor(private readonly options: AppSideOptions) {
    const { host, say } = options;
    this.opener = options.opener ?? new PageOpener({ dataDir: options.dataDir, env: options.env, platform: options.platform, say });
    const answerWindow = new AnswerWindow();
    host.onAppMessage((message) => answerWindow.noteMessage(message));
    if (options.desktopNotifications === false) {
      this.desktopOpening = Promise.resolve();
      return;
    }
    this.desktopOpening = DesktopNotice.open({
      env: options.env,
      onPress: (id) => {
        if (host.isRunningService()) host.pressButton(id);
      },
      onTap: () => this.tap(),
      say,
      answerWindow,
    }).then((desktop) => {
      this.desktop = desktop;
      desktop.show(host.currentNotification);
    });
  }

  /** Starts the bridge and looks for the desktop's notification service; never fails. */
  static async start(options: AppSideOptions): Promise<AppSide> {
    const side = new AppSide(options);
    try {
      side.bridge = await AppBridge.start({
        openFacility: () => {
          const { host, dataStore, ensureMicPermission } = options;
          return new HostAppFacility({ host, dataStore, ...(ensureMicPermission ? { ensureMicPermission } : {}) });
        },
        key: await loadAppKey(options.dataDir, (why) => {
          // Without a page's redirect file no page was opened from here before: no news.
          if (why === "missing" && !existsSync(join(options.dataDir, OPEN_FILE))) return;
          // Open pages hold the old key: they stop working, and the user should know why.
          options.say(
            `A new key was made for the app page (${why === "missing" ? "the old one was missing" : "the old one could not be read"}): ` +
              "pages opened before no longer work; open the page again from here",
          );
        }),
        pageFiles: options.pageDir ? await loadPageFiles(options.pageDir) : new Map(),
      });
      // Ready before anyone asks: the banner points at it, since the key is never printed.
      await side.opener.prepare(side.bridge.pageUrl);
    } catch (error) {
      options.say(`The app page is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
    return side;
  }

  /** The page's address with its key, when it is served. */
  get pageUrl(): string | undefined {
    return this.bridge?.pageUrl;
  }

  /**
   * Where the terminal points the user: the page's address without its key, and how it opens
   * with the key (on a desktop, the private redirect file).
   */
  get pageAddress(): string | undefined {
    return this.bridge ? `${this.bridge.address} (${this.opener.keyHint})` : undefined;
  }

  /** Shows the notification on the desktop too. */
  show(notification: NotificationState): void {
    this.desktop?.show(notification);
  }

  /** Opens the page in the user's browser. */
  openApp(): void {
    const url = this.pageUrl;
    if (url) void this.opener.open(url);
    else this.options.say("The app page is not available; answer here instead");
  }

  /** A tap on the notification: through the service while it runs, as a phone would; else the page. */
  tap(): void {
    if (this.options.host.isRunningService()) this.options.host.tapNotification();
    else this.openApp();
  }

  async close(): Promise<void> {
    await this.desktopOpening;
    await Promise.all([this.desktop?.close(), this.bridge?.close()]);
  }
}
