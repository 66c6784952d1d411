/*
 * Runs the token store against an in-memory key store, first working and then failing on both read
 * and delete.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureKeyStore } from "../platform/secureKeyStore";
import { captureLog } from "../util/debugLog";
import { SecureStore } from "./secureStore";

describe("SecureStore", () => {
  it("reads and deletes the token under murelo_secure_token", async () => {
    const keys = new MemorySecureKeyStore();
    const store = new SecureStore(keys);
    expect(await store.readToken()).toBeNull();
    keys.entries.set("murelo_secure_token", "tok-123");
    expect(await store.readToken()).toBe("tok-123");
    expect(await store.deleteToken()).toBe(true);
    expect(keys.entries.size).toBe(0);
  });

  it("treats an unreadable store as no token and reports a refused delete, logging only the error", async () => {
    const keys = new MemorySecureKeyStore();
    keys.entries.set("murelo_secure_token", "tok-123");
    // Set after the token is stored, so the null below comes from the failed read and not from an
    // empty store.
    keys.failure = new Error("keystore locked");
    const store = new SecureStore(keys);
    const log = captureLog();
    try {
      expect(await store.readToken()).toBeNull();
      expect(await store.deleteToken()).toBe(false);
    } finally {
      log.stop();
    }
    // Comparing the whole list also proves that the token text stays out of the log.
    expect(log.lines).toEqual([
      "读取安全存储令牌失败: Exception: keystore locked",
      "删除安全存储令牌失败: Exception: keystore locked",
    ]);
  });
});
