// The photo jobs on a Node worker thread, as the app runs them on a Web Worker: the benchmark's frame
// traffic keeps running on the main thread while a photo is converted.
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import type { PanelConverter, PanelConverterLease } from "../src/photo/panelConverter";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { type PanelConversionResult, panelConversionResult } from "../src/photo/panelFormat";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";

type Job = { id: number; kind: "convert" | "preview"; bytes: Uint8Array };
type Reply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

if (!isMainThread && parentPort) {
  const port = parentPort;
  const converter = new InProcessPanelConverter(new NodeImageDecoder());
  port.on("message", async (job: Job) => {
    try {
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

  renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    return this.run("preview", data);
  }

  acquire(): PanelConverterLease {
    return { release: () => {} };
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private run(kind: Job["kind"], bytes: Uint8Array): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.ok ? resolve(reply.bytes) : reject(new Error(reply.message))));
      this.worker.postMessage({ id, kind, bytes } satisfies Job);
    });
  }
}
