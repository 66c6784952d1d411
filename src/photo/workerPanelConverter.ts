// Runs the photo jobs on Web Workers, so decoding and diffusion never stall the user interface.
//
// Outside a batch each job takes a fresh worker, and the worker's memory (a decoded camera photo is
// tens of megabytes, and the kernels' memory only grows) is released with it. While a batch holds a
// lease (`acquire`), one worker stays warm and runs the jobs one after the other, so only the first
// photo of an upload run pays the worker's start-up (module loading, kernel compilation).
//
// Every job has a time limit: a worker that neither answers nor fails within it is terminated and
// the job fails with `PhotoJobTimeoutError`, so a stuck decode can never hold an upload for ever.
import type { ExifOrientation } from "../platform/imageOrienter";
import { TimeoutError } from "../util/errors";
import type { SettledPicture } from "./panelConversion";
import type { PanelConverter, PanelConverterLease } from "./panelConverter";
import { type PanelConversionResult, panelConversionResult } from "./panelFormat";
import { type PhotoJob, type PhotoJobReply, rebuildError } from "./photoWorkerProtocol";
import type { PictureSettings } from "./pictureSettings";

/** Longest wait for one job's answer, start-up included; a 50-megapixel photo takes a few seconds. */
export const PHOTO_JOB_TIMEOUT_MS = 60_000;

/** The part of a Worker this converter uses; tests give a stand-in. */
export interface PhotoWorkerLike {
  onmessage: ((event: MessageEvent<PhotoJobReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(job: PhotoJob): void;
  terminate(): void;
}

export interface WorkerPanelConverterOptions {
  /** Starts a worker running photoWorker.ts; tests give a stand-in. */
  readonly createWorker?: () => PhotoWorkerLike;
  readonly jobTimeoutMs?: number;
}

/** A photo job got no answer in time; its worker was terminated. Its text carries "TimeoutException". */
export class PhotoJobTimeoutError extends TimeoutError {
  constructor(limitMs: number) {
    super(limitMs);
    this.name = "PhotoJobTimeoutError";
  }
}

/** The worker itself failed (could not start, crashed, or sent a reply that cannot be read). */
export class PhotoWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PhotoWorkerError";
  }
}

type Success = Extract<PhotoJobReply, { ok: true }>;

function startPhotoWorker(): PhotoWorkerLike {
  return new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module", name: "photo" });
}

export class WorkerPanelConverter implements PanelConverter {
  private readonly createWorker: () => PhotoWorkerLike;
  private readonly jobTimeoutMs: number;
  private leases = 0;
  /** The worker kept between the jobs of a batch; null outside one, or after it failed. */
  private warm: PhotoWorkerLike | null = null;
  /** The jobs of a batch, one after the other on the warm worker. */
  private chain: Promise<void> = Promise.resolve();

  constructor(options: WorkerPanelConverterOptions = {}) {
    this.createWorker = options.createWorker ?? startPhotoWorker;
    this.jobTimeoutMs = options.jobTimeoutMs ?? PHOTO_JOB_TIMEOUT_MS;
  }

  async convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult> {
    const reply = await this.run({ kind: "convert", bytes });
    if (reply.kind !== "convert") throw new PhotoWorkerError("photo worker answered the wrong job");
    // Structured cloning drops the freeze.
    return panelConversionResult(reply.result.data);
  }

  async convertWithSettings(bytes: Uint8Array, settings: PictureSettings, key?: string): Promise<SettledPicture> {
    // A key means something only to the warm worker that saw it; a fresh worker per job has no memory.
    const remembered = this.leases > 0 ? key : undefined;
    const reply = await this.run({ kind: "picture", bytes, settings, key: remembered });
    if (reply.kind !== "picture") throw new PhotoWorkerError("photo worker answered the wrong job");
    return { data: reply.data, settings: reply.settings };
  }

  async renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    const reply = await this.run({ kind: "preview", data });
    if (reply.kind !== "preview") throw new PhotoWorkerError("photo worker answered the wrong job");
    return reply.png;
  }

  /**
   * The upright JPEG of a HEIC photo (see `heicToUprightJpeg`), made on a worker: decoding a camera's
   * HEIC takes about a second. Fails with `DamagedImageError` for a file that cannot be read.
   */
  async uprightHeicJpeg(bytes: Uint8Array, orientation: ExifOrientation): Promise<Uint8Array> {
    // The photos of one pick are read at once: they take turns on one worker, which loads the decoder
    // once and ends after the last, instead of a worker (and a decoded camera photo) each at the same time.
    const lease = this.acquire();
    try {
      const reply = await this.run({ kind: "upright", bytes, orientation });
      if (reply.kind !== "upright") throw new PhotoWorkerError("photo worker answered the wrong job");
      return reply.jpeg;
    } finally {
      lease.release();
    }
  }

  /**
   * Keeps one worker warm until the lease is released; the worker starts now, so that it is ready by
   * the first job. Jobs of any caller run one at a time on it meanwhile. Releasing twice is harmless;
   * the worker ends once the last lease is released and the jobs queued before have finished.
   */
  acquire(): PanelConverterLease {
    this.leases++;
    this.warm ??= this.createWorker();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.leases--;
        this.chain = this.chain.then(() => {
          if (this.leases === 0) this.dropWarm();
        });
      },
    };
  }

  private run(job: PhotoJob): Promise<Success> {
    if (this.leases === 0 && !this.warm) return this.runAlone(job);
    const result = this.chain.then(() => this.runWarm(job));
    this.chain = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async runAlone(job: PhotoJob): Promise<Success> {
    const worker = this.createWorker();
    try {
      return await this.exchange(worker, job);
    } finally {
      worker.terminate();
    }
  }

  private async runWarm(job: PhotoJob): Promise<Success> {
    // A worker lost to a failure is replaced while the batch lasts; after it, a job runs alone.
    if (this.leases === 0 && !this.warm) return this.runAlone(job);
    this.warm ??= this.createWorker();
    const worker = this.warm;
    try {
      return await this.exchange(worker, job);
    } catch (error) {
      if (error instanceof PhotoJobTimeoutError || error instanceof PhotoWorkerError) {
        // Its state is unknown: the next job gets a fresh one.
        worker.terminate();
        if (this.warm === worker) this.warm = null;
      }
      throw error;
    }
  }

  private dropWarm(): void {
    this.warm?.terminate();
    this.warm = null;
  }

  /** Posts a copy of the job's bytes (the caller keeps its own) and waits for the one reply. */
  private exchange(worker: PhotoWorkerLike, job: PhotoJob): Promise<Success> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return new Promise<Success>((resolve, reject) => {
      timer = setTimeout(() => reject(new PhotoJobTimeoutError(this.jobTimeoutMs)), this.jobTimeoutMs);
      worker.onmessage = (event) => {
        const reply = event.data;
        if (reply.ok) resolve(reply);
        else reject(rebuildError(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new PhotoWorkerError(`photo worker failed: ${event.message || "could not start"}`));
      };
      worker.onmessageerror = () => reject(new PhotoWorkerError("photo worker reply could not be read"));
      worker.postMessage(job);
    }).finally(() => {
      // Whatever settled the job, the timer goes and the handlers let go of this job's callbacks.
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onmessageerror = null;
      // A warm worker that dies between jobs is replaced, rather than found dead by the next job's time-out.
      worker.onerror = (event) => {
        event.preventDefault();
        if (this.warm === worker) this.dropWarm();
      };
    });
  }
}
