// The secure key store on @aparajita/capacitor-secure-storage. iOS: keychain items readable after the
// first unlock and never synchronised to other devices. Android: values encrypted with AES/GCM/NoPadding
// under a key held in the Android Keystore (the plugin offers no RSA key wrapping). The browser
// fallback is web storage and protects nothing.
import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureKeyStore } from "./secureKeyStore";

/** The part of the plugin this store uses; tests pass a fake. */
export type SecureStoragePluginApi = Pick<
  typeof SecureStorage,
  "setKeyPrefix" | "setSynchronize" | "setDefaultKeychainAccess" | "getItem" | "setItem" | "removeItem"
>;

export class CapacitorSecureKeyStore implements SecureKeyStore {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePluginApi = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    await this.configure();
    return this.plugin.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.configure();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.configure();
    await this.plugin.removeItem(key);
  }

  // The raw item calls use the plugin's defaults, so the options are fixed once for every access.
  // Keys are stored as given ("murelo_secure_token"), without the plugin's own prefix.
  private configure(): Promise<void> {
    if (!this.configured) {
      const attempt = (async () => {
        await this.plugin.setKeyPrefix("");
        await this.plugin.setSynchronize(false);
        await this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock);
      })();
      this.configured = attempt;
      attempt.catch(() => {
        if (this.configured === attempt) this.configured = null;
      });
    }
    return this.configured;
  }
}
