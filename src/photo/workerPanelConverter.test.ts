/*
 * Checks when the converter starts, shares, replaces and ends its workers, using fakes that run
 * the photo jobs in the test's own process. Each test builds its own pool, whose converter gets
 * its workers from the pool's factory. The test then reads the pool's records: workers started,
 * jobs each took, and how many are still live. Failures are scripted through a queue that has to
 * be filled before the job is posted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { committedPhotoBytes } from "../../test/fixtures/testPhotos";
import { ImageFormatError } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import type { ExifOrientation } from "../platform/imageOrienter";
import { encodeJpegInNode } from "../platform/imageOrienterNode";
import { inConverterBatch } from "./panelConverter";
import { renderPreviewPng } from "./panelPreview";
import { runPhotoJob } from "./photoJobs";
import type { PhotoJob, PhotoJobReply } from "./photoWorkerProtocol";
import { serialiseError } from "./photoWorkerProtocol";
import { encodePng } from "./testImages.testing";
import {
  PHOTO_JOB_TIMEOUT_MS,
  PhotoJobTimeoutError,
  PhotoWorkerError,
  type PhotoWorkerLike,
  WorkerPanelConverter,
} from "./workerPanelConverter";

/**
 * "answer" also covers a job that fails, since its error still comes back as a reply. The other
 * two send no reply at all.
 */
type Behaviour = "answer" | "hang" | "crash";

/**
 * Stand-ins for the photo worker: each runs the real jobs with the Node decoder, structured-clones
 * them across as a worker would, and can be told to hang or crash on its next job.
 */
function workerPool() {
  const started: FakeWorker[] = [];
  // Shared by the whole pool and used up one entry per posted job, whichever worker gets it; an
  // empty queue means "answer".
  const next: Behaviour[] = [];
  class FakeWorker implements PhotoWorkerLike {
    onmessage: ((event: MessageEvent<PhotoJobReply>) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror: ((event: MessageEvent) => void) | null = null;
    terminated = false;
    jobs = 0;
    postMessage(job: PhotoJob): void {
      if (this.terminated) return;
      this.jobs++;
      const behaviour = next.shift() ?? "answer";
      if (behaviour === "hang") return;
      if (behaviour === "crash") {
        // The handler is looked up when the microtask runs, after postMessage has returned. The
        // converter reads `message` and calls `preventDefault`, so the stub event needs both.
        queueMicrotask(() => this.onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent));
        return;
      }
      // The job is cloned during the post, so later changes to the caller's bytes cannot reach it.
      runPhotoJob(structuredClone(job), new NodeImageDecoder(), encodeJpegInNode).then(
        ({ reply }) => this.reply(reply),
        (error: unknown) => this.reply({ ok: false, error: serialiseError(error) }),
      );
    }
    private reply(reply: PhotoJobReply): void {
      // A job still running when its worker is terminated finishes unheard, so a late answer
      // cannot reach the handlers.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<PhotoJobReply>);
    }
    terminate(): void {
      this.terminated = true;
    }
  }
  return {
    started,
    next,
    converter: new WorkerPanelConverter({
      createWorker: () => {
        const worker = new FakeWorker();
        started.push(worker);
        return worker;
      },
    }),
    live: () => started.filter((w) => !w.terminated).length,
  };
}

const white = encodePng(400, 300, () => [255, 255, 255]);
const packed = new Uint8Array(30_000).fill(0x55);

afterEach(() => {
  vi.useRealTimers();
});

