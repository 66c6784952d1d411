// Firmware download: time of a verified downloadFirmware (stream into a file, size and SHA-256 check)
// against a bare fetch of the same 1 MiB image from the local firmware service, and the cost of
// signing one service request. Minimums of several runs, measured side by side.
import { performance } from "node:perf_hooks";
import { FirmwareDownloader } from "../src/firmware/firmwareDownloader";
import { FirmwareRequestSigner } from "../src/firmware/firmwareRequestSigner";
import { createFetchHttpClient } from "../src/platform/fetchHttpClient";
import { MemoryFiles } from "../src/platform/files";
import { captureLog } from "../src/util/debugLog";
import { startFirmwareService } from "../tools/firmware-service/firmwareService";

const RUNS = 15;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function firmwareDownloadBench(): Promise<void> {
  const log = captureLog();
  const service = await startFirmwareService({ appKey: "mrl0a1b2c3d4e5f607", signingSecret: "0".repeat(32) });
  try {
    const entry = service.release("r120");
    const release = {
      upToDate: false,
      releaseId: entry.release_id,
      version: entry.version,
      downloadUrl: service.imageUrl("r120"),
      sizeBytes: entry.size_bytes,
      sha256: entry.sha256,
      format: entry.format,
      forceUpdate: false,
      releaseNotes: "",
    };
    const downloader = new FirmwareDownloader({ files: new MemoryFiles(), httpClientFactory: createFetchHttpClient });

    // One run of each after the other, RUNS times, so that drift of this machine's speed weighs on both.
    let bare = Number.POSITIVE_INFINITY;
    let verified = Number.POSITIVE_INFINITY;
    for (let i = 0; i < RUNS; i++) {
      bare = Math.min(bare, await timed(async () => (await fetch(release.downloadUrl)).arrayBuffer()));
      verified = Math.min(verified, await timed(() => downloader.downloadFirmware(release)));
    }

    const signer = new FirmwareRequestSigner({ appKey: "mrl0a1b2c3d4e5f607", signingSecret: "0".repeat(32) });
    const request = {
      method: "POST",
      url: `${service.url}v1/firmware/check`,
      headers: {},
      body: '{"hardware_version":"H1","current_version":"1.0.0"}',
    };
    const signs = 2_000;
    const signStart = performance.now();
    for (let i = 0; i < signs; i++) signer.sign(request);
    const signMicros = ((performance.now() - signStart) * 1000) / signs;

    const mib = entry.size_bytes / (1024 * 1024);
    console.log(`image: ${entry.size_bytes} bytes; minimum of ${RUNS} runs`);
    console.log(`bare fetch:             ${bare.toFixed(2)} ms (${(mib / (bare / 1000)).toFixed(0)} MiB/s)`);
    console.log(`verified download:      ${verified.toFixed(2)} ms (${(mib / (verified / 1000)).toFixed(0)} MiB/s)`);
    console.log(`ratio verified / bare:  ${(verified / bare).toFixed(2)}`);
    console.log(`signing one request:    ${signMicros.toFixed(1)} µs`);
  } finally {
    log.stop();
    await service.close();
  }
}
