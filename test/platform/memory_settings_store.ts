import type {
  SettingValue,
  SettingsStore,
  SettingsStoreProvider,
} from "../../src/platform/settings_store.ts";

/** A gate that holds the store's writes until the test opens it. */
export interface WriteGate {
  /** Lets every held write and every later one through. */
  open(): void;
  /** How many writes are waiting at the gate. */
  readonly waiting: number;
}

/**
 * A settings store held in memory; tests preload and inspect `values`. It
 * can be made slow (writes waiting on a gate) and made to fail on open, on
 * reads or on writes, as a real store may.
 */
export class MemorySettingsStore implements SettingsStore, SettingsStoreProvider {
  readonly values = new Map<string, SettingValue>();
  /** Every completed write in order, as "key=value". */
  readonly writes: string[] = [];
  /** Every write as started, in order, as "key=value", whether or not it has completed. */
  readonly startedWrites: string[] = [];
  opens = 0;
  reads = 0;

  private openError: Error | null = null;
  private readError: Error | null = null;
  private writeError: ((key: string) => Error | null) | null = null;
  private gate: { promise: Promise<void>; waiting: number } | null = null;

  /** `initial` holds the values as an earlier run would have left them. */
  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** The stored values as a plain object. */
  snapshot(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }

  failOpen(error: Error = new Error("almacén no disponible")): this {
    this.openError = error;
    return this;
  }

  failReads(error: Error = new Error("lectura fallida")): this {
    this.readError = error;
    return this;
  }

  /** Makes writes fail, all of them or those of the given keys. */
  failWrites(error: Error = new Error("escritura fallida"), keys?: readonly string[]): this {
    this.writeError = (key) => (keys === undefined || keys.includes(key) ? error : null);
    return this;
  }

  /** Holds every write until the returned gate is opened. */
  holdWrites(): WriteGate {
    let release!: () => void;
    const state = { promise: new Promise<void>((resolve) => (release = resolve)), waiting: 0 };
    this.gate = state;
    return {
      open: () => {
        if (this.gate === state) this.gate = null;
        release();
      },
      get waiting() {
        return state.waiting;
      },
    };
  }

  async open(): Promise<SettingsStore> {
    this.opens++;
    if (this.openError) throw this.openError;
    return this;
  }

  get(key: string): SettingValue | undefined {
    this.reads++;
    if (this.readError) throw this.readError;
    return this.values.get(key);
  }

  /** `null` removes the key; it is recorded as "key removed". */
  private async write(key: string, value: SettingValue | null): Promise<void> {
    const entry = value === null ? `${key} removed` : `${key}=${String(value)}`;
    this.startedWrites.push(entry);
    const gate = this.gate;
    if (gate) {
      gate.waiting++;
      await gate.promise;
      gate.waiting--;
    }
    const error = this.writeError?.(key) ?? null;
    if (error) throw error;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push(entry);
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
  remove(key: string): Promise<void> {
    return this.write(key, null);
  }
}
