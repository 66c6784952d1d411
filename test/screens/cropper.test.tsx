// @vitest-environment jsdom
// The cropper as a user reaches it from the upload sheet (album → Add Image → a picked photo → tap its
// thumbnail): a photo too large to decode is refused with a text naming the photo and its size, in
// both languages, and a cropper closed again and again leaves no page behind.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { hexToBytes } from "../../src/util/bytes";
import { captureLog } from "../../src/util/debugLog";
import { committedPhotoBytes } from "../fixtures/testPhotos";
import { watchOverlays } from "../support/overlayWatch";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
const PHOTO = committedPhotoBytes("coffee-333x251-422.jpg");
// A PNG header announcing 100,000 × 100,000 pixels, with nothing after it.
const BOMB = hexToBytes("89504e470d0a1a0a0000000d49484452000186a0000186a00802000000");

const TEXTS = {
  zh: {
    connected: "已连接",
    manageImages: "管理图片",
    slotsUsed: "槽位占用情况: 0 / 500",
    addImage: "添加图片",
    sheet: "确认上传图片",
    send: "发送到设备",
    cropImage1: "裁剪 第 1 张图片",
    cropTitle: "裁剪图片",
    cancel: "取消",
    pickFailed: "选择或裁剪图片失败",
    tooLarge1: "第 1 张图片：100000 × 100000 像素，尺寸过大，无法处理",
  },
  en: {
    connected: "Connected",
    manageImages: "Manage Images",
    slotsUsed: "Slots Used: 0 / 500",
    addImage: "Add Image",
    sheet: "Confirm Upload",
    send: "Send to Device",
    cropImage1: "Crop Image 1",
    cropTitle: "Crop Image",
    cancel: "Cancel",
    pickFailed: "Failed to pick or crop image",
    tooLarge1: "Image 1: 100000 × 100000 pixels is too large to process",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** Device home → Manage Images → Add Image with `photo` picked: resolves with the upload sheet. */
async function openSheet(language: Language, photo: Uint8Array): Promise<{ app: RenderedApp; sheet: HTMLElement }> {
  const t = TEXTS[language];
  const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.manageImages);
  await app.until(() => app.getByText(t.slotsUsed));
  app.picker.answerNextPick([app.picker.add(photo)]);
  app.press(t.addImage);
  const sheet = await app.until(() => app.dialog(t.sheet));
  // The sheet is up once it offers Send to Device.
  await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));
  return { app, sheet };
}

describe.each(["zh", "en"] as const)("cropper (%s)", (language) => {
  const t = TEXTS[language];

  it(`a photo too large to decode is refused with “${t.tooLarge1}”, and no cropper opens`, async () => {
    const { app, sheet } = await openSheet(language, BOMB);
    const log = captureLog();

    app.press(t.cropImage1, sheet);

    await app.untilNotice(t.tooLarge1);
    log.stop();
    expect(app.notices()).toEqual([t.tooLarge1]);
    // The decoder's own words are for the log only.
    expect(log.lines.join("\n")).toContain(
      "Image too large: 100000 × 100000 pixels exceeds the limit of 100 megapixels",
    );
    expect(() => app.dialog(t.cropTitle)).toThrow();
    expect(app.dialog(t.sheet)).toBe(sheet);
  });

  it("a cropper opened and cancelled three times is dismissed each time, never left behind", async () => {
    const overlays = watchOverlays();
    const { app, sheet } = await openSheet(language, PHOTO);

    for (let round = 0; round < 3; round++) {
      app.press(t.cropImage1, sheet);
      const page = await app.until(() => app.dialog(t.cropTitle));
      app.press(t.cancel, page);
      await app.until(() => expect(() => app.dialog(t.cropTitle)).toThrow());
    }

    overlays.stop();
    expect(overlays.detached()).toBe(0);
    // The upload sheet alone is still presented.
    expect(overlays.open()).toBe(1);
    expect(app.notices()).toEqual([]);
    expect(app.dialog(t.sheet)).toBe(sheet);
  });
});
