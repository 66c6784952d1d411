// Fetches a release's image into the app's temporary directory and checks its size and SHA-256 against
// what the service announced. Only a verified file is returned; a failed download leaves no file behind.
import { sha256 } from "@noble/hashes/sha2.js";
import type { Files } from "../platform/files";
import {
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpClientFactory,
  HttpTransportError,
} from "../platform/httpClient";
import { MAX_FIRMWARE_BYTES } from "../protocol/firmwareTransfer";
import { bytesToHex } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { FirmwareNetworkError, FirmwareVerifyError } from "./firmwareErrors";
import { type DownloadedFirmware, type FirmwareRelease, redactUrl, shortDigest } from "./firmwareTypes";

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 300_000;
/** Without a known total, a progress line after at least this many new bytes (256 KiB). */
const UNKNOWN_TOTAL_LOG_STEP = 262_143;

export interface FirmwareDownloaderOptions {
  readonly files: Files;
  readonly httpClientFactory: HttpClientFactory;
}

export type DownloadProgress = (received: number, total: number) => void;

/**
 * The service's answer names the file, so only characters that cannot leave the directory or form a
 * path survive; everything else becomes "_".
 */
function safeNamePart(text: string, fallback: string): string {
  return text === "" ? fallback : text.replace(/[^A-Za-z0-9._-]/g, "_");
}

function firmwareFileName(release: Pick<FirmwareRelease, "releaseId" | "format">): string {
  return `firmware_${safeNamePart(release.releaseId, "tmp")}.${safeNamePart(release.format, "bin")}`;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

function progressLogger(): (received: number, total: number) => void {
  let last = 0;
  return (received, total) => {
    if (total < 1) {
      if (received - last > UNKNOWN_TOTAL_LOG_STEP) {
        last = received;
        debugLog(`[FW/download] progress ${received} bytes (total unknown)`);
      }
      return;
    }
    const percent = Math.floor((received * 100) / total);
    if (percent >= last + 10 || percent === 100) {
      last = percent;
      debugLog(`[FW/download] progress ${percent}% (${received}/${total})`);
    }
  };
}

/** `got` is what was received: the file's length, or where reading stopped past the announced size. */
function sizeMismatch(want: number, got: number): FirmwareVerifyError {
  debugLog(`[FW/download] size mismatch: want=${want} got=${got}`);
  return new FirmwareVerifyError(`size mismatch: want ${want} got ${got}`);
}

/** `got` is the size the release announced, or how far reading got without one. */
function tooLarge(got: number): FirmwareVerifyError {
  debugLog(`[FW/download] image too large: max=${MAX_FIRMWARE_BYTES} got=${got}`);
  return new FirmwareVerifyError(`image too large: more than ${MAX_FIRMWARE_BYTES} bytes`);
}

export class FirmwareDownloader {
  private readonly files: Files;
  private readonly http: HttpClient;

  constructor(options: FirmwareDownloaderOptions) {
    this.files = options.files;
    this.http = options.httpClientFactory({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
  }

  /**
   * Downloads and verifies the release's image. Fails with FirmwareVerifyError when there is no
   * download URL or no digest to check against, or when size or digest differ; with
   * FirmwareNetworkError on a transport failure or a non-2xx status; with the platform's own error
   * when the temporary directory or the file fails. After any failure the target file is gone.
   */
  async downloadFirmware(release: FirmwareRelease, onProgress?: DownloadProgress): Promise<DownloadedFirmware> {
    if (release.downloadUrl === "") {
      debugLog("[FW/download] empty download_url");
      throw new FirmwareVerifyError("empty download_url");
    }
    // An image nobody can check must never reach a frame, so it is not even fetched.
    if (release.sha256 === "") {
      debugLog("[FW/download] missing sha256, refusing unverifiable firmware");
      throw new FirmwareVerifyError("missing sha256");
    }
    // The push would fail only after the largest image's worth of chunks: nothing to fetch for that.
    if (release.sizeBytes > MAX_FIRMWARE_BYTES) throw tooLarge(release.sizeBytes);

    const path = joinPath(await this.files.temporaryDirectory(), firmwareFileName(release));
    debugLog(
      `[FW/download] start url=${redactUrl(release.downloadUrl)} expectedSize=${release.sizeBytes} expectedSha=${shortDigest(release.sha256)} savePath=${path}`,
    );
    try {
      return await this.fetchAndVerify(release, path, onProgress);
    } catch (error) {
      if (!(error instanceof FirmwareVerifyError) && !(error instanceof FirmwareNetworkError)) {
        debugLog("[FW/download] unexpected error");
      }
      await this.deleteStale(path);
      throw error;
    }
  }

  private async fetchAndVerify(
    release: FirmwareRelease,
    path: string,
    onProgress: DownloadProgress | undefined,
  ): Promise<DownloadedFirmware> {
    const logProgress = progressLogger();
    try {
      await this.http.download(release.downloadUrl, {
        files: this.files,
        path,
        onProgress: (received, total) => {
          onProgress?.(received, total);
          logProgress(received, total);
        },
        // A body past the announced size can only fail the size check: reading stops there instead
        // of filling the disk with an endless one. Without an announced size, past the largest image
        // the frame could take.
        maxBytes: release.sizeBytes > 0 ? release.sizeBytes : MAX_FIRMWARE_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) {
        // Without a size of the release's own, a bound below the largest image is the Content-Length.
        if (release.sizeBytes > 0 || error.limit < MAX_FIRMWARE_BYTES) {
          throw sizeMismatch(release.sizeBytes > 0 ? release.sizeBytes : error.limit, error.received);
        }
        throw tooLarge(error.received);
      }
      if (!(error instanceof HttpTransportError)) throw error;
      debugLog(`[FW/download] download failed: ${error.kind} http=${error.status ?? "-"} ${error.message}`);
      throw new FirmwareNetworkError(error.message || error.kind, { cause: error });
    }

    const size = await this.files.length(path);
    debugLog(`[FW/download] downloaded actualSize=${size}`);
    if (release.sizeBytes > 0 && size !== release.sizeBytes) throw sizeMismatch(release.sizeBytes, size);
    if (release.sizeBytes === 0) {
      debugLog("[FW/download] server did not provide size_bytes, skipped size check");
    }

    const actual = await this.digestOf(path);
    debugLog(`[FW/download] sha256 actual=${shortDigest(actual)}`);
    if (release.sha256.toLowerCase() !== actual) {
      debugLog(`[FW/download] sha256 mismatch: want=${shortDigest(release.sha256)} got=${shortDigest(actual)}`);
      throw new FirmwareVerifyError(`sha256 mismatch: want ${release.sha256} got ${actual}`);
    }

    debugLog(`[FW/download] verified ok size=${size}`);
    return Object.freeze({ path, size });
  }

  /** The digest of what is on disk, not of what was received: the file is what goes to the frame. */
  private async digestOf(path: string): Promise<string> {
    return bytesToHex(sha256(await this.files.read(path)));
  }

  private async deleteStale(path: string): Promise<void> {
    try {
      if (!(await this.files.exists(path))) return;
      await this.files.delete(path);
      debugLog(`[FW/download] stale file deleted: ${path}`);
    } catch {
      // Clean-up is best effort and stays silent: the original failure is what the caller and the log
      // need to show, and a second line about the clean-up would read as the cause.
    }
  }
}
