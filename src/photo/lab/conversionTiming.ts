// Timing of one decoder's conversion, shared by the Node benchmark and the browser's timing worker.
import type { ImageDecoderPort } from "../../platform/imageDecoder";
import { convertDecodedImage } from "../panelConversion";

/** Minimum times in milliseconds over the runs; each run decodes afresh. */
export interface ConversionTiming {
  readonly decodeMs: number;
  /** The whole conversion: decode, resample, diffusion, packing. */
  readonly convertMs: number;
  /** Resample, diffusion and packing, on the data just decoded in the same run. */
  readonly afterDecodeMs: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Times `runs` conversions split the way `convertPhotoBytes` runs them: decode, then everything else on
 * the freshly decoded data. `between` runs after each conversion, untimed here.
 */
export async function timeConversion(
  decoder: ImageDecoderPort,
  bytes: Uint8Array,
  runs: number,
  between: () => Promise<void> = async () => {},
): Promise<ConversionTiming> {
  // One warm-up conversion, so that the timed runs execute optimised code.
  const warm = await decoder.decode(bytes);
  const { width, height } = warm;
  convertDecodedImage(warm);
  warm.close();
  let decodeMs = Number.POSITIVE_INFINITY;
  let convertMs = Number.POSITIVE_INFINITY;
  let afterDecodeMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    const image = await decoder.decode(bytes);
    const t1 = performance.now();
    convertDecodedImage(image);
    const t2 = performance.now();
    image.close();
    decodeMs = Math.min(decodeMs, t1 - t0);
    convertMs = Math.min(convertMs, t2 - t0);
    afterDecodeMs = Math.min(afterDecodeMs, t2 - t1);
    await between();
  }
  return { decodeMs, convertMs, afterDecodeMs, width, height };
}
