// Turning a photo upright in the browser: createImageBitmap applies the EXIF orientation itself, and the
// upright pixels are encoded as a JPEG of high quality for the steps that follow.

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
