// The flow's own rules with stand-ins for the service, the downloader and the OTA controller: the
// errors nobody expects, state copies, and what a discarded controller may still do.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadProgress } from "../../src/firmware/firmwareDownloader";
import type { DownloadedFirmware, FirmwareCheckRequest, FirmwareRelease } from "../../src/firmware/firmwareTypes";
import { FirmwareUpdateController, INITIAL_FIRMWARE_UPDATE_STATE } from "../../src/firmware/firmwareUpdateController";
import { INITIAL_OTA_STATE, type OtaController, type OtaState } from "../../src/firmware/otaController";
import { MemoryFiles } from "../../src/platform/files";
import {
  firmwareDownloaderEntry,
  firmwareServiceClientEntry,
  firmwareServiceConfigEntry,
  firmwareUpdateEntry,
  NO_FIRMWARE_SERVICE,
  otaEntry,
} from "../../src/ui/firmwareProviders";
import { overrideWithValue, ProviderGraph } from "../../src/ui/providerGraph";
import { filesEntry } from "../../src/ui/providers";
import { captureLog } from "../../src/util/debugLog";
import { type Deferred, deferred } from "../../src/util/errors";
import { EventStream } from "../../src/util/eventStream";

const RELEASE: FirmwareRelease = Object.freeze({
  upToDate: false,
  releaseId: "r7",
  version: "7.0.0",
  downloadUrl: "https://fw.example/r7.bin",
  sizeBytes: 4,
  sha256: "ab".repeat(32),
  format: "bin",
  forceUpdate: true,
  releaseNotes: "",
});
const PATH = "/tmp/firmware_r7.bin";

/** Stand-ins whose answers each test decides. */
function stack() {
  const files = new MemoryFiles();
  const checks: Deferred<FirmwareRelease>[] = [];
  const downloads: { release: FirmwareRelease; onProgress?: DownloadProgress; answer: Deferred<DownloadedFirmware> }[] =
    [];
  const otaStates = new EventStream<OtaState>();
  const pushes: { image: Uint8Array; version: string; answer: Deferred<boolean> }[] = [];
  const ota = {
    state: INITIAL_OTA_STATE,
    states: otaStates,
    startOtaUpgrade(image: Uint8Array, version: string) {
      const answer = deferred<boolean>();
      pushes.push({ image, version, answer });
      return answer.promise;
    },
    /** Publishes an OTA state as the real controller would. */
    emit(state: Partial<OtaState>) {
      // The state is replaced before it is emitted, so a listener that reads ota.state sees the
      // same object it was handed. Fields left out of the patch keep their last value.
      ota.state = Object.freeze({ ...ota.state, ...state });
      otaStates.emit(ota.state);
    },
  };
  const firmwareService = {
    checkFirmware(_request: FirmwareCheckRequest) {
      const answer = deferred<FirmwareRelease>();
      checks.push(answer);
      return answer.promise;
    },
  };
  const downloader = {
    downloadFirmware(release: FirmwareRelease, onProgress?: DownloadProgress) {
      const answer = deferred<DownloadedFirmware>();
      downloads.push({ release, onProgress, answer });
      return answer.promise;
    },
  };
  /** Lets the download finish with the image written where the downloader puts it. */
  const finishDownload = async (bytes = Uint8Array.of(1, 2, 3, 4)) => {
    // The file has to exist before the answer, because the controller reads it as soon as the
    // download resolves. This settles the first download only.
    await files.write(PATH, bytes);
    downloads[0].answer.resolve({ path: PATH, size: bytes.length });
  };
  return { files, checks, downloads, pushes, ota, firmwareService, downloader, finishDownload };
}

type Stack = ReturnType<typeof stack>;

/**
 * Lets pending promise steps run without a timer, so it works on real and fake clocks alike.
 * Twenty turns cover the awaits between a finished download and the start of the push.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

function controller(s: Stack) {
  return new FirmwareUpdateController({ ...s, ota: s.ota });
}

/** A controller holding an available release. */
async function available(s: Stack) {
  const c = controller(s);
  // checkUpdate has to call the service before it first yields: the next line answers checks[0]
  // right after the call returned its promise.
  const check = c.checkUpdate("1.0.0", "H1");
  s.checks[0].resolve(RELEASE);
  await check;
  expect(c.state.phase).toBe("available");
  return c;
}

