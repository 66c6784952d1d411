// Timing of one decoder's conversion, shared by the Node benchmark and the browser's timing worker.
import type { ImageDecoderPort } from "../../platform/imageDecoder";
import { resampleCover } from "../coverResample";
import { diffusePanelIndexes } from "../errorDiffusion";
import { convertDecodedImage } from "../panelConversion";
import { packPanelIndexes } from "../panelFormat";
import { PanelKernels } from "../panelKernels";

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
  /** Which implementation ran the steps after decoding. */
  readonly engine: "WebAssembly" | "TypeScript";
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
  const kernels = PanelKernels.get();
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
    let t2: number;
    let t3: number;
    if (kernels) {
      kernels.resample(image);
      t2 = performance.now();
      kernels.diffuse();
      t3 = performance.now();
      kernels.pack();
    } else {
      const buffers = resampleCover(image);
      t2 = performance.now();
      const indexes = diffusePanelIndexes(buffers);
      t3 = performance.now();
      packPanelIndexes(indexes);
    }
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
  const engine = kernels ? "WebAssembly" : "TypeScript";
  return { decodeMs, convertMs, afterDecodeMs, resampleMs, diffuseMs, packMs, width, height, engine };
}
