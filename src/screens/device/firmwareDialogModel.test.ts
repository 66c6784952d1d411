/*
 * Checks what the firmware update dialog derives from one state value: the size text, the buttons,
 * whether back is allowed, and the content. Each case lays a few fields over the controller's
 * initial state, adds a release where it matters, passes the result to a plain function and
 * compares what comes back. No controller runs and nothing is mocked, so the cases share no
 * changing state and their order does not matter. Expected texts are written out in English and
 * Chinese, so rewording the text tables fails here too.
 */
import { describe, expect, it } from "vitest";
import type { FirmwareRelease } from "../../firmware/firmwareTypes";
import type { FirmwareUpdateState } from "../../firmware/firmwareUpdateController";
import { INITIAL_FIRMWARE_UPDATE_STATE } from "../../firmware/firmwareUpdateController";
import { backAllowed, barFraction, dialogButtons, dialogContent, percentText, sizeText } from "./firmwareDialogModel";

/**
 * The defaults describe a newer, optional release with a size and notes, so a case names only the
 * field it is about. `fields` is spread last and therefore wins.
 */
const release = (fields: Partial<FirmwareRelease> = {}): FirmwareRelease => ({
  upToDate: false,
  releaseId: "r1",
  version: "1.2.0",
  downloadUrl: "http://127.0.0.1/fw.bin",
  sizeBytes: 1536,
  sha256: "",
  format: "bin",
  forceUpdate: false,
  releaseNotes: "Faster refresh",
  ...fields,
});
/**
 * Cases that pass no release count on the initial state not holding a newer one: with one, a
 * network failure would give retryUpdate instead of retryCheck.
 */
const state = (fields: Partial<FirmwareUpdateState>): FirmwareUpdateState => ({
  ...INITIAL_FIRMWARE_UPDATE_STATE,
  ...fields,
});

