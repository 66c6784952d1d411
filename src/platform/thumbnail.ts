// Small copies of big photos for display: a camera photo shown at thumbnail size would otherwise be
// decoded whole (about 48 MB for 4000 × 3000) for every thumbnail on screen.

/** Quality of the display copy; it is never converted or sent. */
const THUMBNAIL_JPEG_QUALITY = 0.85;

/**
 * A JPEG of the photo scaled in proportion so that it covers `cover` (pixels) on both sides, as an
 * object URL. A photo wider than the box is sized by its height, one taller by its width; without a
 * height, the width alone decides.
 */
export async function thumbnailUrl(
  photo: Uint8Array,
  cover: { readonly width: number; readonly height?: number },
): Promise<string> {
  const blob = new Blob([photo as BlobPart]);
  // The decoder scales while it decodes, so the full-size picture is never held. The photo's shape is
  // only known once decoded: a photo too wide for the box is decoded again by its height.
  let bitmap = await createImageBitmap(blob, {
    resizeWidth: Math.max(1, Math.round(cover.width)),
    resizeQuality: "medium",
  });
  if (cover.height !== undefined && bitmap.height < cover.height) {
    bitmap.close();
    bitmap = await createImageBitmap(blob, {
      resizeHeight: Math.max(1, Math.round(cover.height)),
      resizeQuality: "medium",
    });
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas context for the thumbnail");
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: THUMBNAIL_JPEG_QUALITY });
    return URL.createObjectURL(jpeg);
  } finally {
    bitmap.close();
  }
}
