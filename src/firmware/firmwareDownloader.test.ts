/*
 * Drives FirmwareDownloader against a local HTTP service whose faults can be switched on per test,
 * and against a scripted transport where exact progress figures matter. Images go to in-memory
 * files, so a test can check the path, the bytes and that nothing is left after a failure. The
 * tests share one service, one captured log and one count of served images. Log and faults are
 * reset after each test, but the count runs on, so a test compares it with a value taken
 * beforehand.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { stubHttpsOriginRedirect } from "../../test/support/httpClientContract";
import { type FirmwareService, startFirmwareService } from "../../tools/firmware-service/firmwareService";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import { MemoryFiles } from "../platform/files";
import type { HttpClientFactory } from "../platform/httpClient";
import { captureLog } from "../util/debugLog";
import { FirmwareDownloader } from "./firmwareDownloader";
import { FirmwareNetworkError, FirmwareVerifyError } from "./firmwareErrors";
import type { FirmwareRelease } from "./firmwareTypes";

let service: FirmwareService;
let log: ReturnType<typeof captureLog>;
let downloads = 0;

beforeAll(async () => {
  log = captureLog();
  service = await startFirmwareService({
    appKey: "mrr1s4z0p4h0v1g196",
    signingSecret: "5fd180094e552ecc7cb0178ce75a9487",
    log: (line) => {
      // Counts the service's own log lines about images, which lets a test prove that a refused
      // download never reached it.
      if (line.startsWith("image ")) downloads++;
    },
  });
});
afterAll(async () => {
  log.stop();
  await service.close();
});
afterEach(() => {
  // Puts back the globals a test has stubbed, so that the redirect test does not affect the
  // requests of later ones.
  vi.unstubAllGlobals();
  service.setFaults([]);
  // Empties the array in place, because the capture runs on across all tests and keeps the same
  // log object.
  log.lines.length = 0;
});

/**
 * Needs no running service, so the progress tests can build a release from it while the describe
 * blocks are still being collected, before beforeAll has run.
 */
const r120Shape: FirmwareRelease = {
  upToDate: false,
  releaseId: "r120",
  version: "1.2.0",
  downloadUrl: "",
  sizeBytes: 0,
  sha256: "",
  format: "bin",
  forceUpdate: false,
  releaseNotes: "",
};

/** The release the service offers for r120 (1 MiB, format bin). */
function r120(overrides: Partial<FirmwareRelease> = {}): FirmwareRelease {
  // The service is assigned in beforeAll, so this function can be called inside a test but not
  // directly in a describe body.
  const entry = service.release("r120");
  return {
    ...r120Shape,
    downloadUrl: service.imageUrl("r120"),
    sizeBytes: entry.size_bytes,
    sha256: entry.sha256,
    ...overrides,
  };
}

function setup(factory: HttpClientFactory = createFetchHttpClient) {
  // Fresh files for each call, so leftovers of one test cannot hide or cause a failure in another.
  const files = new MemoryFiles();
  return { files, downloader: new FirmwareDownloader({ files, httpClientFactory: factory }) };
}

/** The largest any file of `files` has grown to so far, however the download ended. */
function largestFileOf(files: MemoryFiles): () => number {
  let largest = 0;
  const append = files.append.bind(files);
  files.append = async (path, bytes) => {
    await append(path, bytes);
    largest = Math.max(largest, await files.length(path));
  };
  return () => largest;
}

