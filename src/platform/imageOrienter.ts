// Turning a photo upright in the browser: createImageBitmap applies the EXIF orientation itself, and the
// upright pixels are encoded as a JPEG of high quality for the steps that follow. Pixels decoded in
// script (a HEIC photo) are encoded the same way, on the photo worker.

/** The EXIF orientation tag's value: 1 is upright as stored, 2–8 the mirror/rotation codes. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Quality of the upright copy; high, as the panel conversion and the cropper start from it. */
export const UPRIGHT_JPEG_QUALITY = 0.95;

export async function orientInBrowser(bytes: Uint8Array, _orientation: ExifOrientation): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }), {
    imageOrientation: "from-image",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas context for turning the photo upright");
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: UPRIGHT_JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Decoded pixels in packed rows, top row first. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGB and a fourth byte that is ignored). */
  readonly channels: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * RGB(A) pixels as a JPEG (quality 0–1); runs on a worker as well as on the page. RGBA pixels are used
 * in place, their fourth bytes set opaque (a camera photo's samples are tens of megabytes: no copy).
 */
export async function encodeJpegInBrowser(pixels: Pixels, quality: number): Promise<Uint8Array> {
  const { width, height, channels, data } = pixels;
  let rgba: Uint8ClampedArray;
  if (channels === 4) {
    rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, width * height * 4);
    // The photo is opaque on the panel: whatever alpha it had is not composited.
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  } else {
    rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += channels) {
      rgba[i] = data[j];
      rgba[i + 1] = data[j + 1];
      rgba[i + 2] = data[j + 2];
      rgba[i + 3] = 255;
    }
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas context for encoding the photo");
  context.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}
