import type {
  SettingValue,
  SettingsStore,
  SettingsStoreProvider,
} from "../../src/platform/settings_store.ts";

/** A settings store held in memory; tests preload and inspect `values`. */
export class MemorySettingsStore implements SettingsStore, SettingsStoreProvider {
  readonly values = new Map<string, SettingValue>();
  /** Every write in order, as "key=value". */
  readonly writes: string[] = [];
  opens = 0;

  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async open(): Promise<SettingsStore> {
    this.opens++;
    return this;
  }

  get(key: string): SettingValue | undefined {
    return this.values.get(key);
  }

  private async write(key: string, value: SettingValue): Promise<void> {
    this.values.set(key, value);
    this.writes.push(`${key}=${String(value)}`);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
}
