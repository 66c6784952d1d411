// The firmware update as the dialog sees it: ask the service for a newer release, download and verify
// it, push it to the frame through the OTA controller. Lives while the dialog watches it; once
// discarded, work still running ends without touching any state.
import type { Files } from "../platform/files";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import type { FirmwareDownloader } from "./firmwareDownloader";
import { FirmwareCheckError, FirmwareNetworkError, FirmwareVerifyError } from "./firmwareErrors";
import type { FirmwareServiceClient } from "./firmwareServiceClient";
import type { DownloadedFirmware, FirmwareRelease } from "./firmwareTypes";
import { type OtaController, type OtaFailure, type OtaState, otaFailureText } from "./otaController";

export const FIRMWARE_UPDATE_PHASES = [
  "idle",
  "checking",
  "upToDate",
  "available",
  "downloading",
  "pushing",
  "success",
  "failed",
] as const;
export type FirmwareUpdatePhase = (typeof FIRMWARE_UPDATE_PHASES)[number];

export type FirmwareUpdateErrorKind =
  "none" | "network" | "authFailed" | "checkFailed" | "verifyFailed" | "downloadFailed" | "pushFailed" | "unknown";

export interface FirmwareUpdateState {
  readonly phase: FirmwareUpdatePhase;
  readonly release: FirmwareRelease | null;
  /** Download or push progress, 0 to 1. */
  readonly progress: number;
  readonly errorKind: FirmwareUpdateErrorKind;
  readonly errorDetail: string | null;
  /** Why a push failed, as the transfer left it (null for every other failure). */
  readonly pushFailure: OtaFailure | null;
}

export const INITIAL_FIRMWARE_UPDATE_STATE: FirmwareUpdateState = Object.freeze({
  phase: "idle",
  release: null,
  progress: 0,
  errorKind: "none",
  errorDetail: null,
  pushFailure: null,
});

/** What a copy may change; `clearError` resets errorKind and errorDetail together. */
interface FirmwareUpdateChanges {
  readonly phase?: FirmwareUpdatePhase;
  readonly release?: FirmwareRelease | null;
  readonly progress?: number;
  readonly errorKind?: FirmwareUpdateErrorKind;
  readonly errorDetail?: string | null;
  readonly pushFailure?: OtaFailure | null;
  readonly clearError?: boolean;
}

function copyUpdate(s: FirmwareUpdateState, changes: FirmwareUpdateChanges): FirmwareUpdateState {
  const clear = changes.clearError === true;
  return Object.freeze({
    phase: changes.phase ?? s.phase,
    release: changes.release !== undefined ? changes.release : s.release,
    progress: changes.progress ?? s.progress,
    errorKind: clear ? "none" : (changes.errorKind ?? s.errorKind),
    errorDetail: clear ? null : changes.errorDetail !== undefined ? changes.errorDetail : s.errorDetail,
    pushFailure: clear ? null : changes.pushFailure !== undefined ? changes.pushFailure : s.pushFailure,
  });
}

export interface FirmwareUpdateControllerOptions {
  readonly firmwareService: Pick<FirmwareServiceClient, "checkFirmware">;
  readonly downloader: Pick<FirmwareDownloader, "downloadFirmware">;
  readonly ota: Pick<OtaController, "state" | "states" | "startOtaUpgrade">;
  readonly files: Pick<Files, "read" | "delete">;
}

export class FirmwareUpdateController {
  private readonly service: FirmwareUpdateControllerOptions["firmwareService"];
  private readonly downloader: FirmwareUpdateControllerOptions["downloader"];
  private readonly ota: FirmwareUpdateControllerOptions["ota"];
  private readonly files: FirmwareUpdateControllerOptions["files"];
  private readonly stateStream = new EventStream<FirmwareUpdateState>();
  private current: FirmwareUpdateState = INITIAL_FIRMWARE_UPDATE_STATE;
  private disposed = false;

  constructor(options: FirmwareUpdateControllerOptions) {
    this.service = options.firmwareService;
    this.downloader = options.downloader;
    this.ota = options.ota;
    this.files = options.files;
  }

  get state(): FirmwareUpdateState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<FirmwareUpdateState> {
    return this.stateStream;
  }

  /**
   * Asks the firmware service for a release newer than `currentVersion` for this hardware. Ends in
   * `upToDate` or `available` (true) or in `failed` with the error kind (false). Never throws.
   */
  async checkUpdate(currentVersion: string, hardwareVersion: string): Promise<boolean> {
    debugLog(`[FW/flow] checkUpdate hw=${hardwareVersion} cur=${currentVersion}`);
    this.publish(Object.freeze({ ...INITIAL_FIRMWARE_UPDATE_STATE, phase: "checking" }));
    let release: FirmwareRelease;
    try {
      release = await this.service.checkFirmware({ hardwareVersion, currentVersion });
    } catch (error) {
      if (error instanceof FirmwareNetworkError) this.fail("network", error.message);
      else if (error instanceof FirmwareCheckError) {
        this.fail(error.http === 401 ? "authFailed" : "checkFailed", String(error));
      } else {
        debugLog("[FW/flow] checkUpdate unexpected error");
        this.fail("unknown", errorText(error));
      }
      return false;
    }
    if (this.disposed) return false;
    if (release.upToDate) {
      debugLog("[FW/flow] phase → upToDate");
      this.publish(copyUpdate(this.current, { phase: "upToDate", release, progress: 0, clearError: true }));
    } else {
      debugLog(`[FW/flow] phase → available version=${release.version} force=${release.forceUpdate}`);
      this.publish(copyUpdate(this.current, { phase: "available", release, progress: 0, clearError: true }));
    }
    return true;
  }

