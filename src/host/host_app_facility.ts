import type { AppFacility, PermissionStatus, ServiceMessage } from "../app/app_facility.ts";
import { isAppSettingKey } from "../app/app_facility.ts";
import type { KeyValueStore } from "../relay/settings_stores.ts";
import type { FacilityHost } from "./facility_host.ts";

export interface HostAppFacilityOptions {
  host: FacilityHost;
  /** The data store the host owns. */
  dataStore: KeyValueStore;
  /** The microphone check of the audio side; answers true until the platform needs one. */
  ensureMicPermission?: () => Promise<boolean>;
}

/**
 * The host's app side of the facility for one app page: the service's start and stop, the
 * app's settings in the host's data store, the commands to the service and the page's port
 * for the service's messages. A desktop has no permission to ask for but the microphone.
 */
export class HostAppFacility implements AppFacility {
  private unlisten: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly options: HostAppFacilityOptions) {}

  /** The desktop facility needs no set-up before a start. */
  async initialize(): Promise<void> {}

  async isRunningService(): Promise<boolean> {
    return this.options.host.isRunningService();
  }

  startService(): Promise<boolean> {
    return this.options.host.startService();
  }

  stopService(): Promise<boolean> {
    return this.options.host.stopService();
  }

  saveBool(key: string, value: boolean): Promise<void> {
    if (!isAppSettingKey(key)) return Promise.reject(new Error(`Unknown setting "${key}"`));
    return this.options.dataStore.setBool(key, value);
  }

  readBool(key: string): Promise<boolean | undefined> {
    if (!isAppSettingKey(key)) return Promise.reject(new Error(`Unknown setting "${key}"`));
    return this.options.dataStore.getBool(key);
  }

  sendToService(data: Readonly<Record<string, string | number | boolean | null>>): void {
    this.options.host.sendToService(new Map(Object.entries(data)));
  }

  /**
   * This page's port: the whole current state reaches `receive` at once, then every change and
   * every service message, until the page is gone.
   */
  async registerPort(receive: (message: ServiceMessage) => void): Promise<boolean> {
    if (this.disposed) return false;
    this.unlisten?.();
    this.unlisten = this.options.host.watchApp((message) => receive(Object.fromEntries(message)));
    return true;
  }

  checkNotificationPermission(): Promise<PermissionStatus> {
    return this.options.host.checkNotificationPermission();
  }

  requestNotificationPermission(): Promise<void> {
    return this.options.host.requestNotificationPermission();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.options.host.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimization(): Promise<void> {
    return this.options.host.requestIgnoreBatteryOptimization();
  }

  async ensureMicPermission(): Promise<boolean> {
    return this.options.ensureMicPermission ? this.options.ensureMicPermission() : true;
  }

  /** The page is gone: its port closes. */
  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = undefined;
  }
}
