/*
 * Exercises the device-registry and account entries through a real ProviderGraph in which only the
 * preferences, the key store and the service configuration are overridden. Each test builds its
 * own graph with the helper below and disposes it at the end, while the hooks capture the log,
 * restore real timers and close the server if one was started. One test runs with no service
 * configured under fake timers, the other against a local HTTP server that answers 401.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import { MemorySecureKeyStore } from "../platform/secureKeyStore";
import { KEY_ACCOUNT_PROFILE } from "../state/localStore";
import { SECURE_TOKEN_KEY } from "../state/secureStore";
import { captureLog } from "../util/debugLog";
import { overrideWithValue, ProviderGraph } from "./providerGraph";
import { preferencesEntry, secureKeyStoreEntry } from "./providers";
import { accountEntry, deviceRegistryEntry, deviceServiceConfigEntry } from "./registryProviders";

let server: Server | null = null;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  vi.useRealTimers();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Seeds both halves of a signed-in account, the profile in the preferences and the token in the
 * key store, and returns the two stores so that a test can check what a sign-out removed.
 */
function graph(baseUrl: string | null) {
  const prefsStore = new MemoryPreferencesStore({ [KEY_ACCOUNT_PROFILE]: '{"uid":"u1","email":"e","name":"n"}' });
  const keys = new MemorySecureKeyStore();
  keys.entries.set(SECURE_TOKEN_KEY, "tok");
  const g = new ProviderGraph({
    overrides: [
      overrideWithValue(preferencesEntry, new PreferencesSnapshot(prefsStore, prefsStore.entries)),
      overrideWithValue(secureKeyStoreEntry, keys),
      overrideWithValue(deviceServiceConfigEntry, { baseUrl, httpClientFactory: createFetchHttpClient }),
    ],
  });
  return { g, prefsStore, keys };
}

describe("registry provider entries", () => {
  it("creates the registry lazily, loads it once and tells watchers of every new value", async () => {
    vi.useFakeTimers();
    const { g } = graph(null);
    expect(g.isCreated(deviceRegistryEntry)).toBe(false);
    const changes = vi.fn();
    // Subscribing does not create the value, so loading starts only at the read below and the
    // watcher is in place before the first new state.
    g.subscribe(deviceRegistryEntry, changes);
    const registry = g.read(deviceRegistryEntry);
    await vi.advanceTimersByTimeAsync(500);
    // Creating the value notifies nobody, so the single call comes from a published state.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(registry.selected()?.id).toBe("device_001");
    expect(g.read(deviceRegistryEntry)).toBe(registry);
    g.dispose();
  });

  it("shares one client, whose 401 signs the account out", async () => {
    server = createServer((_, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const { g, keys, prefsStore } = graph(`http://127.0.0.1:${port}/v1`);

    // Must come before the registry is read: entries are created on first use, so without this
    // read no account controller would exist to receive the client's 401.
    const account = g.read(accountEntry);
    expect(account.state.user?.uid).toBe("u1");
    const accountChanges = vi.fn();
    g.subscribe(accountEntry, accountChanges);

    const registry = g.read(deviceRegistryEntry);
    await vi.waitFor(() => expect(registry.state.status).toBe("failed"));
    expect(registry.state).toMatchObject({ error: "Exception: HTTP status 401" });
    expect(log.lines).toEqual(["设备列表加载失败: Exception: HTTP status 401"]);
    // Nothing waits from here on, so the sign-out, token and profile removal included, has to be
    // complete once the registry reports its failure.
    expect(account.state.user).toBeNull();
    expect(accountChanges).toHaveBeenCalledTimes(1);
    expect(keys.entries.has(SECURE_TOKEN_KEY)).toBe(false);
    expect(prefsStore.entries.has(KEY_ACCOUNT_PROFILE)).toBe(false);
    g.dispose();
  });
});
