// What the photo worker does with one job, apart from the worker's messaging, so that tests can run
// the same jobs with a Node decoder.
import type { ImageDecoderPort } from "../platform/imageDecoder";
import type { PanelBuffers } from "./coverResample";
import { heicToUprightJpeg, type JpegEncoder } from "./heicPhotos";
import {
  convertPhotoBytes,
  convertPhotoBytesWith,
  convertResizedWith,
  decodeOptions,
  resizedBuffers,
} from "./panelConversion";
import type { PhotoJob, PhotoJobReply } from "./photoWorkerProtocol";

export async function runPhotoJob(
  job: PhotoJob,
  decoder: ImageDecoderPort,
  encodeJpeg: JpegEncoder,
): Promise<{ reply: PhotoJobReply; transfer: Transferable[] }> {
  if (job.kind === "convert") {
    const result = await convertPhotoBytes(job.bytes, decoder);
    return { reply: { ok: true, kind: "convert", result }, transfer: [result.data.buffer as ArrayBuffer] };
  }
  if (job.kind === "picture") {
    const { data, settings } = job.key
      ? convertResizedWith(await resizedPhoto(job.key, job.bytes, decoder), job.settings)
      : await convertPhotoBytesWith(job.bytes, decoder, job.settings);
    return { reply: { ok: true, kind: "picture", data, settings }, transfer: [data.buffer as ArrayBuffer] };
  }
  if (job.kind === "upright") {
    const jpeg = await heicToUprightJpeg(job.bytes, job.orientation, decoder, encodeJpeg);
    return { reply: { ok: true, kind: "upright", jpeg }, transfer: [jpeg.buffer as ArrayBuffer] };
  }
  // The PNG encoder is loaded only by preview jobs, so conversion jobs start faster.
  const { renderPreviewPng } = await import("./panelPreview");
  const png = renderPreviewPng(job.data);
  return { reply: { ok: true, kind: "preview", png }, transfer: [] };
}

/** Resized pictures of the last photos converted with a key, newest last. */
const resized = new Map<string, PanelBuffers>();
const RESIZED_KEPT = 3;

/**
 * The resized picture of the photo known by `key`: a settings change converts it again without
 * decoding it again (a camera photo takes far longer to decode than to diffuse).
 */
async function resizedPhoto(key: string, bytes: Uint8Array, decoder: ImageDecoderPort): Promise<PanelBuffers> {
  const kept = resized.get(key);
  if (kept) {
    resized.delete(key);
    resized.set(key, kept);
    return kept;
  }
  const image = await decoder.decode(bytes, decodeOptions());
  let buffers: PanelBuffers;
  try {
    buffers = resizedBuffers(image);
  } finally {
    image.close();
  }
  resized.set(key, buffers);
  for (const old of resized.keys()) {
    if (resized.size <= RESIZED_KEPT) break;
    resized.delete(old);
  }
  return buffers;
}
