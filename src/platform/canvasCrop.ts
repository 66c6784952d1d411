// Cutting an upright photo in the browser: draw it turned into its bounding box, cut the area, encode a
// JPEG at quality 90. The cut keeps the full resolution of the area up to the size the panel conversion
// decodes; a larger area (a photo turned by a free angle has a bounding box of up to twice its pixels)
// is scaled down to that size, so that the app never makes a picture it then refuses to send.
import { cutSize, rotatedSize, wholePixelArea } from "./cropGeometry";
import { checkDecodedSize, decodablePixels, type ImageHeader, readHeader, sniffImageType } from "./imageDecoder";
import type { CropRequest } from "./photoPicker";

export const CROP_JPEG_QUALITY = 0.9;

/** The most pixels of a cut: the canvas writes three 8-bit components, and the conversion decodes them so. */
export const MAX_CUT_PIXELS = decodablePixels({ type: "image/jpeg", bytesPerPixel: 3 });

/**
 * Refuses, from its header and before anything decodes it, a photo too large to decode, with the
 * conversion's `ImageTooLargeError` and its message. The cut decodes every format with the platform's
 * own decoder, so a PNG with an alpha channel counts as any other picture (the conversion decodes those
 * in script, which costs more). Returns the header, or null when its format's header is not read here.
 */
export function checkCutSource(photo: Uint8Array): ImageHeader | null {
  const type = sniffImageType(photo);
  const header = type ? readHeader(photo, type) : null;
  if (header) checkDecodedSize(header.width, header.height, { ...header, pngAlpha: false });
  return header;
}

export async function cropToJpeg(photo: Uint8Array, request: CropRequest): Promise<Blob> {
  const header = checkCutSource(photo);
  const bitmap = await createImageBitmap(new Blob([photo as BlobPart]));
  try {
    // A format whose header is not read here meets the same bound once the decoder has told its size.
    if (!header) checkDecodedSize(bitmap.width, bitmap.height);
    const box = rotatedSize(bitmap.width, bitmap.height, request.rotation);
    const area = wholePixelArea(request.area, box);
    const size = cutSize(area, MAX_CUT_PIXELS);
    const out = new OffscreenCanvas(size.width, size.height);
    const context = out.getContext("2d");
    if (!context) throw new Error("no 2D canvas context for cropping");
    if (size.width !== area.width || size.height !== area.height) {
      context.imageSmoothingQuality = "high";
      context.scale(size.width / area.width, size.height / area.height);
    }
    // Place the turned photo so that the area's corner lands on the canvas origin.
    context.translate(box.width / 2 - area.x, box.height / 2 - area.y);
    context.rotate((request.rotation * Math.PI) / 180);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    return await out.convertToBlob({ type: "image/jpeg", quality: CROP_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
