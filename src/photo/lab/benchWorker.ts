// Timing worker of the photo lab: decodes and converts the same bytes several times inside a worker,
// as the app's photo worker does, and reports the minimum of each figure.
import { BrowserImageDecoder } from "../../platform/imageDecoderBrowser";
import { timeConversion } from "./conversionTiming";
import type { WorkerBenchFigures } from "./labTypes";

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function bitmapReadback(bytes: Uint8Array): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { colorSpaceConversion: "none" });
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true });
  context?.drawImage(bitmap, 0, 0);
  context?.getImageData(0, 0, bitmap.width, bitmap.height);
  bitmap.close();
}

async function measure(bytes: Uint8Array, runs: number): Promise<WorkerBenchFigures> {
  let bitmapReadbackMs = Number.POSITIVE_INFINITY;
  const timing = await timeConversion(new BrowserImageDecoder(), bytes, runs, async () => {
    const t = performance.now();
    await bitmapReadback(bytes);
    bitmapReadbackMs = Math.min(bitmapReadbackMs, performance.now() - t);
  });
  return { ...timing, runs, bitmapReadbackMs };
}

scope.onmessage = (event: MessageEvent<{ bytes: Uint8Array; runs: number }>) => {
  measure(event.data.bytes, event.data.runs).then(
    (figures) => scope.postMessage({ figures }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
