// Small copies of big photos for display: a camera photo shown at thumbnail size would otherwise be
// decoded whole (about 48 MB for 4000 × 3000) for every thumbnail on screen.

/** Quality of the display copy; it is never converted or sent. */
const THUMBNAIL_JPEG_QUALITY = 0.85;

/** A JPEG of the photo scaled to `width` pixels wide (its height in proportion), as an object URL. */
export async function thumbnailUrl(photo: Uint8Array, width: number): Promise<string> {
  // The decoder scales while it decodes, so the full-size picture is never held.
  const bitmap = await createImageBitmap(new Blob([photo as BlobPart]), {
    resizeWidth: Math.max(1, Math.round(width)),
    resizeQuality: "medium",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas context for the thumbnail");
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: THUMBNAIL_JPEG_QUALITY });
    return URL.createObjectURL(blob);
  } finally {
    bitmap.close();
  }
}
