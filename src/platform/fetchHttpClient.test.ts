import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFetchHttpClient } from "./fetchHttpClient";
import { MemoryFiles } from "./files";
import { type ContractServer, describeHttpClientContract, startContractServer } from "./httpClientContract.testing";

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
    const http = createFetchHttpClient({ connectTimeoutMs: 1_000, sendTimeoutMs: 1_000, receiveTimeoutMs: 8_000 });
    const files = new MemoryFiles();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let firstData!: () => void;
    const started = new Promise<void>((resolve) => {
      firstData = resolve;
    });
    let settled = false;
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
        onProgress: () => abort.abort(),
      })
      .catch((e: unknown) => e);
    await expect(outcome).resolves.toMatchObject({ kind: "cancel", message: "request cancelled" });
  });
});
