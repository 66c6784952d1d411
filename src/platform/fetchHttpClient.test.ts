/*
 * Runs the shared client contract against the fetch client, then covers what depends on fetch
 * itself: the pause limit on the body, a caller's abort, and redirects a browser hides. The first
 * two download from a contract server whose `stall` path stops partway through the body, while the
 * redirect tests swap the global fetch for a stub. Fake timers and stubbed globals outlive a test,
 * so afterEach hooks undo them even when an expectation fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ContractServer,
  describeHttpClientContract,
  startContractServer,
} from "../../test/support/httpClientContract";
import { createFetchHttpClient } from "./fetchHttpClient";
import { MemoryFiles } from "./files";

describeHttpClientContract("FetchHttpClient", createFetchHttpClient);

describe("FetchHttpClient time limits and cancellation", () => {
  let server: ContractServer;
  beforeAll(async () => {
    server = await startContractServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails with receiveTimeout when the body pauses longer than the receive limit", async () => {
    // The wait for the head is bounded by max(1000, 1000, 8000) = 8000 ms, the same as the pause
    // limit, so only the message checked below tells the two apart.
    const http = createFetchHttpClient({ connectTimeoutMs: 1_000, sendTimeoutMs: 1_000, receiveTimeoutMs: 8_000 });
    const files = new MemoryFiles();
    // Faked before the download starts, since the client must arm its limits on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let firstData!: () => void;
    const started = new Promise<void>((resolve) => {
      firstData = resolve;
    });
    let settled = false;
    // Catching here gives the rejection a handler from the start, so it is not unhandled while the
    // clock advances.
    const outcome = http
      .download(`${server.url}stall`, { files, path: "/tmp/s.bin", onProgress: () => firstData() })
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    await started; // half the body is in; the idle limit counts from here
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({
      kind: "receiveTimeout",
      message: "receive timeout: no data for 8 s",
    });
  });

  it("reports a caller's abort as cancel", async () => {
    const http = createFetchHttpClient({ connectTimeoutMs: 5_000, sendTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
    const abort = new AbortController();
    const outcome = http
      .download(`${server.url}stall`, {
        files: new MemoryFiles(),
        path: "/tmp/s.bin",
        signal: abort.signal,
        // Aborts after a piece has arrived, so the failure comes from the body reader, not from
        // the wait for the head.
        onProgress: () => abort.abort(),
      })
      .catch((e: unknown) => e);
    await expect(outcome).resolves.toMatchObject({ kind: "cancel", message: "request cancelled" });
  });
});

/**
 * In a browser, fetch with redirect "manual" answers a redirect with an opaque response that hides its
 * target. Stands in for such a browser: `https://app.secure.example/` redirects to `finalUrl`.
 */
function browserLikeFetch(finalUrl: string, body = "moved here") {
  const calls: RequestRedirect[] = [];
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    calls.push(init.redirect ?? "follow");
    if (init.redirect === "manual") {
      return { type: "opaqueredirect", status: 0, url: "", headers: new Headers(), body: null };
    }
    const response = new Response(body, { status: 200, headers: { "content-type": "text/plain" } });
    // A constructed Response has no address and its `url` is read-only, so an own property shadows
    // it; the client parses it to check the scheme.
    Object.defineProperty(response, "url", { value: finalUrl });
    return response;
  });
  return calls;
}

describe("FetchHttpClient redirects a browser hides", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const limits = { connectTimeoutMs: 5_000, sendTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };

  it("refuses one for a request that must stay on its origin, without sending it again", async () => {
    // The final address is on the same origin, yet the request is refused, because the client
    // cannot see that beforehand.
    const calls = browserLikeFetch("https://app.secure.example/elsewhere");
    const http = createFetchHttpClient({ ...limits, redirects: "sameOrigin" });
    await expect(
      http.request({ method: "POST", url: "https://app.secure.example/v1/firmware/check" }),
    ).rejects.toMatchObject({
      kind: "redirectRefused",
      message: "redirect refused: the browser does not reveal its target",
    });
    // A second entry would mean the POST went out twice.
    expect(calls).toEqual(["manual"]);
  });

  it("lets the browser follow one for other requests, and refuses the answer when it arrived over plain http", async () => {
    const followed = browserLikeFetch("https://cdn.secure.example/fw.bin");
    const http = createFetchHttpClient(limits);
    await expect(http.request({ url: "https://app.secure.example/fw.bin" })).resolves.toMatchObject({
      body: { type: "text", text: "moved here" },
    });
    expect(followed).toEqual(["manual", "follow"]);
    vi.unstubAllGlobals();

    browserLikeFetch("http://cdn.example/fw.bin");
    const files = new MemoryFiles();
    await expect(
      http.download("https://app.secure.example/fw.bin", { files, path: "/tmp/fw.bin" }),
    ).rejects.toMatchObject({
      kind: "redirectRefused",
      message: "redirect refused: https://app.secure.example sent it on to http://cdn.example without https",
    });
    // The refusal comes before `download` creates its empty file, so not even that is left behind.
    expect(files.paths()).toEqual([]);
  });
});
