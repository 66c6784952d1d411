// Photo → packed panel data: decode, cover resize and crop, diffusion, packing. Pure apart from the
// decoder it is given, so the worker, the command-line tool and the tests all run the same code.
import type { DecodedImage, DecodeOptions, ImageDecoderPort } from "../platform/imageDecoder";
import { resampleCover } from "./coverResample";
import { diffusePanelIndexes } from "./errorDiffusion";
import { JpegYuvImage } from "./jpegYuvImage";
import { type PanelConversionResult, packPanelIndexes, panelConversionResult } from "./panelFormat";
import { PanelKernels } from "./panelKernels";

/** Packed panel data (30,000 bytes) of a decoded picture, on the WebAssembly kernels where they run. */
export function convertDecodedImage(image: DecodedImage): Uint8Array {
  const kernels = PanelKernels.get();
  return kernels ? kernels.convert(image) : convertDecodedImageInScript(image);
}

/** The same conversion in TypeScript alone: the reference, and the path where WebAssembly SIMD is missing. */
export function convertDecodedImageInScript(image: DecodedImage): Uint8Array {
  return packPanelIndexes(diffusePanelIndexes(resampleCover(image)));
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
