// Timing of one decoder's conversion, shared by the Node benchmark and the browser's timing worker.
import type { ImageDecoderPort } from "../../platform/imageDecoder";
import { resampleCover } from "../coverResample";
import { diffusePanelIndexes } from "../errorDiffusion";
import { convertDecodedImage, decodeOptions } from "../panelConversion";
import { packPanelIndexes } from "../panelFormat";
import { PanelKernels } from "../panelKernels";

/** Minimum times in milliseconds over the runs; each run decodes afresh. */
export interface ConversionTiming {
  readonly decodeMs: number;
  /** The whole conversion: decode, resample, diffusion, packing. */
  readonly convertMs: number;
  /** Everything after the decoder returned, on the data just decoded in the same run. */
  readonly afterDecodeMs: number;
  /** The parts of `afterDecodeMs`. Copying the source rows the taps read into the kernels' memory. */
  readonly readMs: number;
  /**
   * Colour conversion (with chroma upsampling) of the sampled pixels of a picture the decoder handed over
   * as JPEG planes: the decoder's own last step, deferred so that only the pixels the resize reads are
   * converted. 0 for pictures decoded to RGB, and on the TypeScript path, where it is part of the resize.
   */
  readonly coloursMs: number;
  /** Whether the picture came as JPEG planes, whose colour conversion `coloursMs` times. */
  readonly deferredColours: boolean;
  /**
   * Resize, crop and buffer fill; diffusion; packing. On the kernels the resize and the diffusion run
   * as one pass, as `convert` runs them (`resizedWithDiffusion`): `resampleMs` is then that pass and
   * `diffuseMs` 0.
   */
  readonly resampleMs: number;
  readonly diffuseMs: number;
  readonly packMs: number;
  readonly resizedWithDiffusion: boolean;
  /** Decoding with its deferred colour conversion, and everything after that. */
  readonly decodeWithColoursMs: number;
  readonly afterColoursMs: number;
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
  const warm = await decoder.decode(bytes, decodeOptions());
  const { width, height } = warm;
  convertDecodedImage(warm);
  warm.close();
  const min: Record<string, number> = {};
  let deferredColours = false;
  const keep = (name: string, ms: number) => {
    min[name] = Math.min(min[name] ?? Number.POSITIVE_INFINITY, ms);
  };
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    const image = await decoder.decode(bytes, decodeOptions());
    const t1 = performance.now();
    // The steps of `convertDecodedImage`, timed one by one.
    let tRead = t1;
    let tColours = t1;
    let tResample: number;
    let tDiffuse: number;
    if (kernels) {
      kernels.readSamples(image);
      tRead = performance.now();
      deferredColours = kernels.convertSampleColours();
      tColours = performance.now();
      // As `convert` runs them: each row resized just before the diffusion needs it.
      kernels.resampleDiffused();
      tResample = performance.now();
      tDiffuse = tResample;
      kernels.pack();
    } else {
      const buffers = resampleCover(image);
      tResample = performance.now();
      const indexes = diffusePanelIndexes(buffers);
      tDiffuse = performance.now();
      packPanelIndexes(indexes);
    }
    const t4 = performance.now();
    image.close();
    const colours = tColours - tRead;
    keep("decodeMs", t1 - t0);
    keep("convertMs", t4 - t0);
    keep("afterDecodeMs", t4 - t1);
    keep("readMs", tRead - t1);
    keep("coloursMs", colours);
    keep("resampleMs", tResample - tColours);
    keep("diffuseMs", tDiffuse - tResample);
    keep("packMs", t4 - tDiffuse);
    keep("decodeWithColoursMs", t1 - t0 + colours);
    keep("afterColoursMs", t4 - t1 - colours);
    await between();
  }
  return {
    decodeMs: min.decodeMs,
    convertMs: min.convertMs,
    afterDecodeMs: min.afterDecodeMs,
    readMs: min.readMs,
    coloursMs: min.coloursMs,
    deferredColours,
    resampleMs: min.resampleMs,
    diffuseMs: min.diffuseMs,
    packMs: min.packMs,
    decodeWithColoursMs: min.decodeWithColoursMs,
    afterColoursMs: min.afterColoursMs,
    width,
    height,
    resizedWithDiffusion: kernels !== null,
    engine: kernels ? "WebAssembly" : "TypeScript",
  };
}
