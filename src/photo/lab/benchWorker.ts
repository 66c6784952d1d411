// Timing worker of the photo lab: decodes and converts the same bytes several times inside a worker,
// as the app's photo worker does, and reports the minimum of each figure.
import { BrowserImageDecoder } from "../../platform/imageDecoderBrowser";
import { convertDecodedImage } from "../panelConversion";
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
  const decoder = new BrowserImageDecoder();
  let decodeMs = Number.POSITIVE_INFINITY;
  let convertMs = Number.POSITIVE_INFINITY;
  let afterDecodeMs = Number.POSITIVE_INFINITY;
  let bitmapReadbackMs = Number.POSITIVE_INFINITY;
  let width = 0;
  let height = 0;
  // One warm-up conversion, so that the timed runs execute optimised code.
  convertDecodedImage(await decoder.decode(bytes));
  for (let run = 0; run < runs; run++) {
    // Split the way `convertPhotoBytes` runs: decode, then everything else on the freshly decoded data.
    const t0 = performance.now();
    const image = await decoder.decode(bytes);
    const t1 = performance.now();
    convertDecodedImage(image);
    const t2 = performance.now();
    image.close();
    width = image.width;
    height = image.height;
    decodeMs = Math.min(decodeMs, t1 - t0);
    convertMs = Math.min(convertMs, t2 - t0);
    afterDecodeMs = Math.min(afterDecodeMs, t2 - t1);

    const t3 = performance.now();
    await bitmapReadback(bytes);
    bitmapReadbackMs = Math.min(bitmapReadbackMs, performance.now() - t3);
  }
  return { runs, decodeMs, convertMs, afterDecodeMs, bitmapReadbackMs, width, height };
}

scope.onmessage = (event: MessageEvent<{ bytes: Uint8Array; runs: number }>) => {
  measure(event.data.bytes, event.data.runs).then(
    (figures) => scope.postMessage({ figures }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
