// The platform's secure key store: one protected text per key.

export interface SecureKeyStore {
  /** The text under `key`, null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Harmless when the key is absent. */
  delete(key: string): Promise<void>;
}

/** Secure entries in memory, for tests and the Node tools. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  /** When set, every operation fails with this error. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
  private check(): void {
    if (this.failure) throw this.failure;
  }
}
