/**
 * The two stores the relay persists its settings in. The relay declares them here and the
 * host implements them, so relay code never reaches for files or keyrings itself.
 */

/** Typed key-value store of the service; a value of another type reads as absent. */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Store whose values are encrypted at rest; a read that cannot decrypt fails. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
