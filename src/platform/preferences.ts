// The key-value preferences store: loaded whole once at start-up into a snapshot that answers every
// read synchronously; writes change the snapshot at once and reach the platform store asynchronously.
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";

/** Every stored value is a text or a list of texts. */
export type PreferenceValue = string | readonly string[];

/** The platform store behind the snapshot. */
export interface PreferencesStore {
  /** Every entry the store holds; entries it cannot decode are left out and removed from the store. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  /** Harmless when the key is absent. */
  remove(key: string): Promise<void>;
}

/**
 * The preferences as loaded at start-up. Reads never wait; a write completes with a success flag
 * (false when the platform store refused it) that callers may await but need not inspect.
 */
export class PreferencesSnapshot {
  private readonly values: Map<string, PreferenceValue>;

  constructor(
    private readonly store: PreferencesStore,
    loaded: ReadonlyMap<string, PreferenceValue>,
  ) {
    this.values = new Map(loaded);
  }

  /** Loads every entry of the store; fails when the store cannot be read. */
  static async load(store: PreferencesStore): Promise<PreferencesSnapshot> {
    return new PreferencesSnapshot(store, await store.loadAll());
  }

  /** The text under `key`; null when absent or when a list is stored there. */
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  /** A fresh copy of the list under `key`; null when absent or when a text is stored there. */
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, () => this.store.write(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const copy = Object.freeze([...value]);
    this.values.set(key, copy);
    return this.persist(key, () => this.store.write(key, copy));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, () => this.store.remove(key));
  }

  /** Every key currently held, for diagnostics and tests. */
  keys(): string[] {
    return [...this.values.keys()].sort();
  }

  private async persist(key: string, operation: () => Promise<void>): Promise<boolean> {
    try {
      await operation();
      return true;
    } catch (e) {
      debugLog(`偏好设置写入失败: key=${key}, error=${errorText(e)}`);
      return false;
    }
  }
}

/** Preferences in memory, for tests and the Node tools. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, PreferenceValue>();
  /** When set, the next operations fail with this error. */
  failure: Error | null = null;
  /** Number of completed loads, for tests of the start-up sequence. */
  loads = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.check();
    this.loads++;
    return new Map(this.entries);
  }
  async write(key: string, value: PreferenceValue): Promise<void> {
    this.check();
    this.entries.set(key, typeof value === "string" ? value : [...value]);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
  private check(): void {
    if (this.failure) throw this.failure;
  }
}
