// The photo worker: runs one conversion or preview job on the bytes it receives and replies with the
// result or the error. Loaded by `WorkerPanelConverter`, one worker per job.
import { BrowserImageDecoder } from "../platform/imageDecoderBrowser";
import { convertPhotoBytes } from "./panelConversion";
import { type PhotoJob, type PhotoJobReply, serialiseError } from "./photoWorkerProtocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function run(job: PhotoJob): Promise<{ reply: PhotoJobReply; transfer: Transferable[] }> {
  if (job.kind === "convert") {
    const result = await convertPhotoBytes(job.bytes, new BrowserImageDecoder());
    return { reply: { ok: true, kind: "convert", result }, transfer: [result.data.buffer] };
  }
  // The PNG encoder is loaded only by preview jobs, so conversion jobs start faster.
  const { renderPreviewPng } = await import("./panelPreview");
  const png = renderPreviewPng(job.data);
  return { reply: { ok: true, kind: "preview", png }, transfer: [] };
}

scope.onmessage = (event: MessageEvent<PhotoJob>) => {
  run(event.data).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: serialiseError(error) } satisfies PhotoJobReply),
  );
};
