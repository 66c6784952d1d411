// @vitest-environment jsdom
// Photos shared into the app from another one, over a virtual frame: the app goes to the current
// frame's album, whose upload sheet opens with them and sends them; a share of more than nine keeps the
// first nine and says so; a share that does not fit is refused as Add Image refuses. Both languages.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySharedPhotoInbox } from "../../src/platform/sharedPhotoInbox";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { sharedPhotoInboxEntry } from "../../src/ui/sharedPhotosProviders";
import { committedPhotoBytes } from "../fixtures/testPhotos";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
const PICTURE = new Uint8Array(30_000).fill(0x5a);
// Photos that differ from each other and from the frame's picture, so that none is already on the frame.
const PHOTOS = ["coffee-333x251-422.jpg", "astronaut-401x301-420.jpg", "rocket.jpg"].map(committedPhotoBytes);

const TEXTS = {
  zh: {
    connected: "已连接",
    sheet: "确认上传图片",
    send: "发送到设备",
    uploaded: "图片上传成功",
    image: (i: number) => `裁剪 第 ${i} 张图片`,
    firstNine: "一次最多发送 9 张图片，已保留前 9 张",
    notEnough: "存储空间不足以存放选中的所有图片（剩余空位: 1，选择: 2）",
  },
  en: {
    connected: "Connected",
    sheet: "Confirm Upload",
    send: "Send to Device",
    uploaded: "Image uploaded successfully",
    image: (i: number) => `Crop Image ${i}`,
    firstNine: "Up to 9 photos can be sent at once. The first 9 were kept.",
    notEnough: "Not enough free slots for the selected images (free: 1, selected: 2).",
  },
} as const;

afterEach(unmountApp);

/** The app on the device home with the frame connected; `share` then hands photos to it. */
async function connectedApp(
  language: Language,
  slots: Record<number, Uint8Array> = { 1: PICTURE },
): Promise<{ app: RenderedApp; share: (count: number) => void }> {
  const inbox = new MemorySharedPhotoInbox();
  const app = await renderApp({
    language,
    at: "/device",
    frames: [{ deviceId: A, slots }],
    paired: [A],
    overrides: [overrideWithValue(sharedPhotoInboxEntry, inbox)],
  });
  await app.until(() => within(app.getByTestId("device-home")).getByText(TEXTS[language].connected));
  const share = (count: number) =>
    inbox.share(
      Array.from({ length: count }, (_, i) => app.picker.add(PHOTOS[i % PHOTOS.length], `shared-${i + 1}.jpg`)),
    );
  return { app, share };
}

describe.each(["zh", "en"] as const)("photos shared into the app (%s)", (language) => {
  const t = TEXTS[language];

  it(`two photos open the current frame's upload sheet, and sending them brings “${t.uploaded}”`, async () => {
    const { app, share } = await connectedApp(language);
    share(2);
    const sheet = await app.until(() => app.dialog(t.sheet));
    for (const i of [1, 2]) expect(within(sheet).getByLabelText(t.image(i))).toBeTruthy();
    expect(within(sheet).queryByLabelText(t.image(3))).toBeNull();
    await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));

    app.press(t.send, sheet);

    await app.untilNotice(t.uploaded);
    expect(app.notices()).toEqual([t.uploaded]);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2, 3]);
  });

  it(`eleven photos keep the first nine: “${t.firstNine}”`, async () => {
    const { app, share } = await connectedApp(language);
    share(11);
    const sheet = await app.until(() => app.dialog(t.sheet));
    await app.untilNotice(t.firstNine);
    expect(within(sheet).getByLabelText(t.image(9))).toBeTruthy();
    expect(within(sheet).queryByLabelText(t.image(10))).toBeNull();
  });

  it(`two photos with one free slot: “${t.notEnough}” and no sheet`, async () => {
    const slots = Object.fromEntries(Array.from({ length: 499 }, (_, i) => [i + 1, PICTURE]));
    const { app, share } = await connectedApp(language, slots);
    share(2);
    await app.untilNotice(t.notEnough);
    expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull();
  });
});
