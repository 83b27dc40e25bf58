import type { MixerTarget } from "../shared/target.ts";
import type { KeyValueStore, SecureStore } from "./settings_stores.ts";

export const TOKEN_KEY = "relay.token";
export const MIXER_IP_KEY = "relay.mixer.ip";
export const MIXER_PORT_KEY = "relay.mixer.port";

/** The relay's two stores: the token in the secure store, the target in the data store. */
export class RelaySettings {
  constructor(
    readonly secureStore: SecureStore,
    readonly dataStore: KeyValueStore,
    /** Tells the user what no client waits for, such as a token that had to be dropped. */
    private readonly onNotice: (text: string) => void = () => {},
  ) {}

  /**
   * The stored token, or undefined when not paired. An entry that cannot be read is deleted;
   * a token left in the data store by older installations moves to the secure store.
   */
  async loadToken(): Promise<string | undefined> {
    try {
      const stored = await this.secureStore.read(TOKEN_KEY);
      if (stored) return stored;
    } catch (error) {
      this.onNotice(
        `The pairing token could not be read (${error instanceof Error ? error.message : String(error)}); the web client must pair again`,
      );
      await this.deleteToken().catch(() => undefined);
    }
    // An empty text is no token: it would read as paired while nothing can match it.
    const legacy = await this.dataStore.getString(TOKEN_KEY);
    if (legacy === undefined) return undefined;
    if (legacy === "") {
      await this.dataStore.remove(TOKEN_KEY);
      return undefined;
    }
    await this.saveToken(legacy).catch(() => undefined);
    await this.dataStore.remove(TOKEN_KEY);
    return legacy;
  }

  saveToken(token: string): Promise<void> {
    return this.secureStore.write(TOKEN_KEY, token);
  }

  deleteToken(): Promise<void> {
    return this.secureStore.delete(TOKEN_KEY);
  }

  /** The stored target, or undefined unless both its address and its port are stored. */
  async loadMixerTarget(): Promise<MixerTarget | undefined> {
    const ip = await this.dataStore.getString(MIXER_IP_KEY);
    const port = await this.dataStore.getInt(MIXER_PORT_KEY);
    return ip === undefined || port === undefined ? undefined : { ip, port };
  }

  async saveMixerTarget(target: MixerTarget | undefined): Promise<void> {
    if (target) {
      await this.dataStore.setString(MIXER_IP_KEY, target.ip);
      await this.dataStore.setInt(MIXER_PORT_KEY, target.port);
    } else {
      await this.dataStore.remove(MIXER_IP_KEY);
      await this.dataStore.remove(MIXER_PORT_KEY);
    }
  }
}
