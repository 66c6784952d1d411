// @vitest-environment jsdom
// The firmware dialog over the real update flow, with a firmware service that fails the check the way
// the service does: what the user reads is the dialog's own text in the active language, never the
// failure's exception text.
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRig, type Rig } from "../../../test/support/stateRig";
import { FirmwareCheckError, FirmwareNetworkError } from "../../firmware/firmwareErrors";
import { InMemorySystemLocales } from "../../platform/systemLocales";
import { firmwareServiceClientEntry } from "../../ui/firmwareProviders";
import { systemLocalesEntry } from "../../ui/localeProviders";
import { overrideWithValue, ProviderGraphScope } from "../../ui/providerGraph";
import FirmwareUpdateDialog from "./FirmwareUpdateDialog";

let rig: Rig | undefined;
let unmount: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  act(() => unmount?.());
  unmount = undefined;
  rig?.dispose();
  rig = undefined;
  vi.useRealTimers();
});

/** Opens the dialog for a frame reporting V1.2 / 1.0.3, in the phone language given, and lets the check end. */
async function openWithFailingCheck(locale: string, failure: Error): Promise<Rig> {
  const r = createRig({
    frames: [],
    overrides: [
      overrideWithValue(systemLocalesEntry, new InMemorySystemLocales([locale])),
      overrideWithValue(firmwareServiceClientEntry, { checkFirmware: () => Promise.reject(failure) }),
    ],
  });
  rig = r;
  const view = render(
    <StrictMode>
      <ProviderGraphScope graph={r.graph}>
        <FirmwareUpdateDialog hwVersion="V1.2" swVersion="1.0.3" onClose={() => {}} />
      </ProviderGraphScope>
    </StrictMode>,
  );
  unmount = () => view.unmount();
  await act(() => r.settle(100));
  return r;
}

const contentText = () => document.querySelector(".firmware-dialog__content")?.textContent ?? "";
const buttons = () =>
  [...document.querySelectorAll(".firmware-dialog__buttons ion-button")].map((b) => b.textContent?.trim());

// What the local service answers a frame whose hardware its catalogue does not list.
const unknownHardware = () =>
  new FirmwareCheckError({
    http: 200,
    errCode: 1002,
    errMsg: "unknown hardware_version V1.2",
    traceId: "653d462612c2f388",
  });
const badSignature = () =>
  new FirmwareCheckError({ http: 401, errCode: 40105, errMsg: "signature mismatch", traceId: "0a1b2c3d4e5f6071" });

describe("firmware dialog after a failed check", () => {
  it.each([
    {
      case: "unknown hardware",
      locale: "zh-CN",
      failure: unknownHardware,
      text: "检查更新失败",
      buttons: ["关闭", "重试"],
    },
    {
      case: "unknown hardware",
      locale: "en-US",
      failure: unknownHardware,
      text: "Failed to check for updates",
      buttons: ["Close", "Retry"],
    },
    {
      case: "refused signature",
      locale: "zh-CN",
      failure: badSignature,
      text: "鉴权失败，请联系客服",
      buttons: ["关闭"],
    },
    {
      case: "refused signature",
      locale: "en-US",
      failure: badSignature,
      text: "Authentication failed. Please contact support.",
      buttons: ["Close"],
    },
    {
      case: "unreachable service",
      locale: "zh-CN",
      failure: () => new FirmwareNetworkError("fetch failed"),
      text: "检查更新需要网络连接，请连接网络后重试",
      buttons: ["关闭", "重试"],
    },
    {
      case: "unreachable service",
      locale: "en-US",
      failure: () => new FirmwareNetworkError("fetch failed"),
      text: "Checking for updates needs an internet connection. Connect and try again.",
      buttons: ["Close", "Retry"],
    },
  ])("$case, $locale: shows only “$text”", async ({ locale, failure, text, buttons: expected }) => {
    const error = failure();
    const r = await openWithFailingCheck(locale, error);

    expect(contentText()).toBe(text);
    expect(buttons()).toEqual(expected);
    // The exception's text is left to the debug log.
    expect(r.log.some((line) => line.startsWith("[FW/flow] phase → failed") && line.includes(error.message))).toBe(
      true,
    );
  });
});
