// The whole update on real timers: the local firmware service over loopback HTTP, the real HTTP client,
// downloader and files port in memory, and a virtual frame behind the simulated central with the real
// link manager and command client. Frame latencies stay at (nearly) zero so that nothing waits long.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FirmwareUpdateController, FirmwareUpdateState } from "../../src/firmware/firmwareUpdateController";
import { INITIAL_OTA_STATE, type OtaController, type OtaState } from "../../src/firmware/otaController";
import { createFetchHttpClient } from "../../src/platform/fetchHttpClient";
import type { HttpClientFactory } from "../../src/platform/httpClient";
import { FrameStatus, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { firmwareServiceConfigEntry, firmwareUpdateEntry, otaEntry } from "../../src/ui/firmwareProviders";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { type Catalog, digestOf, generateImage } from "../../tools/firmware-service/firmwareImages";
import {
  type FirmwareService,
  type FirmwareServiceOptions,
  startFirmwareService,
} from "../../tools/firmware-service/firmwareService";
import { createRig, type Rig } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
const APP_KEY = "mrl0123456789abcde";
const SECRET = "8cfaa1735741e4b1536adb42e250d1ea";
/**
 * The name the downloader derives from release id r130. It lives in the rig's in-memory files, not
 * in the real temporary directory.
 */
const PATH = "/tmp/firmware_r130.bin";

function release(id: string, version: string, size: number) {
  // The image follows from id, version and size alone. The test can therefore compute the digest
  // and later the bytes themselves, and both agree with what the service serves.
  const image = generateImage({ release_id: id, version, size_bytes: size });
  return {
    hardware_version: "H1",
    release_id: id,
    version,
    format: "bin",
    size_bytes: size,
    sha256: digestOf(image),
    force_update: false,
    release_notes: "Test release.",
  };
}

// 12,000 bytes: 52 chunks of 234 bytes on a frame with attPayload 244.
const CATALOG: Catalog = { releases: [release("r130", "1.3.0", 12_000)] };
const PUBLISHED = generateImage(CATALOG.releases[0]);

let imagesDirectory: string;
let service: FirmwareService;
let rig: Rig | undefined;
/**
 * Services started by a single test, closed after it even when it fails halfway.
 */
const extraServices: FirmwareService[] = [];

function startService(options: Partial<FirmwareServiceOptions> = {}) {
  return startFirmwareService({
    appKey: APP_KEY,
    signingSecret: SECRET,
    catalog: CATALOG,
    imagesDirectory,
    ...options,
  });
}

// One service serves the whole suite, since the catalog does not change. Tests that need other
// settings start their own.
beforeAll(async () => {
  imagesDirectory = mkdtempSync(join(tmpdir(), "fw-flow-"));
  service = await startService();
});
afterAll(async () => {
  await service.close();
  rmSync(imagesDirectory, { recursive: true, force: true });
});
afterEach(async () => {
  rig?.dispose();
  rig = undefined;
  // The service outlives the test, so a fault left in place would spoil the next one.
  service.setFaults([]);
  // splice(0) empties the list while handing over its content. A test may have closed its service
  // already, so close has to accept a second call.
  for (const s of extraServices.splice(0)) await s.close();
});

/** Polls on real time until the condition holds. */
async function until(done: () => boolean, limitMs = 5000): Promise<void> {
  // Tests before it waits, so a condition that already holds costs nothing. The limit adds up the
  // 5 ms pauses rather than reading a clock, so a busy machine may take longer than limitMs.
  for (let waited = 0; !done(); waited += 5) {
    if (waited > limitMs) throw new Error(`condition not reached within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * What a test leaves out falls back to the working case: the shared service, the matching secret,
 * the real HTTP client and a connected frame.
 */
interface Setup {
  readonly frame?: VirtualFrameOptions;
  readonly connect?: boolean;
  readonly baseUrl?: string;
  readonly signingSecret?: string;
  readonly httpClientFactory?: HttpClientFactory;
}

interface Flow {
  readonly rig: Rig;
  readonly flow: FirmwareUpdateController;
  readonly ota: OtaController;
  /**
   * Both state lists fill up live from the moment the flow is opened, including states that a
   * later one replaces before the test could look.
   */
  readonly flowStates: FirmwareUpdateState[];
  readonly otaStates: OtaState[];
  readonly flowLog: () => string[];
}

async function open(setup: Setup = {}): Promise<Flow> {
  const r = createRig({
    frames: [{ deviceId: A, ...setup.frame }],
    overrides: [
      overrideWithValue(firmwareServiceConfigEntry, {
        service: {
          baseUrl: setup.baseUrl ?? service.url,
          appKey: APP_KEY,
          signingSecret: setup.signingSecret ?? SECRET,
        },
        httpClientFactory: setup.httpClientFactory ?? createFetchHttpClient,
      }),
    ],
  });
  // Stored before anything can fail, so afterEach disposes the rig even when the connect below
  // does not succeed.
  rig = r;
  // The flow is an auto-dispose entry: held as the open dialog holds it.
  r.hold(firmwareUpdateEntry);
  const flow = r.read(firmwareUpdateEntry);
  const ota = r.read(otaEntry);
  const flowStates: FirmwareUpdateState[] = [];
  const otaStates: OtaState[] = [];
  // Subscribed before the connect and before any check, so the recordings miss no transition of
  // the run.
  flow.states.subscribe((s) => flowStates.push(s));
  ota.states.subscribe((s) => otaStates.push(s));
  if (setup.connect ?? true) {
    expect(await r.connectAttempt.connect(A)).toBe(true);
    // A successful connect only means that the link is up. The capabilities follow later, and the
    // push takes its chunk size from them.
    await until(() => r.connection.state.capabilities !== null);
  }
  return { rig: r, flow, ota, flowStates, otaStates, flowLog: () => r.log.filter((l) => l.startsWith("[FW/flow]")) };
}

async function checkedAndAvailable(f: Flow): Promise<void> {
  expect(await f.flow.checkUpdate("1.0.0", "H1")).toBe(true);
  expect(f.flow.state.phase).toBe("available");
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("firmware update against the local service and a virtual frame", () => {
  it("reports a frame that is up to date and offers nothing to download", async () => {
    const f = await open();
    expect(await f.flow.checkUpdate("1.3.0", "H1")).toBe(true);

    expect(f.flow.state).toMatchObject({ phase: "upToDate", progress: 0, errorKind: "none", errorDetail: null });
    expect(f.flow.state.release).toMatchObject({ upToDate: true, version: "1.3.0", releaseId: "r130" });

    // An up-to-date answer also carries a release, so its mere presence must not allow a download.
    // The call is refused, logged as skipped, and the phase stays as it was.
    expect(await f.flow.downloadAndPush()).toBe(false);
    expect(f.flow.state.phase).toBe("upToDate");
    expect(f.flowLog()).toEqual([
      "[FW/flow] checkUpdate hw=H1 cur=1.3.0",
      "[FW/flow] phase → upToDate",
      "[FW/flow] downloadAndPush skipped: no release available",
    ]);
    expect(f.rig.files.paths()).toEqual([]);
  });

  it("downloads, verifies and pushes a newer release: the frame holds exactly the published image", async () => {
    const f = await open();
    await checkedAndAvailable(f);
    expect(f.flow.state.release).toMatchObject({ upToDate: false, version: "1.3.0", sizeBytes: 12_000 });

    expect(await f.flow.downloadAndPush()).toBe(true);

    expect(f.rig.frame(A).firmware).toEqual({ bytes: PUBLISHED, version: "1.3.0" });
    expect(f.flow.state).toMatchObject({ phase: "success", progress: 1, errorKind: "none", errorDetail: null });
    expect(f.rig.files.paths()).toEqual([]);

    // Progress updates repeat the phase many times; keeping an entry only when it differs from the
    // one before leaves the bare sequence of phases.
    const phases = f.flowStates.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(["checking", "available", "downloading", "pushing", "success"]);
    const pushProgress = f.flowStates.filter((s) => s.phase === "pushing").map((s) => s.progress);
    expect(pushProgress[0]).toBe(0);
    expect(pushProgress.at(-1)).toBe(1);
    expect(pushProgress.every((p, i) => i === 0 || p >= pushProgress[i - 1])).toBe(true);

    const log = f.flowLog();
    expect(log.slice(0, 5)).toEqual([
      "[FW/flow] checkUpdate hw=H1 cur=1.0.0",
      "[FW/flow] phase → available version=1.3.0 force=false",
      "[FW/flow] phase → downloading version=1.3.0 releaseId=r130",
      `[FW/flow] phase → pushing path=${PATH} size=12000`,
      "[FW/flow] invoking otaProvider.startOtaUpgrade len=12000",
    ]);
    // Log lines that do not report progress yield an empty array, which flatMap drops; the others
    // yield their captured number.
    const percents = log.flatMap((l) => /push progress (\d+)% /.exec(l)?.[1] ?? []).map(Number);
    expect(percents.length).toBeGreaterThanOrEqual(10);
    // One chunk is about 2 % of the image (234 of 12,000 bytes), and the log is thinned to steps
    // of at least 10 points. The last two entries are left out because both are 100: the final
    // chunk and the success state are logged whatever the distance to the line before.
    expect(percents.slice(0, -2).every((p, i) => i === 0 || p >= percents[i - 1] + 10)).toBe(true);
    // The file is removed before success is announced, so whoever reacts to the final phase finds
    // no leftover.
    expect(log.slice(-4)).toEqual([
      "[FW/flow] push progress 100% (12000/12000) status=sending",
      "[FW/flow] push progress 100% (12000/12000) status=success",
      `[FW/flow] temp file cleaned: ${PATH}`,
      "[FW/flow] phase → success",
    ]);
  });

  it.each([
    [
      "the service refuses the signature (401)",
      { signingSecret: "0".repeat(32) },
      "authFailed",
      /^FirmwareCheckException\(http=401, err_code=40105, err_msg=signature mismatch, trace_id=[0-9a-f]{16}\)$/,
    ],
    [
      "the service cannot read the request (err_code 1001)",
      {
        // Drops the fields before signing, so the request is well signed but malformed.
        httpClientFactory: ((config) =>
          createFetchHttpClient({
            ...config,
            requestHooks: [(request) => ({ ...request, body: "{}" }), ...(config.requestHooks ?? [])],
          })) as HttpClientFactory,
      },
      "checkFailed",
      /^FirmwareCheckException\(http=400, err_code=1001, err_msg=hardware_version and current_version are required, trace_id=[0-9a-f]{16}\)$/,
    ],
  ])("fails the check when %s", async (_name, setup: Setup, kind, detail) => {
    // A check talks only to the service, so no frame is connected. The trace id differs on every
    // request, which is why the detail is matched by its shape.
    const f = await open({ ...setup, connect: false });
    expect(await f.flow.checkUpdate("1.0.0", "H1")).toBe(false);
    expect(f.flow.state).toMatchObject({ phase: "failed", release: null, errorKind: kind });
    expect(f.flow.state.errorDetail).toMatch(detail);
    expect(f.flowLog().at(-1)).toBe(`[FW/flow] phase → failed kind=${kind} detail=${f.flow.state.errorDetail}`);
  });

  it("fails the check with a network error when the service is unreachable", async () => {
    // Starting a service and closing it again gives a well-formed address on which nothing listens
    // any more.
    const gone = await startService();
    const url = gone.url;
    await gone.close();
    const f = await open({ baseUrl: url, connect: false });

    expect(await f.flow.checkUpdate("1.0.0", "H1")).toBe(false);

    expect(f.flow.state.errorKind).toBe("network");
    // The wording comes from the platform and may vary, so only two things are fixed: there is a
    // text, and it does not begin with a class name.
    expect(f.flow.state.errorDetail).not.toMatch(/^FirmwareNetworkException/);
    expect(f.flow.state.errorDetail).toBeTruthy();
  });

  it("keeps the download progress when the connection breaks in the middle of the download", async () => {
    // 640 KiB with paced sending keeps the transfer going long enough to be cut. With the
    // 12,000-byte image the download could finish before the close.
    const big = { releases: [release("r140", "1.4.0", 640 * 1024)] };
    const slow = await startService({ catalog: big, downloadPaceMs: 40 });
    extraServices.push(slow);
    const f = await open({ baseUrl: slow.url });
    expect(await f.flow.checkUpdate("1.0.0", "H1")).toBe(true);

    const result = f.flow.downloadAndPush();
    // Waits for the first bytes, so the break falls inside the download and not before it.
    await until(() => f.flow.state.progress > 0);
    await slow.close();
    expect(await result).toBe(false);

    const lastDownloading = f.flowStates.filter((s) => s.phase === "downloading").at(-1);
    expect(lastDownloading?.progress).toBeGreaterThan(0);
    expect(lastDownloading?.progress).toBeLessThan(1);
    // The failed state keeps the exact progress of the last downloading state instead of falling
    // back to 0. The partial file is gone, and no 0x10 request shows that a push was begun.
    expect(f.flow.state).toMatchObject({ phase: "failed", errorKind: "network", progress: lastDownloading?.progress });
    expect(f.rig.files.paths()).toEqual([]);
    expect(f.rig.frame(A).requestsOf(0x10)).toEqual([]);
  });

  it("refuses an image whose digest differs from the announced one", async () => {
    const f = await open();
    await checkedAndAvailable(f);
    // Set after the check, so the release was announced with the right digest and only the served
    // bytes differ.
    service.setFaults(["wrongDigest"]);
    const served = Uint8Array.from(PUBLISHED);
    // Rebuilds what the faulty service sends: the byte in the middle, index 12,000 >> 1 = 6000,
    // with all its bits inverted. Its hash has to be the "got" value in the error text.
    served[served.length >> 1] ^= 0xff;

    expect(await f.flow.downloadAndPush()).toBe(false);

    expect(f.flow.state).toMatchObject({
      phase: "failed",
      errorKind: "verifyFailed",
      errorDetail: `sha256 mismatch: want ${CATALOG.releases[0].sha256} got ${sha256Hex(served)}`,
    });
    expect(f.rig.files.paths()).toEqual([]);
    expect(f.rig.frame(A).firmware).toBeUndefined();
  });

  it("fails the push when the frame disconnected before it, and deletes the downloaded file", async () => {
    const f = await open();
    await checkedAndAvailable(f);
    // Dropped between the check and the download. The download needs no frame and still succeeds,
    // so the lost link is noticed only when the push starts.
    f.rig.frame(A).dropLink();
    await until(() => f.rig.connection.state.status === "disconnected");

    expect(await f.flow.downloadAndPush()).toBe(false);

    expect(f.ota.state).toMatchObject({ status: "failed", error: { kind: "deviceNotConnected" } });
    expect(f.flow.state).toMatchObject({
      phase: "failed",
      errorKind: "pushFailed",
      errorDetail: "deviceNotConnected",
      pushFailure: { kind: "deviceNotConnected" },
    });
    expect(f.flowLog()).toContain(`[FW/flow] temp file cleaned: ${PATH}`);
    expect(f.rig.files.paths()).toEqual([]);
    expect(f.rig.frame(A).requestsOf(0x10)).toEqual([]);
  });

  it("resets the OTA state when the link drops in the middle of the push, then fails the push", async () => {
    const f = await open();
    await checkedAndAvailable(f);
    // Chunks count from 0, so this is the 21st. The frame takes it, but the link goes before the
    // answer, so only chunks 0 to 19 count as sent: 20 × 234 = 4680 bytes.
    f.rig.frame(A).injectFault({ cmd: 0x11, chunk: 20 }, { kind: "dropLink", at: "afterAck" });

    expect(await f.flow.downloadAndPush()).toBe(false);

    // Found by identity: the drop puts the shared initial object back, whereas the failure that
    // follows is a new object with the same base values.
    const reset = f.otaStates.indexOf(INITIAL_OTA_STATE);
    expect(f.otaStates[reset - 1]).toMatchObject({ status: "sending", sent: 20 * 234 });
    // Exactly one state may follow the reset, the failure of the interrupted push. A late
    // "sending" would bring the ended transfer back on screen.
    expect(f.otaStates.slice(reset + 1)).toEqual([
      { ...INITIAL_OTA_STATE, status: "failed", error: { kind: "linkLost" } },
    ]);
    // The error text comes from the cancelled command, while pushFailure names the cause as a kind
    // that can be tested without parsing text.
    expect(f.flow.state).toMatchObject({
      phase: "failed",
      errorKind: "pushFailed",
      errorDetail: "Exception: 设备已断开,操作取消 (disconnected)",
      pushFailure: { kind: "linkLost" },
    });
    // The reset state carries no total, so the flow keeps the last push progress it saw.
    expect(f.flow.state.progress).toBeCloseTo((20 * 234) / 12_000, 10);
    expect(f.rig.files.paths()).toEqual([]);
    expect(f.rig.frame(A).firmware).toBeUndefined();
  });

  it("fails the push with the frame's code when it refuses a chunk", async () => {
    const f = await open();
    await checkedAndAvailable(f);
    // The link stays up here and the frame itself answers with an error status, so the failure
    // names the chunk and the code instead of a lost link.
    f.rig.frame(A).injectFault({ cmd: 0x11, chunk: 5 }, { kind: "status", status: FrameStatus.digestMismatch });

    expect(await f.flow.downloadAndPush()).toBe(false);

    expect(f.flow.state).toMatchObject({
      phase: "failed",
      errorKind: "pushFailed",
      errorDetail: "Exception: 设备写入固件分包 5 失败 (代码: 0x01)",
      pushFailure: { kind: "refused", op: "otaChunk", status: 1, chunk: 5 },
    });
    expect(f.flowLog()).toContain(
      "[FW/flow] startOtaUpgrade returned false, ota error=Exception: 设备写入固件分包 5 失败 (代码: 0x01)",
    );
    expect(f.rig.files.paths()).toEqual([]);
    // Chunks 0 to 5 make six requests: the refused chunk is not sent again and nothing follows it.
    expect(f.rig.frame(A).requestsOf(0x11)).toHaveLength(6);
  });

  it("leaves the running push alone when a second one is started", async () => {
    // Two milliseconds per write stretch the 52 chunks enough for the second start to meet a push
    // that is still running.
    const f = await open({ frame: { writeLatencyMs: 2 } });
    await checkedAndAvailable(f);

    const result = f.flow.downloadAndPush();
    await until(() => f.ota.state.status === "sending" && f.ota.state.sent > 0);
    // The states are replaced rather than changed in place, so this keeps the total of the running
    // push for the comparison after the second start.
    const running = f.ota.state;
    expect(await f.ota.startOtaUpgrade(Uint8Array.of(1, 2, 3), "6.6.6")).toBe(false);
    // The refused start only adds its error to the running state. Status and total still describe
    // the first push, not the 3-byte image.
    expect(f.ota.state).toMatchObject({
      status: "sending",
      total: running.total,
      error: { kind: "otaAlreadyInProgress" },
    });

    // The error left by the second start must not be taken for a failure of the first push, which
    // runs to its end and still returns true.
    expect(await result).toBe(true);
    expect(f.flow.state.phase).toBe("success");
    expect(f.rig.frame(A).firmware).toEqual({ bytes: PUBLISHED, version: "1.3.0" });
    // A single 0x10 request for the whole test: the second start was turned away before anything
    // was sent to the frame.
    expect(f.rig.frame(A).requestsOf(0x10)).toHaveLength(1);
  });
});
