// The photo jobs on a Node worker thread, as the app runs them on a Web Worker: the benchmark's frame
// traffic keeps running on the main thread while a photo is converted.
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import type { SettledPicture } from "../src/photo/panelConversion";
import type { PanelConverter, PanelConverterLease } from "../src/photo/panelConverter";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { type PanelConversionResult, panelConversionResult } from "../src/photo/panelFormat";
import { runPhotoJob } from "../src/photo/photoJobs";
import type { PictureSettings } from "../src/photo/pictureSettings";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";

type Job = { id: number; kind: "convert" | "preview"; bytes: Uint8Array; settings?: PictureSettings; key?: string };
type Reply =
  { id: number; ok: true; bytes: Uint8Array; settings?: PictureSettings } | { id: number; ok: false; message: string };

/** Picture jobs encode no JPEG; only a HEIC photo's upright copy would. */
const noJpegEncoder = async (): Promise<Uint8Array> => {
  throw new Error("the benchmark's worker turns no HEIC photos upright");
};

if (!isMainThread && parentPort) {
  const port = parentPort;
  const decoder = new NodeImageDecoder();
  const converter = new InProcessPanelConverter(decoder);
  port.on("message", async (job: Job) => {
    try {
      if (job.settings) {
        // As the app's worker runs it, keeping the resized picture of a keyed photo between jobs.
        const { reply } = await runPhotoJob(
          { kind: "picture", bytes: job.bytes, settings: job.settings, key: job.key },
          decoder,
          noJpegEncoder,
        );
        if (reply.ok && reply.kind === "picture") {
          port.postMessage({ id: job.id, ok: true, bytes: reply.data, settings: reply.settings } satisfies Reply);
        }
        return;
      }
      const bytes =
        job.kind === "convert"
          ? (await converter.convertPhotoToPanel(job.bytes)).data
          : await converter.renderPanelPreview(job.bytes);
      port.postMessage({ id: job.id, ok: true, bytes } satisfies Reply);
    } catch (error) {
      port.postMessage({ id: job.id, ok: false, message: String(error) } satisfies Reply);
    }
  });
}

/** One warm worker thread for the whole benchmark, jobs one at a time. */
export class NodeWorkerConverter implements PanelConverter {
  // The benchmark runs under tsx; the worker thread needs its loader too to read TypeScript.
  private readonly worker = new Worker(new URL("./nodePhotoWorker.mjs", import.meta.url));
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;

  constructor() {
    this.worker.on("message", (reply: Reply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  async convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult> {
    return panelConversionResult(await this.run("convert", bytes));
  }

  async convertWithSettings(bytes: Uint8Array, settings: PictureSettings, key?: string): Promise<SettledPicture> {
    const reply = await this.exchange({ kind: "convert", bytes, settings, key });
    return { data: reply.bytes, settings: reply.settings ?? settings };
  }

  async renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    return this.run("preview", data);
  }

  acquire(): PanelConverterLease {
    return { release: () => {} };
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private async run(kind: Job["kind"], bytes: Uint8Array): Promise<Uint8Array> {
    return (await this.exchange({ kind, bytes })).bytes;
  }

  private exchange(job: Omit<Job, "id">): Promise<Extract<Reply, { ok: true }>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
      this.worker.postMessage({ id, ...job } satisfies Job);
    });
  }
}
