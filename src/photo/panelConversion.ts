// Photo → packed panel data: decode, cover resize and crop, diffusion, packing. Pure apart from the
// decoder it is given, so the worker, the command-line tool and the tests all run the same code.
import type { DecodedImage, DecodeOptions, ImageDecoderPort } from "../platform/imageDecoder";
import { chooseAutoSettings, measurePicture } from "./autoSettings";
import { type PanelBuffers, resampleCover } from "./coverResample";
import { diffuseEnhanced } from "./enhancedDiffusion";
import { diffusePanelIndexes } from "./errorDiffusion";
import { mapToMixableLinear } from "./gamutMap";
import { JpegYuvImage } from "./jpegYuvImage";
import { type PanelConversionResult, packPanelIndexes, panelConversionResult } from "./panelFormat";
import { PanelKernels } from "./panelKernels";
import { applyAdjustments } from "./pictureAdjustments";
import { isStandard, type PictureSettings, STANDARD_SETTINGS } from "./pictureSettings";

/** Packed panel data and the settings it was made with (for Auto, the ones it chose). */
export interface SettledPicture {
  readonly data: Uint8Array;
  readonly settings: PictureSettings;
}

/** Packed panel data (30,000 bytes) of a decoded picture, on the WebAssembly kernels where they run. */
export function convertDecodedImage(image: DecodedImage): Uint8Array {
  const kernels = PanelKernels.get();
  return kernels ? kernels.convert(image) : convertDecodedImageInScript(image);
}

/** The same conversion in TypeScript alone: the reference, and the path where WebAssembly SIMD is missing. */
export function convertDecodedImageInScript(image: DecodedImage): Uint8Array {
  return packPanelIndexes(diffusePanelIndexes(resampleCover(image)));
}

/** The cover-resized 400 × 300 picture in the diffusion's buffer layout, on the kernels where given. */
export function resizedBuffers(image: DecodedImage, kernels: PanelKernels | null = PanelKernels.get()): PanelBuffers {
  if (!kernels) return resampleCover(image);
  kernels.resample(image);
  return kernels.buffers();
}

/**
 * The conversion with a user's settings: the adjustments on the cover-resized picture, then the chosen
 * diffusion. Standard settings give exactly the bytes of `convertDecodedImage`. Without `kernels` it
 * runs in TypeScript alone, with the same result.
 */
export function convertDecodedImageWith(
  image: DecodedImage,
  requested: PictureSettings,
  kernels: PanelKernels | null = PanelKernels.get(),
): SettledPicture {
  if (isStandard(requested)) {
    const data = kernels ? kernels.convert(image) : convertDecodedImageInScript(image);
    return { data, settings: STANDARD_SETTINGS };
  }
  return convertResizedWith(resizedBuffers(image, kernels), requested, kernels);
}

/**
 * The same from a picture resized before (`resizedBuffers`), which is left as it is: what lets a
 * change of settings skip decoding and resizing the photo again.
 */
export function convertResizedWith(
  resized: PanelBuffers,
  requested: PictureSettings,
  kernels: PanelKernels | null = PanelKernels.get(),
): SettledPicture {
  const buffers = { r: resized.r.slice(), g: resized.g.slice(), b: resized.b.slice() };
  const settings = isStandard(requested)
    ? STANDARD_SETTINGS
    : requested.auto
      ? chooseAutoSettings(measurePicture(buffers))
      : requested;
  applyAdjustments(buffers, settings);
  const { diffusion } = settings;
  if (diffusion !== "standard") mapToMixableLinear(buffers);
  if (kernels) {
    kernels.setBuffers(buffers);
    if (diffusion === "standard") kernels.diffuse();
    else kernels.diffuseEnhanced(diffusion);
    return { data: kernels.pack(), settings };
  }
  const indexes = diffusion === "standard" ? diffusePanelIndexes(buffers) : diffuseEnhanced(buffers, diffusion);
  return { data: packPanelIndexes(indexes), settings };
}

/**
 * A JPEG's planes are read as they are (`JpegYuvImage`); where the kernels run, the decoder writes the
 * samples straight into their memory when it can.
 */
export function decodeOptions(): DecodeOptions {
  const kernels = PanelKernels.get();
  const yuvImage = JpegYuvImage.of;
  return kernels ? { yuvImage, allocate: (byteLength) => kernels.sampleStorage(byteLength) } : { yuvImage };
}

/**
 * Converts encoded photo bytes with `decoder`. Fails with "Failed to decode source image bytes" when
 * the bytes are not a recognised image; the decoder's own errors pass through unchanged.
 */
export async function convertPhotoBytes(bytes: Uint8Array, decoder: ImageDecoderPort): Promise<PanelConversionResult> {
  const image = await decoder.decode(bytes, decodeOptions());
  try {
    return panelConversionResult(convertDecodedImage(image));
  } finally {
    image.close();
  }
}

/** `convertPhotoBytes` with a user's settings; standard settings give the same bytes. */
export async function convertPhotoBytesWith(
  bytes: Uint8Array,
  decoder: ImageDecoderPort,
  settings: PictureSettings,
): Promise<SettledPicture> {
  const image = await decoder.decode(bytes, decodeOptions());
  try {
    return convertDecodedImageWith(image, settings);
  } finally {
    image.close();
  }
}
