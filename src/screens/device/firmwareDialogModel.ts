// What the firmware update dialog shows for each phase of the update flow: the content, the buttons
// in order, whether Retry checks again or updates again, and whether back may leave the dialog.
import type { FirmwareUpdateErrorKind, FirmwareUpdateState } from "../../firmware/firmwareUpdateController";
import type { Language } from "../../ui/texts/deviceTexts";
import { type DeviceTextKey, deviceText } from "../../ui/texts/deviceTexts";
import { failureMessage } from "./failureMessage";

/** n < 1 gives "-"; otherwise up to three divisions by 1024, two decimals once divided. */
export function sizeText(n: number): string {
  if (!(n >= 1)) return "-";
  const units = ["B", "KB", "MB", "GB"];
  let value = n;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  return `${divisions === 0 ? value.toFixed(0) : value.toFixed(2)} ${units[divisions]}`;
}

/**
 * The line under a failure's text: why a push failed, in the user's language (the link went, or the
 * frame refused chunk n with its code). Other failures show their text alone: their detail is an
 * exception's text or a digest, in English whatever the language and meant for a developer, and the
 * flow's failure line already leaves it in the debug log.
 */
export function failureDetail(state: FirmwareUpdateState, language: Language): string | null {
  return state.errorKind === "pushFailed" && state.pushFailure ? failureMessage(state.pushFailure, language) : null;
}

export type DialogButton = "close" | "later" | "updateNow" | "retryUpdate" | "retryCheck";

/** The buttons of a state, in order. */
export function dialogButtons(state: FirmwareUpdateState): readonly DialogButton[] {
  switch (state.phase) {
    case "upToDate":
    case "success":
      return ["close"];
    case "available":
      return state.release?.forceUpdate === true ? ["updateNow"] : ["later", "updateNow"];
    case "failed": {
      const retry = retryOf(state);
      return retry ? ["close", retry] : ["close"];
    }
    default:
      return [];
  }
}

/**
 * After a download or push failure with a newer release known, Retry updates again; after a network
 * or check failure (with no usable release) it checks again; otherwise there is no Retry.
 */
export function retryOf(state: FirmwareUpdateState): "retryUpdate" | "retryCheck" | null {
  const kind = state.errorKind;
  const updateKinds: FirmwareUpdateErrorKind[] = ["downloadFailed", "verifyFailed", "pushFailed", "network"];
  if (updateKinds.includes(kind) && state.release !== null && !state.release.upToDate) return "retryUpdate";
  if (kind === "network" || kind === "checkFailed") return "retryCheck";
  return null;
}

/** Back is refused while the firmware downloads or goes to the frame. */
export function backAllowed(state: FirmwareUpdateState): boolean {
  return state.phase !== "downloading" && state.phase !== "pushing";
}

/** The rounded percent shown beside the progress bar. */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

export function barFraction(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}

export type DialogContent =
  | { readonly kind: "checking"; readonly text: string }
  | { readonly kind: "upToDate"; readonly text: string }
  | {
      readonly kind: "available";
      readonly newVersion: string;
      readonly currentVersion: string;
      readonly size: string | null;
      readonly notesHeading: string | null;
      readonly notes: string | null;
      readonly forced: string | null;
    }
  | {
      readonly kind: "progress";
      readonly text: string;
      readonly percent: string;
      readonly fraction: number;
      readonly keepNear: string;
    }
  | { readonly kind: "success"; readonly text: string }
  | { readonly kind: "failed"; readonly text: string; readonly detail: string | null };

export function dialogContent(state: FirmwareUpdateState, swVersion: string, language: Language): DialogContent {
  const t = (key: DeviceTextKey, values?: Record<string, string>) => deviceText(key, language, values);
  switch (state.phase) {
    case "idle":
    case "checking":
      return { kind: "checking", text: t("fwChecking") };
    case "upToDate":
      return { kind: "upToDate", text: t("fwUpToDate", { version: swVersion }) };
    case "available": {
      const r = state.release;
      const size = r && r.sizeBytes > 0 ? t("fwSize", { size: sizeText(r.sizeBytes) }) : null;
      const notes = r && r.releaseNotes !== "" ? r.releaseNotes : null;
      return {
        kind: "available",
        newVersion: t("fwNewVersion", { version: r?.version ?? "" }),
        currentVersion: t("fwCurrentVersion", { version: swVersion }),
        size,
        notesHeading: notes ? t("fwNotes") : null,
        notes,
        forced: r?.forceUpdate === true ? t("fwForced") : null,
      };
    }
    case "downloading":
    case "pushing":
      return {
        kind: "progress",
        text: t(state.phase === "downloading" ? "fwDownloading" : "fwPushing"),
        percent: percentText(state.progress),
        fraction: barFraction(state.progress),
        keepNear: t("fwKeepNear"),
      };
    case "success":
      return { kind: "success", text: t("fwDone") };
    case "failed":
      return {
        kind: "failed",
        // A failed phase always names its kind; without one it reads as a failed check.
        text: failureMessage(
          { kind: "firmware", firmwareKind: state.errorKind === "none" ? "unknown" : state.errorKind },
          language,
        ),
        detail: failureDetail(state, language),
      };
  }
}
