/*
 * Checks the REST client against a real HTTP server on loopback, and once with no service
 * configured. Each loopback test queues replies, builds a client over in-memory stores, calls
 * listDevices, and then compares both the answer and the requests the server recorded. The token
 * and the profile live in the stores that setup hands back, so a test can change them between
 * requests or see what a 401 has removed. The server sits in a module variable, which a test must
 * set for afterEach to close it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import type { HttpClientFactory } from "../platform/httpClient";
import { HttpTransportError } from "../platform/httpClient";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import { MemorySecureKeyStore } from "../platform/secureKeyStore";
import { AccountController } from "./accountController";
import { DeviceApiClient } from "./deviceApiClient";
import { KEY_ACCOUNT_PROFILE, LocalStore } from "./localStore";
import { SECURE_TOKEN_KEY, SecureStore } from "./secureStore";

/**
 * One request as the server got it. Node lower-cases incoming header names, hence the look-ups of
 * "authorization" and "content-type".
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly contentType?: string;
}

/** A device service on 127.0.0.1 that answers from a queue and records what it received. */
async function startService(replies: Reply[]): Promise<{ base: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before the reply goes out, so the entry is there by the time the client's promise
    // settles.
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    // Takes from the caller's array, oldest first. A request beyond the queue gets a 500, which
    // makes the client reject instead of leaving the test hanging.
    const reply = replies.shift() ?? { status: 500, body: "no reply queued" };
    res.writeHead(reply.status, { "content-type": reply.contentType ?? "application/json; charset=utf-8" });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/v1`, seen, server };
}

/**
 * Kept as text because the preferences store holds the profile as JSON.
 */
const PROFILE = JSON.stringify({ uid: "u-1", email: "a@example.com", name: "Ann" });
/**
 * Has only four of the record keys. The client passes the list on unparsed, so no defaults may
 * turn up in its answer.
 */
const RECORDS = [{ id: "r1", mac: "11:22:33:44:55:66", name: "Hall", batteryLevel: 7 }];

let server: Server | null = null;

// Runs after tests without a server too; the promise then resolves at once.
afterEach(async () => {
  vi.useRealTimers();
  // close calls back when the remaining connections have ended, so the next test starts with this
  // server gone.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Builds a client over fresh in-memory stores. A profile is stored in every case, a token only
 * when one is given.
 */
function setup(options: { baseUrl: string | null; token?: string; factory?: HttpClientFactory }) {
  const prefsStore = new MemoryPreferencesStore({ [KEY_ACCOUNT_PROFILE]: PROFILE });
  const localStore = new LocalStore(new PreferencesSnapshot(prefsStore, prefsStore.entries));
  const keys = new MemorySecureKeyStore();
  // Compares with undefined rather than testing for truth, so that an empty token really is stored
  // and differs from no token.
  if (options.token !== undefined) keys.entries.set(SECURE_TOKEN_KEY, options.token);
  const client = new DeviceApiClient({
    baseUrl: options.baseUrl,
    httpClientFactory: options.factory ?? createFetchHttpClient,
    secureStore: new SecureStore(keys),
    localStore,
  });
  return { client, keys, localStore, prefsStore };
}

describe("DeviceApiClient without a device service", () => {
  it("answers the built-in list after 500 ms and never opens a connection", async () => {
    vi.useFakeTimers();
    // The client's constructor calls the factory as soon as there is a base URL, so a wrong branch
    // would already throw in setup.
    const factory = vi.fn<HttpClientFactory>(() => {
      throw new Error("no HTTP client may be made");
    });
    const { client } = setup({ baseUrl: null, token: "t", factory });
    let answer: unknown = null;
    // Not awaited: the delay ends only when the fake clock is moved on below, so waiting here
    // would hang.
    void client.listDevices().then((r) => {
      answer = r;
    });
    // 499 ms is one short of the 500 ms delay; the further 1 ms below completes it. The async form
    // also lets promise callbacks run, so answer is filled in by the time it is read.
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({
      status: 200,
      data: [
        {
          id: "device_001",
          mac: "AA:BB:CC:DD:EE:11",
          name: "客厅的 Murelo",
          colorShell: "deepPurple",
          batteryLevel: 85,
          isOnline: true,
          waitingRefresh: false,
          timezone: "Asia/Shanghai",
        },
        {
          id: "device_002",
          mac: "AA:BB:CC:DD:EE:22",
          name: "冰箱贴 Murelo",
          colorShell: "amber",
          batteryLevel: 40,
          isOnline: false,
          waitingRefresh: true,
          timezone: "Asia/Shanghai",
        },
      ],
    });
    expect(factory).not.toHaveBeenCalled();
  });
});

describe("DeviceApiClient against a device service on loopback", () => {
  it("GETs /v1/devices with the JSON headers and the bearer token, and hands over the JSON list", async () => {
    const service = await startService([{ status: 200, body: JSON.stringify(RECORDS) }]);
    server = service.server;
    const { client } = setup({ baseUrl: service.base, token: "tok-123" });

    expect(await client.listDevices()).toEqual({ status: 200, data: RECORDS });
    expect(service.seen).toHaveLength(1);
    const [request] = service.seen;
    expect(request.method).toBe("GET");
    // The base URL ends in "/v1" and the client asks for "/devices"; the two are joined, not
    // resolved against the host root.
    expect(request.url).toBe("/v1/devices");
    expect(request.headers.authorization).toBe("Bearer tok-123");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  // Both rows end in the same request because authorize adds the header only for a non-empty
  // token; otherwise "Bearer " with nothing after it would go out.
  it.each([
    ["no token stored", undefined],
    ["an empty token", ""],
  ])("sends no Authorization header with %s", async (_, token) => {
    const service = await startService([{ status: 200, body: "[]" }]);
    server = service.server;
    const { client } = setup({ baseUrl: service.base, token });
    await client.listDevices();
    expect(service.seen[0].headers.authorization).toBeUndefined();
  });

  it("reads the token afresh for every request", async () => {
    const service = await startService([
      { status: 200, body: "[]" },
      { status: 200, body: "[]" },
    ]);
    server = service.server;
    const { client, keys } = setup({ baseUrl: service.base, token: "first" });
    await client.listDevices();
    // Changed in the store behind the client's back. A token remembered from construction or from
    // the first request would show up as "Bearer first" twice.
    keys.entries.set(SECURE_TOKEN_KEY, "second");
    await client.listDevices();
    expect(service.seen.map((r) => r.headers.authorization)).toEqual(["Bearer first", "Bearer second"]);
  });

  it("on 401 removes token and profile, passes the error on, and the next request carries no token", async () => {
    const service = await startService([
      { status: 401, body: JSON.stringify({ message: "token expired" }) },
      { status: 200, body: "[]" },
    ]);
    server = service.server;
    const { client, keys, localStore, prefsStore } = setup({ baseUrl: service.base, token: "stale" });
    // Listens to the client's unauthorized event, which is how the signed-in user disappears from
    // its state after the 401.
    const account = new AccountController({ localStore, unauthorized: client.unauthorized });
    expect(account.state.user?.uid).toBe("u-1");

    // Turns the rejection into a value to inspect. An unexpected success gives null and fails the
    // next check.
    const error = await client.listDevices().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind: "badResponse", status: 401 });
    // These checks need no further waiting: the client deletes the token, removes the profile and
    // emits the event before it throws the error on.
    expect(keys.entries.has(SECURE_TOKEN_KEY)).toBe(false);
    expect(localStore.accountProfile()).toBeNull();
    // Looks at the backing store as well as at LocalStore's view of it, so a profile dropped from
    // memory alone would not pass.
    expect(prefsStore.entries.has(KEY_ACCOUNT_PROFILE)).toBe(false);
    expect(account.state).toEqual({ user: null, isLoading: false, error: null });

    await client.listDevices();
    expect(service.seen[0].headers.authorization).toBe("Bearer stale");
    expect(service.seen[1].headers.authorization).toBeUndefined();
  });

  // Only a 401 means that the account was rejected. Other failing statuses reach the caller the
  // same way but must not sign the user out.
  it.each([403, 500])("passes a %i on and keeps token and profile", async (status) => {
    const service = await startService([{ status, body: "{}" }]);
    server = service.server;
    const { client, keys, localStore } = setup({ baseUrl: service.base, token: "kept" });
    await expect(client.listDevices()).rejects.toMatchObject({ kind: "badResponse", status });
    expect(keys.entries.get(SECURE_TOKEN_KEY)).toBe("kept");
    expect(localStore.accountProfile()?.uid).toBe("u-1");
  });

  // When the HTTP client hands the body over as text, jsonOf still tries to parse it, so a missing
  // JSON content type does not turn the list into a string.
  it("reads a JSON body the service sent without a JSON content type", async () => {
    const service = await startService([{ status: 200, body: JSON.stringify(RECORDS), contentType: "text/plain" }]);
    server = service.server;
    const { client } = setup({ baseUrl: service.base });
    expect((await client.listDevices()).data).toEqual(RECORDS);
  });
});