describe("WorkerPanelConverter", () => {
  it("makes the upright JPEGs of photos picked together one after the other on one worker, then ends it", async () => {
    const { converter, started, live } = workerPool();
    const heic = committedPhotoBytes("chelsea-exif-orientation-6.heic");
    // All three calls take their lease before the first job is posted, so the count reaches 3 and
    // the worker survives the gaps between jobs.
    const jpegs = await Promise.all([6, 1, 3].map((o) => converter.uprightHeicJpeg(heic, o as ExifOrientation)));
    // 0xff 0xd8 are the two bytes that open a JPEG.
    expect(jpegs.map((j) => [j[0], j[1]])).toEqual([
      [0xff, 0xd8],
      [0xff, 0xd8],
      [0xff, 0xd8],
    ]);
    expect(started.length).toBe(1);
    expect(started[0].jobs).toBe(3);
    // The last release only queues the worker's end on the job chain, which may run after the
    // results arrive, hence the polling.
    await vi.waitFor(() => expect(live()).toBe(0));
  });

  it("outside a batch runs each job on a worker of its own and ends it", async () => {
    const { converter, started, live } = workerPool();
    const [a, b] = await Promise.all([converter.convertPhotoToPanel(white), converter.renderPanelPreview(packed)]);
    expect(a.data.every((byte) => byte === 0x55)).toBe(true);
    expect(b).toEqual(renderPreviewPng(packed));
    expect(started).toHaveLength(2);
    // No polling here: a lone job terminates its worker before its promise settles.
    expect(live()).toBe(0);
  });

  it("keeps one worker warm through a batch: started at acquire, used by every job, ended after release", async () => {
    const { converter, started, live } = workerPool();
    const lease = converter.acquire();
    expect(started).toHaveLength(1); // starting up while the user is still choosing
    const results = await Promise.all([
      converter.convertPhotoToPanel(white),
      converter.convertPhotoToPanel(white),
      converter.renderPanelPreview(packed),
    ]);
    expect(results[2]).toEqual(renderPreviewPng(packed));
    await converter.convertPhotoToPanel(white);
    expect(started).toHaveLength(1);
    expect(started[0].jobs).toBe(4);
    expect(live()).toBe(1);

    lease.release();
    // Counted twice, it would take the lease count to -1, and the queued check for 0 would leave
    // the worker running.
    lease.release(); // a second release changes nothing
    await converter.renderPanelPreview(packed); // queued behind the release: runs alone
    expect(live()).toBe(0);
    expect(started).toHaveLength(2);
  });

  it("overlapping leases keep the one worker until the last is released", async () => {
    const { converter, started, live } = workerPool();
    await inConverterBatch(converter, async () => {
      await inConverterBatch(converter, () => converter.convertPhotoToPanel(white));
      expect(live()).toBe(1);
      await converter.convertPhotoToPanel(white);
    });
    await converter.renderPanelPreview(packed);
    // The inner and outer conversions make 2 on the shared worker; the preview after the batch
    // gets its own.
    expect(started.map((w) => w.jobs)).toEqual([2, 1]);
    expect(live()).toBe(0);
  });

  it("a job's own failure leaves the warm worker in use", async () => {
    const { converter, started } = workerPool();
    await inConverterBatch(converter, async () => {
      // This error arrives as an ordinary reply, and the converter discards a warm worker only for
      // a time-out or a worker failure.
      await expect(converter.convertPhotoToPanel(new TextEncoder().encode("not a photo"))).rejects.toBeInstanceOf(
        ImageFormatError,
      );
      await converter.convertPhotoToPanel(white);
    });
    expect(started).toHaveLength(1);
  });

  it("a job with no answer fails with PhotoJobTimeoutError at its limit; the batch goes on with a fresh worker", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { converter, started, next } = workerPool();
    const lease = converter.acquire();
    next.push("hang");
    let settled = false;
    const stuck = converter
      .convertPhotoToPanel(white)
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // Its own time limit starts when it is posted, so waiting behind the stuck job does not count
    // against it.
    const queued = converter.renderPanelPreview(packed);
    // With the limit at 60,000 ms, the job must still be pending at 59,999 and fail on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(PHOTO_JOB_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await stuck;
    expect(error).toBeInstanceOf(PhotoJobTimeoutError);
    expect((error as Error).message).toBe("TimeoutException after 0:01:00.000000: Future not completed");
    expect(started[0].terminated).toBe(true);
    vi.useRealTimers();
    await expect(queued).resolves.toEqual(renderPreviewPng(packed));
    expect(started).toHaveLength(2);
    lease.release();
  });

  it("a worker that crashes fails its job with PhotoWorkerError and is replaced", async () => {
    const { converter, started, next } = workerPool();
    await inConverterBatch(converter, async () => {
      next.push("crash");
      const error = await converter.convertPhotoToPanel(white).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PhotoWorkerError);
      expect((error as Error).message).toBe("photo worker failed: out of memory");
      await converter.convertPhotoToPanel(white);
    });
    // The replacement is made when the second conversion runs, not at the crash.
    expect(started).toHaveLength(2);
    expect(started[0].terminated).toBe(true);
  });
});
