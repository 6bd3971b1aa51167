export type SettingValue = number | string | boolean;

/**
 * The persistent key-value store. Reads are immediate and give the value as
 * stored (undefined when the key is absent); callers check its type.
 */
export interface SettingsStore {
  get(key: string): SettingValue | undefined;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Makes the key absent again; removing an absent key is harmless. */
  remove(key: string): Promise<void>;
}

/** Opens the process-wide store; every call gives the same store. */
export interface SettingsStoreProvider {
  open(): Promise<SettingsStore>;
}
