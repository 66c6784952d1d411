// Runs each photo job on a fresh Web Worker, so decoding and diffusion never stall the user interface
// and the worker's memory (a decoded camera photo is tens of megabytes) is released with it.
import type { PanelConverter } from "./panelConverter";
import { type PanelConversionResult, panelConversionResult } from "./panelFormat";
import { type PhotoJob, type PhotoJobReply, rebuildError } from "./photoWorkerProtocol";

export class WorkerPanelConverter implements PanelConverter {
  async convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult> {
    const reply = await runJob({ kind: "convert", bytes });
    if (reply.kind !== "convert") throw new Error("photo worker answered the wrong job");
    // Structured cloning drops the freeze.
    return panelConversionResult(reply.result.data);
  }

  async renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    const reply = await runJob({ kind: "preview", data });
    if (reply.kind !== "preview") throw new Error("photo worker answered the wrong job");
    return reply.png;
  }
}

type Success = Extract<PhotoJobReply, { ok: true }>;

/** Posts a copy of the job's bytes (the caller keeps its own) and waits for the one reply. */
function runJob(job: PhotoJob): Promise<Success> {
  const worker = new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module", name: "photo" });
  return new Promise<Success>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PhotoJobReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(rebuildError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      reject(new Error(`photo worker failed: ${event.message || "could not start"}`));
    };
    worker.onmessageerror = () => reject(new Error("photo worker reply could not be read"));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}