describe("FirmwareUpdateController", () => {
  it("turns an unexpected check failure into unknown, with its text", async () => {
    const s = stack();
    const c = controller(s);
    const check = c.checkUpdate("1.0.0", "H1");
    // The checking phase is visible as soon as the call returns, before any answer, so a screen
    // can react without waiting.
    expect(c.state).toEqual({ ...INITIAL_FIRMWARE_UPDATE_STATE, phase: "checking" });
    s.checks[0].reject(new TypeError('firmware service field "version" must be a string, got number'));

    expect(await check).toBe(false);
    // The error's class does not show in the text: a TypeError is also rendered as "Exception: "
    // plus its message.
    const detail = 'Exception: firmware service field "version" must be a string, got number';
    expect(c.state).toEqual({
      ...INITIAL_FIRMWARE_UPDATE_STATE,
      phase: "failed",
      errorKind: "unknown",
      errorDetail: detail,
    });
    expect(log.lines.slice(-2)).toEqual([
      "[FW/flow] checkUpdate unexpected error",
      `[FW/flow] phase → failed kind=unknown detail=${detail}`,
    ]);
  });

  it("a new check forgets the release and the error of the last run; reset forgets everything", async () => {
    const s = stack();
    const c = await available(s);
    const download = c.downloadAndPush();
    // A plain Error from the downloader is not one of its own error types, so it is filed as
    // downloadFailed with its text.
    s.downloads[0].answer.reject(new Error("disk full"));
    expect(await download).toBe(false);
    expect(c.state).toMatchObject({
      phase: "failed",
      errorKind: "downloadFailed",
      errorDetail: "Exception: disk full",
    });
    expect(log.lines).toContain("[FW/flow] download unexpected error");

    // The failed run left a release and an error behind. The whole state is compared here, so a
    // field that a new check forgets to clear fails the test.
    const again = c.checkUpdate("1.0.0", "H1");
    expect(c.state).toEqual({ ...INITIAL_FIRMWARE_UPDATE_STATE, phase: "checking" });
    s.checks[1].resolve(RELEASE);
    await again;
    expect(c.state).toEqual({ ...INITIAL_FIRMWARE_UPDATE_STATE, phase: "available", release: RELEASE });

    c.reset();
    // Reset restores the very same initial object. The release is gone with it, so a download is
    // then refused without reaching the downloader, whose count stays at 1.
    expect(c.state).toBe(INITIAL_FIRMWARE_UPDATE_STATE);
    expect(await c.downloadAndPush()).toBe(false);
    expect(s.downloads).toHaveLength(1);
  });

  // Progress is received / total, capped at 1: 10 / 40 gives 0.25, while 50 / 40 = 1.25 becomes 1.
  // A total of -1 or 0 gives 0, which keeps negative values and the NaN of 0 / 0 away from the
  // progress bar.
  it.each([
    [10, 40, 0.25],
    [50, 40, 1],
    [10, -1, 0],
    [0, 0, 0],
  ])("download progress %i of %i is %d", async (received, total, progress) => {
    const s = stack();
    const c = await available(s);
    void c.downloadAndPush();
    s.downloads[0].onProgress?.(received, total);
    expect(c.state).toMatchObject({ phase: "downloading", progress });
  });

  it("keeps the file and fails the push when the downloaded file cannot be read", async () => {
    const s = stack();
    const c = await available(s);
    const run = c.downloadAndPush();
    // The download itself counts as done, so the failed read belongs to the push: pushFailed, not
    // downloadFailed, and the OTA controller is never called.
    s.downloads[0].answer.resolve({ path: PATH, size: 4 }); // the file is not there

    expect(await run).toBe(false);
    expect(c.state).toMatchObject({
      phase: "failed",
      errorKind: "pushFailed",
      errorDetail: `Exception: File not found: ${PATH}`,
    });
    expect(log.lines).toContain("[FW/flow] push unexpected error");
    expect(s.pushes).toEqual([]);
  });

  it("fails with 'ota failed' when the push reports false without an error, and stops following the OTA state", async () => {
    const s = stack();
    const c = await available(s);
    const run = c.downloadAndPush();
    await s.finishDownload();
    // The push starts only after the file was read. Without this wait pushes[0] would not exist
    // yet and the OTA states emitted below would come too early.
    await flush();
    expect(s.pushes.map((p) => [p.image, p.version])).toEqual([[Uint8Array.of(1, 2, 3, 4), "7.0.0"]]);

    s.ota.emit({ status: "sending", total: 4, sent: 2, progress: 0.5 });
    expect(c.state).toMatchObject({ phase: "pushing", progress: 0.5 });
    s.ota.emit({ ...INITIAL_OTA_STATE }); // total 0: not a push's progress
    expect(c.state.progress).toBe(0.5);
    s.pushes[0].answer.resolve(false);

    expect(await run).toBe(false);
    expect(c.state).toMatchObject({
      phase: "failed",
      errorKind: "pushFailed",
      errorDetail: "ota failed",
      progress: 0.5,
    });
    expect(log.lines).toContain("[FW/flow] startOtaUpgrade returned false, ota error=null");
    expect(s.files.paths()).toEqual([]);
    // Sent after the run ended: the subscription to the OTA states must be gone, or this would
    // move the progress of a finished flow to 1.
    s.ota.emit({ status: "sending", total: 4, sent: 4, progress: 1 });
    expect(c.state.progress).toBe(0.5);
  });
});