describe("size text", () => {
  // The rows sit on the edges. Below 1 gives a dash, even for 0.5; 1023 is still bytes, and 1024
  // is the first value divided. 1536 / 1024 = 1.5 shows the two decimals. The last row stops after
  // three divisions, so 2048 GB stays in GB instead of running past the last unit.
  it.each([
    [0, "-"],
    [-5, "-"],
    [0.5, "-"],
    [1, "1 B"],
    [500, "500 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [3 * 1024 * 1024, "3.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [2048 * 1024 ** 3, "2048.00 GB"],
  ])("%d bytes: %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });
});

describe("buttons and retry by phase", () => {
  // A network failure can come before or after a release is known, so the rows below add the
  // release themselves. `as const` keeps the literal types, which the state's unions need.
  const network = { phase: "failed" as const, errorKind: "network" as const };
  // For a failure, the retry button depends on the kind and the release together. The same network
  // failure gives retryUpdate with a newer release, but retryCheck with none or with an up-to-date
  // one.
  it.each([
    { name: "idle", s: state({}), buttons: [] },
    { name: "checking", s: state({ phase: "checking" }), buttons: [] },
    { name: "up to date", s: state({ phase: "upToDate", release: release({ upToDate: true }) }), buttons: ["close"] },
    { name: "available", s: state({ phase: "available", release: release() }), buttons: ["later", "updateNow"] },
    {
      name: "forced",
      s: state({ phase: "available", release: release({ forceUpdate: true }) }),
      buttons: ["updateNow"],
    },
    { name: "downloading", s: state({ phase: "downloading", release: release() }), buttons: [] },
    { name: "pushing", s: state({ phase: "pushing", release: release() }), buttons: [] },
    { name: "success", s: state({ phase: "success", release: release() }), buttons: ["close"] },
    {
      name: "download failed",
      s: state({ phase: "failed", errorKind: "downloadFailed", release: release() }),
      buttons: ["close", "retryUpdate"],
    },
    {
      name: "verify failed",
      s: state({ phase: "failed", errorKind: "verifyFailed", release: release() }),
      buttons: ["close", "retryUpdate"],
    },
    {
      name: "push failed",
      s: state({ phase: "failed", errorKind: "pushFailed", release: release() }),
      buttons: ["close", "retryUpdate"],
    },
    {
      name: "network during download",
      s: state({ ...network, release: release() }),
      buttons: ["close", "retryUpdate"],
    },
    { name: "network before a release", s: state(network), buttons: ["close", "retryCheck"] },
    {
      name: "network with an up-to-date release",
      s: state({ ...network, release: release({ upToDate: true }) }),
      buttons: ["close", "retryCheck"],
    },
    { name: "check failed", s: state({ phase: "failed", errorKind: "checkFailed" }), buttons: ["close", "retryCheck"] },
    {
      name: "push failed without a release",
      s: state({ phase: "failed", errorKind: "pushFailed" }),
      buttons: ["close"],
    },
    { name: "auth failed", s: state({ phase: "failed", errorKind: "authFailed" }), buttons: ["close"] },
    { name: "unknown", s: state({ phase: "failed", errorKind: "unknown" }), buttons: ["close"] },
  ])("$name", ({ s, buttons }) => {
    // `toEqual` on arrays also compares order, so "later" standing before "updateNow" is part of
    // what is checked.
    expect(dialogButtons(s)).toEqual(buttons);
  });

  it("refuses back only while downloading or pushing", () => {
    // Listed by hand: a phase added to the flow is not covered until it is added here.
    const phases = [
      "idle",
      "checking",
      "upToDate",
      "available",
      "downloading",
      "pushing",
      "success",
      "failed",
    ] as const;
    // Comparing the whole filtered list checks both directions: a phase that wrongly refuses back
    // lengthens it, one that wrongly allows back shortens it.
    expect(phases.filter((phase) => !backAllowed(state({ phase })))).toEqual(["downloading", "pushing"]);
  });
});

describe("content", () => {
  it("shows the rounded percent and the clamped bar", () => {
    // 0.456 * 100 = 45.6 rounds to 46, while the bar keeps the exact fraction.
    expect(percentText(0.456)).toBe("46%");
    expect(barFraction(0.456)).toBe(0.456);
    // The bar's out-of-range inputs end at its limits: 1.2 becomes 1 and -0.1 becomes 0.
    expect([percentText(0), percentText(1), barFraction(1.2), barFraction(-0.1)]).toEqual(["0%", "100%", 1, 0]);
    expect(dialogContent(state({ phase: "pushing", progress: 0.456 }), "1.0.0", "en")).toEqual({
      kind: "progress",
      text: "Safely updating device firmware...",
      percent: "46%",
      fraction: 0.456,
      keepNear: "Keep the phone near the device. Do not close the app or disconnect Bluetooth.",
    });
  });

  it("describes an available release, leaving out a zero size and empty notes", () => {
    // The labels are Chinese but the notes stay in English, because release notes pass through as
    // they came. 1536 bytes reads as 1.50 KB.
    expect(
      dialogContent(state({ phase: "available", release: release({ forceUpdate: true }) }), "1.0.0", "zh"),
    ).toEqual({
      kind: "available",
      newVersion: "发现新版本 1.2.0",
      currentVersion: "当前版本：1.0.0",
      size: "固件大小：1.50 KB",
      notesHeading: "更新内容",
      notes: "Faster refresh",
      forced: "本次为强制更新，请立即升级以保证设备正常工作。",
    });
    const bare = dialogContent(
      state({ phase: "available", release: release({ sizeBytes: 0, releaseNotes: "" }) }),
      "1.0.0",
      "en",
    );
    // The heading is null along with the notes, so no heading stands over nothing. `toMatchObject`
    // looks at these four fields only.
    expect(bare).toMatchObject({ size: null, notesHeading: null, notes: null, forced: null });
  });

  // Every failure shows its text in the user's language; only a failed push adds why, also in that
  // language, and never the developer's detail (an exception's text, a digest, a key).
  it.each([
    ["network", "Checking for updates needs an internet connection. Connect and try again."],
    ["authFailed", "Authentication failed. Please contact support."],
    ["checkFailed", "Failed to check for updates"],
    ["downloadFailed", "Download failed. Please try again later."],
    ["verifyFailed", "Firmware verification failed. Please retry."],
    ["pushFailed", "Failed to push firmware to device"],
    ["unknown", "Failed to check for updates"],
  ] as const)("failure %s", (errorKind, text) => {
    // Every kind gets this developer text, and none may show it. The pushFailed row also expects
    // null, since its state carries no `pushFailure` to explain.
    const detail = "sha256 mismatch: want 1f… got 2e…";
    expect(dialogContent(state({ phase: "failed", errorKind, errorDetail: detail }), "", "en")).toEqual({
      kind: "failed",
      text,
      detail: null,
    });
  });

  it.each([
    [{ kind: "deviceNotConnected" }, "en", "Device not connected"],
    [{ kind: "linkLost" }, "zh", "设备未连接"],
    [{ kind: "refused", op: "otaChunk", status: 1, chunk: 5 }, "zh", "固件分包写入失败 [分包: 5] (代码: 0x01)"],
  ] as const)("a failed push says why: %j in %s", (pushFailure, language, detail) => {
    // `errorDetail` is the same in all three rows while the expected line changes, which shows
    // that the line is built from `pushFailure`. In the refused row, chunk 5 is printed in decimal
    // and status 1 as 0x01.
    const failed = state({ phase: "failed", errorKind: "pushFailed", errorDetail: "deviceNotConnected", pushFailure });
    expect(dialogContent(failed, "", language)).toMatchObject({ kind: "failed", detail });
  });

  it("shows the frame's own version when up to date, and no empty detail", () => {
    // No release is set, so 1.0.3 can only come from the version argument.
    expect(dialogContent(state({ phase: "upToDate" }), "1.0.3", "en")).toEqual({
      kind: "upToDate",
      text: "Already up to date (1.0.3)",
    });
    expect(dialogContent(state({ phase: "failed", errorKind: "network", errorDetail: "" }), "", "zh")).toEqual({
      kind: "failed",
      text: "检查更新需要网络连接，请连接网络后重试",
      detail: null,
    });
    // A failed push without a `pushFailure` gives null, not an empty string, so no blank line
    // appears under the text.
    expect(dialogContent(state({ phase: "failed", errorKind: "pushFailed", errorDetail: "" }), "", "zh")).toEqual({
      kind: "failed",
      text: "推送到设备失败",
      detail: null,
    });
  });
});