  /**
   * Downloads, verifies and pushes the release the state holds. Ends in `success` (true) or `failed`
   * (false); does nothing and yields false when the state holds no release newer than the frame's.
   * The verified file is removed once the push has returned. Never throws.
   */
  async downloadAndPush(): Promise<boolean> {
    const release = this.current.release;
    if (!release || release.upToDate) {
      debugLog("[FW/flow] downloadAndPush skipped: no release available");
      return false;
    }
    debugLog(`[FW/flow] phase → downloading version=${release.version} releaseId=${release.releaseId}`);
    this.publish(copyUpdate(this.current, { phase: "downloading", progress: 0, clearError: true }));

    let file: DownloadedFirmware;
    try {
      file = await this.downloader.downloadFirmware(release, (received, total) => {
        if (this.disposed) return;
        const progress = total < 1 ? 0 : Math.min(1, Math.max(0, received / total));
        this.publish(copyUpdate(this.current, { progress }));
      });
    } catch (error) {
      if (error instanceof FirmwareNetworkError) this.fail("network", error.message);
      else if (error instanceof FirmwareVerifyError) this.fail("verifyFailed", error.message);
      else {
        debugLog("[FW/flow] download unexpected error");
        this.fail("downloadFailed", errorText(error));
      }
      return false;
    }
    if (this.disposed) {
      // Nobody will push this file any more; the temporary directory should not keep firmware around.
      await this.deleteQuietly(file.path);
      return false;
    }
    return this.push(release, file);
  }

  /** Back to the initial state, forgetting the release. */
  reset(): void {
    this.publish(INITIAL_FIRMWARE_UPDATE_STATE);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stateStream.close();
  }

  private async push(release: FirmwareRelease, file: DownloadedFirmware): Promise<boolean> {
    debugLog(`[FW/flow] phase → pushing path=${file.path} size=${file.size}`);
    this.publish(copyUpdate(this.current, { phase: "pushing", progress: 0 }));
    try {
      const image = await this.files.read(file.path);
      if (this.disposed) {
        await this.deleteQuietly(file.path);
        return false;
      }

      const stopFollowing = this.followPush();
      debugLog(`[FW/flow] invoking otaProvider.startOtaUpgrade len=${image.length}`);
      let ok: boolean;
      try {
        ok = await this.ota.startOtaUpgrade(image, release.version);
      } finally {
        stopFollowing();
        // Removed whether or not this controller is still there: the push has returned either way.
        if (await this.deleteQuietly(file.path)) debugLog(`[FW/flow] temp file cleaned: ${file.path}`);
      }
      if (this.disposed) return false;

      if (ok) {
        debugLog("[FW/flow] phase → success");
        this.publish(copyUpdate(this.current, { phase: "success", progress: 1 }));
        return true;
      }
      const otaError = this.ota.state.error;
      const otaText = otaError === null ? null : otaFailureText(otaError);
      debugLog(`[FW/flow] startOtaUpgrade returned false, ota error=${otaText}`);
      this.fail("pushFailed", otaText ?? "ota failed", otaError);
      return false;
    } catch (error) {
      debugLog("[FW/flow] push unexpected error");
      this.fail("pushFailed", errorText(error));
      return false;
    }
  }

  /** Mirrors the OTA progress into this state while a push runs; logs it in 10 % steps. */
  private followPush(): Cancel {
    let logged = 0;
    return this.ota.states.subscribe((ota: OtaState) => {
      if (ota.total <= 0 || this.disposed) return;
      this.publish(copyUpdate(this.current, { progress: ota.progress }));
      const percent = Math.trunc(ota.progress * 100);
      if (percent >= logged + 10 || percent === 100) {
        logged = percent;
        debugLog(`[FW/flow] push progress ${percent}% (${ota.sent}/${ota.total}) status=${ota.status}`);
      }
    });
  }

  private fail(kind: FirmwareUpdateErrorKind, detail: string, pushFailure: OtaFailure | null = null): void {
    debugLog(`[FW/flow] phase → failed kind=${kind} detail=${detail}`);
    if (this.disposed) return;
    this.publish(copyUpdate(this.current, { phase: "failed", errorKind: kind, errorDetail: detail, pushFailure }));
  }

  private publish(next: FirmwareUpdateState): void {
    if (this.disposed) return;
    this.current = next;
    this.stateStream.emit(next);
  }

  /** True when the file was there and is gone now; a failure to delete is not worth reporting. */
  private async deleteQuietly(path: string): Promise<boolean> {
    try {
      await this.files.delete(path);
      return true;
    } catch {
      // Silent on purpose: the flow's log shows the clean-up line only when the file really went, and
      // a file already gone (the usual reason) is no failure of the update.
      return false;
    }
  }
}
