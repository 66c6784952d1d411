// Timing of one decoder's conversion, shared by the Node benchmark and the browser's timing worker.
import type { ImageDecoderPort } from "../../platform/imageDecoder";
import { resampleCover } from "../coverResample";
import { diffusePanelIndexes } from "../errorDiffusion";
import { convertDecodedImage } from "../panelConversion";
import { packPanelIndexes } from "../panelFormat";

/** Minimum times in milliseconds over the runs; each run decodes afresh. */
export interface ConversionTiming {
  readonly decodeMs: number;
  /** The whole conversion: decode, resample, diffusion, packing. */
  readonly convertMs: number;
  /** Resample, diffusion and packing, on the data just decoded in the same run. */
  readonly afterDecodeMs: number;
  /** The parts of `afterDecodeMs`: resize, crop and buffer fill; diffusion; packing. */
  readonly resampleMs: number;
  readonly diffuseMs: number;
  readonly packMs: number;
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
  let resampleMs = Number.POSITIVE_INFINITY;
  let diffuseMs = Number.POSITIVE_INFINITY;
  let packMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    const image = await decoder.decode(bytes);
    const t1 = performance.now();
    // The steps of `convertDecodedImage`, timed one by one.
    const buffers = resampleCover(image);
    const t2 = performance.now();
    const indexes = diffusePanelIndexes(buffers);
    const t3 = performance.now();
    packPanelIndexes(indexes);
    const t4 = performance.now();
    image.close();
    resampleMs = Math.min(resampleMs, t2 - t1);
    diffuseMs = Math.min(diffuseMs, t3 - t2);
    packMs = Math.min(packMs, t4 - t3);
    decodeMs = Math.min(decodeMs, t1 - t0);
    convertMs = Math.min(convertMs, t4 - t0);
    afterDecodeMs = Math.min(afterDecodeMs, t4 - t1);
    await between();
  }
  return { decodeMs, convertMs, afterDecodeMs, resampleMs, diffuseMs, packMs, width, height };
}
