// The account's bearer token in the platform's secure key store. This build never writes it: it is
// read for each request and deleted when the device service rejects it.
import type { SecureKeyStore } from "../platform/secureKeyStore";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";

export const SECURE_TOKEN_KEY = "murelo_secure_token";

export class SecureStore {
  constructor(private readonly keys: SecureKeyStore) {}

  /** The token, or null when none is stored or the store cannot be read. */
  async readToken(): Promise<string | null> {
    try {
      return await this.keys.read(SECURE_TOKEN_KEY);
    } catch (e) {
      // The error text never holds the token itself.
      debugLog(`读取安全存储令牌失败: ${errorText(e)}`);
      return null;
    }
  }

  /** Removes the token; false (and logged) when the platform store refused. */
  async deleteToken(): Promise<boolean> {
    try {
      await this.keys.delete(SECURE_TOKEN_KEY);
      return true;
    } catch (e) {
      debugLog(`删除安全存储令牌失败: ${errorText(e)}`);
      return false;
    }
  }
}