describe("firmware update entry", () => {
  function graph(s: Stack) {
    return new ProviderGraph({
      overrides: [
        overrideWithValue(firmwareServiceClientEntry, s.firmwareService),
        overrideWithValue(firmwareDownloaderEntry, s.downloader),
        overrideWithValue(otaEntry, s.ota as unknown as OtaController),
        overrideWithValue(filesEntry, s.files),
      ],
    });
  }

  it("is discarded when nothing watches it; a check that returns afterwards changes no state", async () => {
    vi.useFakeTimers();
    const s = stack();
    const g = graph(s);
    const release = g.subscribe(firmwareUpdateEntry, () => {});
    const old = g.read(firmwareUpdateEntry);
    const seen: string[] = [];
    // The done callback adds "closed", so the list shows both what was published and that the
    // stream ended.
    old.states.subscribe({ next: (st) => seen.push(st.phase), done: () => seen.push("closed") });
    const check = old.checkUpdate("1.0.0", "H1");

    release();
    // Releasing the last subscriber does not discard the entry on the spot; it is gone once the
    // work already due has run, so the clock is advanced by zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.isCreated(firmwareUpdateEntry)).toBe(false);
    // The service answers a controller that is already discarded. The caller gets false, the phase
    // stays at checking, and nothing follows "closed" in the list.
    s.checks[0].resolve(RELEASE);

    expect(await check).toBe(false);
    expect(old.state.phase).toBe("checking");
    expect(seen).toEqual(["checking", "closed"]);
    expect(g.read(firmwareUpdateEntry)).not.toBe(old);
    expect(g.read(firmwareUpdateEntry).state).toBe(INITIAL_FIRMWARE_UPDATE_STATE);
    g.dispose();
  });

  it("a controller discarded during the download pushes nothing and removes the downloaded file", async () => {
    vi.useFakeTimers();
    const s = stack();
    const g = graph(s);
    const release = g.subscribe(firmwareUpdateEntry, () => {});
    const flow = g.read(firmwareUpdateEntry);
    const check = flow.checkUpdate("1.0.0", "H1");
    s.checks[0].resolve(RELEASE);
    await check;
    const run = flow.downloadAndPush();

    release();
    await vi.advanceTimersByTimeAsync(0);
    // The download cannot be called back, so its file still arrives after the discard. The flow
    // must then delete it, because nobody else knows the path, and must not go on to the push.
    await s.finishDownload();

    expect(await run).toBe(false);
    expect(s.pushes).toEqual([]);
    expect(s.files.paths()).toEqual([]);
    expect(flow.state.phase).toBe("downloading");
    g.dispose();
  });

  it("fails every check with a network error when the build names no firmware service", async () => {
    const g = new ProviderGraph({
      overrides: [
        overrideWithValue(firmwareServiceConfigEntry, {
          service: null,
          // Building an HTTP client at all fails the test: without a configured service the error
          // has to come before any request.
          httpClientFactory: () => expect.fail("no HTTP"),
        }),
      ],
    });
    const client = g.read(firmwareServiceClientEntry);
    await expect(client.checkFirmware({ hardwareVersion: "H1", currentVersion: "1.0.0" })).rejects.toMatchObject({
      name: "FirmwareNetworkError",
      message: NO_FIRMWARE_SERVICE,
    });
    g.dispose();
  });
});
