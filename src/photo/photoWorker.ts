// The photo worker: runs the conversion and preview jobs it receives, one at a time, and replies to each
// with the result or the error. Loaded by `WorkerPanelConverter`: one worker per job, or one kept warm
// for the jobs of a batch.
import { BrowserImageDecoder } from "../platform/imageDecoderBrowser";
import { encodeJpegInBrowser } from "../platform/imageOrienter";
import { runPhotoJob } from "./photoJobs";
import { type PhotoJob, type PhotoJobReply, serialiseError } from "./photoWorkerProtocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const decoder = new BrowserImageDecoder();

scope.onmessage = (event: MessageEvent<PhotoJob>) => {
  runPhotoJob(event.data, decoder, encodeJpegInBrowser).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: serialiseError(error) } satisfies PhotoJobReply),
  );
};