/**
 * Turns the expected rejection into a value, so that several checks can run on one error. Both
 * handlers sit in the same then(), so the failure raised for an unexpected success is not
 * swallowed by the second handler.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => expect.fail("expected a failure"),
    (e: Error) => e,
  );
}

const progressLines = () => log.lines.filter((l) => l.startsWith("[FW/download] progress "));

describe("verified download", () => {
  it("stores the image, checks size and digest, and logs progress at 10 % steps", async () => {
    const { files, downloader } = setup();
    await files.write("/tmp/firmware_r120.bin", new Uint8Array([1, 2, 3])); // a stale copy is replaced
    // A set folds repeated values, so one element at the end means that every progress event
    // reported the same total.
    const totals = new Set<number>();
    const release = r120();

    const result = await downloader.downloadFirmware(release, (_received, total) => totals.add(total));

    expect(result).toEqual({ path: "/tmp/firmware_r120.bin", size: 1048576 });
    const stored = await files.read(result.path);
    // The digest is computed again from the stored bytes, independently of the downloader's own
    // check.
    expect(createHash("sha256").update(stored).digest("hex")).toBe(release.sha256);
    expect([...totals]).toEqual([1048576]);

    // A line of another shape gives Number(undefined), which is NaN and fails the comparisons
    // below.
    const percents = progressLines().map((l) => Number(/progress (\d+)% \((\d+)\/1048576\)$/.exec(l)?.[1]));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents[0]).toBeGreaterThanOrEqual(10);
    expect(percents.at(-1)).toBe(100);
    for (let i = 1; i < percents.length; i++) {
      // The step to 100 may be shorter than ten points, for instance from 95, because the end of
      // the download is logged in any case.
      expect(percents[i] >= percents[i - 1] + 10 || percents[i] === 100).toBe(true);
    }
    // The log shows the first 16 digits of a digest, while error messages carry all 64.
    const short = `${release.sha256.slice(0, 16)}...`;
    expect(log.lines[0]).toBe(
      `[FW/download] start url=http://127.0.0.1/firmware/images/r120.bin expectedSize=1048576 expectedSha=${short} savePath=/tmp/firmware_r120.bin`,
    );
    expect(log.lines.slice(-3)).toEqual([
      "[FW/download] downloaded actualSize=1048576",
      `[FW/download] sha256 actual=${short}`,
      "[FW/download] verified ok size=1048576",
    ]);
  });

  // Id and format come from the service and become part of a file name. Separators, spaces and
  // other unusual characters each turn into an underscore and dots stay, so
  // "../../documents/prefs" becomes ".._.._documents_prefs" and remains one name inside /tmp. An
  // empty id gives "tmp", an empty format "bin".
  it.each([
    ["", "", "firmware_tmp.bin"],
    ["r42", "img", "firmware_r42.img"],
    ["../../documents/prefs", "json", "firmware_.._.._documents_prefs.json"],
    ["r1", "bin/../../x", "firmware_r1.bin_.._.._x"],
    ["r 1\\2:3", "b\u00e9n", "firmware_r_1_2_3.b_n"],
  ])("release id %j and format %j are stored as %s", async (releaseId, format, name) => {
    const { files, downloader } = setup();
    const result = await downloader.downloadFirmware(r120({ releaseId, format }));
    expect(result.path).toBe(`/tmp/${name}`);
    // The listing shows that no second file was written elsewhere under the unaltered name.
    expect(files.paths()).toEqual([`/tmp/${name}`]);
  });

  it("accepts a digest announced in upper case", async () => {
    const { downloader } = setup();
    const release = r120({ sha256: r120().sha256.toUpperCase() });
    await expect(downloader.downloadFirmware(release)).resolves.toMatchObject({ size: 1048576 });
  });

  it("skips the size check when no size was announced", async () => {
    const { downloader } = setup();
    // A size of 0 stands for "not announced". The digest is still given, so the image is verified
    // by that alone.
    await expect(downloader.downloadFirmware(r120({ sizeBytes: 0 }))).resolves.toMatchObject({ size: 1048576 });
    expect(log.lines).toContain("[FW/download] server did not provide size_bytes, skipped size check");
  });

  it("reports total −1 and logs every 256 KiB when the server sends no length", async () => {
    service.setFaults(["noContentLength"]);
    const { downloader } = setup();
    const totals = new Set<number>();
    await downloader.downloadFirmware(r120(), (_r, total) => totals.add(total));
    // The release does announce a size here, yet the total is −1: progress takes it from the
    // response, not from the release.
    expect([...totals]).toEqual([-1]);
    const counts = progressLines().map((l) =>
      Number(/^\[FW\/download\] progress (\d+) bytes \(total unknown\)$/.exec(l)?.[1]),
    );
    // 1 MiB holds at most four steps of 262,144 bytes. Chunks seldom end exactly on a step, and
    // the overshoot can cost one of them.
    expect(counts.length).toBeGreaterThanOrEqual(3);
    let last = 0;
    for (const n of counts) {
      expect(n - last).toBeGreaterThanOrEqual(262_144);
      last = n;
    }
  });
});

describe("refused downloads leave no file", () => {
  // Each row spoils one field of an otherwise good release, and gives the message of the error and
  // the log line expected for it.
  it.each([
    ["an empty download URL", { downloadUrl: "" }, "empty download_url", "[FW/download] empty download_url"],
    ["no sha256", { sha256: "" }, "missing sha256", "[FW/download] missing sha256, refusing unverifiable firmware"],
    // 65,536 chunks of 237 bytes: one byte more could never reach a frame whole.
    [
      "an announced size past the largest image a frame can take",
      { sizeBytes: 15_532_033 },
      "image too large: more than 15532032 bytes",
      "[FW/download] image too large: max=15532032 got=15532033",
    ],
  ])("%s is refused before anything is fetched", async (_label, overrides, message, line) => {
    const { files, downloader } = setup();
    // The count is not reset between tests, so only the difference says anything.
    const before = downloads;
    const error = await failure(downloader.downloadFirmware(r120(overrides)));
    expect(error).toBeInstanceOf(FirmwareVerifyError);
    expect(String(error)).toBe(`FirmwareVerifyException(${message})`);
    // The refusal is the whole log: not even the line announcing the start of a download comes
    // before it.
    expect(log.lines).toEqual([line]);
    expect(files.paths()).toEqual([]);
    expect(downloads).toBe(before);
  });

  it("a short image fails the size check and is deleted", async () => {
    service.setFaults(["wrongSize"]);
    const { files, downloader } = setup();
    const error = await failure(downloader.downloadFirmware(r120()));
    expect(error).toBeInstanceOf(FirmwareVerifyError);
    // One byte fewer than announced. The response itself ended normally, so this is a verification
    // failure and not a network one.
    expect(error.message).toBe("size mismatch: want 1048576 got 1048575");
    expect(log.lines).toContain("[FW/download] size mismatch: want=1048576 got=1048575");
    expect(log.lines.at(-1)).toBe("[FW/download] stale file deleted: /tmp/firmware_r120.bin");
    expect(files.paths()).toEqual([]);
  });

  it("an image with a changed byte fails the digest check and is deleted", async () => {
    service.setFaults(["wrongDigest"]);
    const { files, downloader } = setup();
    // The fault alters the image but not the announced digest, so the release still names the
    // digest of the unaltered image.
    const want = r120().sha256;
    const error = await failure(downloader.downloadFirmware(r120()));
    expect(error).toBeInstanceOf(FirmwareVerifyError);
    const got = /^sha256 mismatch: want ([0-9a-f]{64}) got ([0-9a-f]{64})$/.exec(error.message);
    expect(got?.[1]).toBe(want);
    expect(got?.[2]).not.toBe(want);
    expect(log.lines).toContain(
      `[FW/download] sha256 mismatch: want=${want.slice(0, 16)}... got=${got?.[2].slice(0, 16)}...`,
    );
    expect(files.paths()).toEqual([]);
  });

  it("an endless image stops at the announced size, fails as a size mismatch and never fills the disk", async () => {
    service.setFaults(["endlessImage"]); // the 1 MiB image, then bytes without end and without a length
    const { files, downloader } = setup();
    // Needed because the file is gone by the time the download has failed; its final state could
    // not show how far it grew.
    const largest = largestFileOf(files);
    const error = await failure(downloader.downloadFirmware(r120()));
    expect(error).toBeInstanceOf(FirmwareVerifyError);
    const got = Number(/^size mismatch: want 1048576 got (\d+)$/.exec(error.message)?.[1]);
    // The received count includes the chunk that crossed the limit, so it lies above the announced
    // size, although the file never grows past that size, as checked below.
    expect(got).toBeGreaterThan(1_048_576);
    expect(log.lines).toContain(`[FW/download] size mismatch: want=1048576 got=${got}`);
    expect(largest()).toBeLessThanOrEqual(1_048_576);
    // The service may have sent more than the client took, since bytes sit in socket buffers until
    // the connection closes. The bound leaves room for that and still lies far below 64 MiB.
    expect(service.endlessBytesSent).toBeLessThan(16 * 1024 * 1024); // it would go on to 64 MiB
    expect(files.paths()).toEqual([]);
  });

  it("an endless image of a release without a size stops past the largest image a frame can take", async () => {
    service.setFaults(["endlessImage"]);
    const { files, downloader } = setup();
    const largest = largestFileOf(files);
    // The service waits for the client to drain hundreds of times here; each wait must leave no
    // listener behind on the response.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    // Node reports too many listeners on one emitter as a process warning, so collecting warnings
    // makes such a leak visible.
    process.on("warning", onWarning);
    const error = await failure(downloader.downloadFirmware(r120({ sizeBytes: 0 })));
    // Warnings are emitted on a later tick.
    await new Promise((resolve) => setImmediate(resolve));
    // Removed only after the extra tick above, or a late warning would be missed.
    process.off("warning", onWarning);
    expect(warnings).toEqual([]);
    expect(error).toBeInstanceOf(FirmwareVerifyError);
    expect(error.message).toBe("image too large: more than 15532032 bytes"); // 65,536 chunks of 237 bytes
    // Where the download stops depends on the size of the last chunk, so the number after "got="
    // is left open.
    expect(log.lines.some((line) => line.startsWith("[FW/download] image too large: max=15532032 got="))).toBe(true);
    expect(largest()).toBeLessThanOrEqual(15_532_032);
    expect(service.endlessBytesSent).toBeLessThan(32 * 1024 * 1024); // it would go on to 64 MiB
    expect(files.paths()).toEqual([]);
  });

  it("an https download redirected to plain http is refused and leaves nothing behind", async () => {
    const target = service.imageUrl("r120");
    // The secure origin answers with a 302 to the local service, which speaks plain http and would
    // deliver a good image if it were asked.
    stubHttpsOriginRedirect("https://cdn.secure.example", target, 302);
    const { files, downloader } = setup();
    const before = downloads;
    const error = await failure(
      downloader.downloadFirmware(r120({ downloadUrl: "https://cdn.secure.example/r120.bin" })),
    );
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    expect(error.message).toBe(
      `redirect refused: https://cdn.secure.example sent it on to http://${new URL(target).host} without https`,
    );
    // The redirect was refused before it was followed: the service saw no request for the image.
    expect(downloads).toBe(before);
    expect(files.paths()).toEqual([]);
  });

  it("a 404 is a network failure and leaves nothing behind", async () => {
    service.setFaults(["download404"]);
    const { files, downloader } = setup();
    await files.write("/tmp/firmware_r120.bin", new Uint8Array([9])); // an earlier copy goes too
    const error = await failure(downloader.downloadFirmware(r120()));
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    expect(String(error)).toBe("FirmwareNetworkException(HTTP status 404)");
    expect(log.lines).toContain("[FW/download] download failed: badResponse http=404 HTTP status 404");
    expect(files.paths()).toEqual([]);
  });

  it("a refused connection is a network failure", async () => {
    const { downloader } = setup();
    // A second service is started and closed again to get an address on which nothing listens any
    // more. Its URL has to be taken while it still runs.
    const closed = await startFirmwareService({ appKey: "x", signingSecret: "y" });
    const url = closed.imageUrl("r120");
    await closed.close();
    const error = await failure(downloader.downloadFirmware(r120({ downloadUrl: url })));
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    expect(error.message).toContain("ECONNREFUSED");
  });

  it("a file error is passed on unchanged after deleting the partial file", async () => {
    const { files, downloader } = setup();
    const diskFull = new Error("disk full");
    let appends = 0;
    const append = files.append.bind(files);
    files.append = async (path, bytes) => {
      // The first append succeeds, so a partial file exists when the second one fails, and its
      // deletion can be checked.
      if (++appends === 2) throw diskFull;
      await append(path, bytes);
    };
    const error = await failure(downloader.downloadFirmware(r120()));
    // Identity, not equality: the caller gets the original error object, not one wrapped as a
    // network or verification failure.
    expect(error).toBe(diskFull);
    expect(log.lines).toContain("[FW/download] unexpected error");
    expect(log.lines.at(-1)).toBe("[FW/download] stale file deleted: /tmp/firmware_r120.bin");
    expect(files.paths()).toEqual([]);
  });

  it("a missing temporary directory is the platform's error", async () => {
    const { files, downloader } = setup();
    files.temporaryDirectoryError = new Error("no temporary directory");
    await expect(downloader.downloadFirmware(r120())).rejects.toBe(files.temporaryDirectoryError);
  });
});

describe("progress log", () => {
  /** A transport that delivers the image in fixed steps and announces the given total. */
  function scripted(image: Uint8Array, step: number, total: number): HttpClientFactory {
    return () => ({
      // The downloader is expected to use download() alone; a call of request() fails the test at
      // once.
      request: async () => expect.fail("no request expected"),
      download: async (_url, { files, path, onProgress }) => {
        await files.write(path, new Uint8Array(0));
        for (let at = 0; at < image.length; at += step) {
          await files.append(path, image.subarray(at, at + step));
          // The last step is cut to the image length: with 1000 bytes in steps of 35 it starts at
          // 980 and reports 1000, not 1015.
          onProgress?.(Math.min(at + step, image.length), total);
        }
        return { status: 200, headers: {}, received: image.length };
      },
    });
  }
  const image = new Uint8Array(1000).fill(7);
  const sha256 = createHash("sha256").update(image).digest("hex");
  const release = { ...r120Shape, sizeBytes: 1000, sha256, downloadUrl: "https://cdn.example/fw.bin" };

  it("with a known total logs the first line at 10 % or above and always 100 %", async () => {
    const { downloader } = setup(scripted(image, 35, 1000));
    const calls: [number, number][] = [];
    await downloader.downloadFirmware(release, (r, t) => calls.push([r, t]));
    // 28 full steps make 980 bytes and one more brings the rest. The thinning applies to the log,
    // not to the callback.
    expect(calls).toHaveLength(29); // every event reaches the caller
    // Percentages are rounded down and a line needs ten points more than the last one logged. 35
    // and 70 bytes give 3 and 7 %, so 105 is the first line at 10 %; 140 and 175 give 14 and 17 %,
    // so 210 follows at 21 %. After 94 %, 980 bytes (98 %) are skipped, but 1000 is logged as 100
    // %.
    expect(progressLines()).toEqual([
      "[FW/download] progress 10% (105/1000)",
      "[FW/download] progress 21% (210/1000)",
      "[FW/download] progress 31% (315/1000)",
      "[FW/download] progress 42% (420/1000)",
      "[FW/download] progress 52% (525/1000)",
      "[FW/download] progress 63% (630/1000)",
      "[FW/download] progress 73% (735/1000)",
      "[FW/download] progress 84% (840/1000)",
      "[FW/download] progress 94% (945/1000)",
      "[FW/download] progress 100% (1000/1000)",
    ]);
  });

  it("with an unknown total logs after more than 262,143 new bytes", async () => {
    const big = new Uint8Array(1_000_000);
    const { downloader } = setup(scripted(big, 100_000, -1));
    // Size and digest are those of the larger image, so verification passes and the test is about
    // the log alone.
    const bigRelease = { ...release, sizeBytes: 1_000_000, sha256: createHash("sha256").update(big).digest("hex") };
    await downloader.downloadFirmware(bigRelease);
    // 100,000 and 200,000 bytes are below the step, so 300,000 is logged first and counting goes
    // on from there. The final 1,000,000 is only 100,000 past the last line and gets none: without
    // a total there is no closing line.
    expect(progressLines()).toEqual([
      "[FW/download] progress 300000 bytes (total unknown)",
      "[FW/download] progress 600000 bytes (total unknown)",
      "[FW/download] progress 900000 bytes (total unknown)",
    ]);
  });
});
