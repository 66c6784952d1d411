// Cutting an upright photo in the browser: draw it turned into its bounding box, cut the area, encode a
// JPEG at quality 90. The cut keeps the full resolution of the area.
import { rotatedSize, wholePixelArea } from "./cropGeometry";
import type { CropRequest } from "./photoPicker";

export const CROP_JPEG_QUALITY = 0.9;

export async function cropToJpeg(photo: Uint8Array, request: CropRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([photo as BlobPart]));
  try {
    const box = rotatedSize(bitmap.width, bitmap.height, request.rotation);
    const area = wholePixelArea(request.area, box);
    const out = new OffscreenCanvas(area.width, area.height);
    const context = out.getContext("2d");
    if (!context) throw new Error("no 2D canvas context for cropping");
    // Place the turned photo so that the area's corner lands on the canvas origin.
    context.translate(box.width / 2 - area.x, box.height / 2 - area.y);
    context.rotate((request.rotation * Math.PI) / 180);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    return await out.convertToBlob({ type: "image/jpeg", quality: CROP_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
