// The photo lab page: exposes the app's worker-based converter and a timing worker to browser tests
// and benchmarks.
import { ImageFormatError } from "../../platform/imageDecoder";
import { WorkerPanelConverter } from "../workerPanelConverter";
import type { PhotoLabApi, WorkerBenchFigures } from "./labTypes";

const converter = new WorkerPanelConverter();
// The album makes a HEIC photo's upright JPEG on a converter of its own, a fresh worker per photo.
const heicTranscoder = new WorkerPanelConverter();

/**
 * Resolves to the whole body in memory, so the timings below, which start after it, leave the
 * download out.
 */
async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // `fetch` resolves on a 404 or 500 too; without this check the error page's bytes would be
  // converted as a photo.
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const api: PhotoLabApi = {
  async convert(url) {
    const bytes = await fetchBytes(url);
    // The download stays outside the `try`: a failed fetch rejects, while a failed conversion
    // resolves with `ok: false`.
    try {
      const { data } = await converter.convertPhotoToPanel(bytes);
      // A plain array stays an array through JSON, where a `Uint8Array` becomes an object keyed by
      // index.
      return { ok: true, data: Array.from(data) };
    } catch (error) {
      const e = error as Error;
      return { ok: false, name: e.name, message: e.message, isFormatError: error instanceof ImageFormatError };
    }
  },
  async preview(data) {
    return Array.from(await converter.renderPanelPreview(new Uint8Array(data)));
  },
  async bench(url, runs) {
    const bytes = await fetchBytes(url);
    const worker = new Worker(new URL("./benchWorker.ts", import.meta.url), { type: "module", name: "photo-bench" });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and terminate
      // the worker before it answers.
      return await new Promise<WorkerBenchFigures>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<{ figures?: WorkerBenchFigures; error?: string }>) =>
          event.data.figures ? resolve(event.data.figures) : reject(new Error(event.data.error));
        worker.onerror = (event) => reject(new Error(event.message || "benchmark worker failed"));
        worker.postMessage({ bytes, runs });
      });
    } finally {
      worker.terminate();
    }
  },
  // Holds no lease, so unlike `timeBatchConversion` it does not ask the converter to stay ready
  // between runs. The result is the fastest run: 90, 70 and 80 ms give 70, and zero `runs` give
  // `Infinity`.
  async timeAppConversion(url, runs) {
    const bytes = await fetchBytes(url);
    let best = Number.POSITIVE_INFINITY;
    for (let run = 0; run < runs; run++) {
      const t = performance.now();
      await converter.convertPhotoToPanel(bytes);
      best = Math.min(best, performance.now() - t);
    }
    return best;
  },
  async timeBatchConversion(url, runs) {
    const bytes = await fetchBytes(url);
    const lease = converter.acquire();
    try {
      await converter.convertPhotoToPanel(bytes); // the batch's first photo pays the start-up
      let best = Number.POSITIVE_INFINITY;
      for (let run = 0; run < runs; run++) {
        const t = performance.now();
        await converter.convertPhotoToPanel(bytes);
        best = Math.min(best, performance.now() - t);
      }
      return best;
    } finally {
      lease.release();
    }
  },
  async timeHeicAlbumPath(url, runs) {
    const bytes = await fetchBytes(url);
    const lease = converter.acquire();
    try {
      // Only `converter` is under the lease; `heicTranscoder` has none, so whatever it spends
      // starting up counts in each timed run.
      const once = async () => converter.convertPhotoToPanel(await heicTranscoder.uprightHeicJpeg(bytes, 1));
      // Untimed, so that the leased converter's start-up stays out of the figures.
      await once();
      let best = Number.POSITIVE_INFINITY;
      for (let run = 0; run < runs; run++) {
        const t = performance.now();
        await once();
        best = Math.min(best, performance.now() - t);
      }
      return best;
    } finally {
      lease.release();
    }
  },
};

(window as unknown as { photoLab: PhotoLabApi }).photoLab = api;
// Set last, so a test that waits for `data-ready` finds `window.photoLab` already assigned.
document.body.dataset.ready = "true";
