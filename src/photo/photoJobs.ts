// What the photo worker does with one job, apart from the worker's messaging, so that tests can run
// the same jobs with a Node decoder.
import type { ImageDecoderPort } from "../platform/imageDecoder";
import { heicToUprightJpeg, type JpegEncoder } from "./heicPhotos";
import { convertPhotoBytes, convertPhotoBytesWith } from "./panelConversion";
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
    const { data, settings } = await convertPhotoBytesWith(job.bytes, decoder, job.settings);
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
