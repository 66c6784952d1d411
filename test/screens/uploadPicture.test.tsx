// @vitest-environment jsdom
// The upload sheet's picture settings over a virtual frame, in both languages: Auto says what it chose
// and the panel preview beside the photo changes; the frame then holds exactly the bytes of the
// settings shown; the choice is the next upload's default and Standard is one tap away; a slider move
// changes the preview.
import { fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../../src/photo/panelConverter";
import { AUTO_SETTINGS, STANDARD_SETTINGS } from "../../src/photo/pictureSettings";
import { NodeImageDecoder } from "../../src/platform/imageDecoderNode";
import { committedPhotoBytes } from "../fixtures/testPhotos";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

/**
 * The cases compare what the sheet shows and what the virtual frame stores with conversions the
 * test makes itself from the same photo. openAlbum brings a fresh app to an empty album and
 * addImage opens the upload sheet there, so the first upload lands in slot 1 and a second in slot
 * 2. A case then changes settings, sends, and compares the slot byte for byte with the converter's
 * result. Both sides must start from PHOTO, or the bytes could not match.
 */
const A = "AA:BB:CC:DD:EE:01";
const PHOTO = committedPhotoBytes("coffee-333x251-422.jpg");
const converter = new InProcessPanelConverter(new NodeImageDecoder());

const TEXTS = {
  zh: {
    connected: "已连接",
    manageImages: "管理图片",
    slotsUsed: "槽位占用情况: 0 / 500",
    addImage: "添加图片",
    sheet: "确认上传图片",
    send: "发送到设备",
    uploaded: "图片上传成功",
    standard: "标准",
    auto: "自动",
    picture: "画面调整",
    backToStandard: "恢复标准",
    saturation: "饱和度",
    panelImage: "屏幕效果 第 1 张图片",
    // Built from the settings a conversion reports, so no case hard-codes what Auto picks for this
    // photo. The diffusion name comes from diffusionNames, which needs an entry for each value the
    // converter can report.
    autoChose: (d: string, s: number, c: number, b: number) => `自动选择：${d}，饱和度 ${s}，对比度 ${c}，亮度 ${b}`,
    diffusionNames: {
      "floyd-steinberg": "Floyd–Steinberg",
      "jarvis-judice-ninke": "Jarvis–Judice–Ninke",
      "sierra-lite": "Sierra Lite",
      ordered: "规则图案",
      standard: "标准",
    },
  },
  en: {
    connected: "Connected",
    manageImages: "Manage Images",
    slotsUsed: "Slots Used: 0 / 500",
    addImage: "Add Image",
    sheet: "Confirm Upload",
    send: "Send to Device",
    uploaded: "Image uploaded successfully",
    standard: "Standard",
    auto: "Auto",
    picture: "Picture",
    backToStandard: "Back to Standard",
    saturation: "Saturation",
    panelImage: "On the panel Image 1",
    // For example, ("Sierra Lite", 60, 10, 0) gives "Auto chose: Sierra Lite, saturation 60,
    // contrast 10, brightness 0".
    autoChose: (d: string, s: number, c: number, b: number) =>
      `Auto chose: ${d}, saturation ${s}, contrast ${c}, brightness ${b}`,
    diffusionNames: {
      "floyd-steinberg": "Floyd–Steinberg",
      "jarvis-judice-ninke": "Jarvis–Judice–Ninke",
      "sierra-lite": "Sierra Lite",
      ordered: "Ordered pattern",
      standard: "Frame's own",
    },
  },
} as const;

afterEach(unmountApp);

/**
 * Waits for the 0 / 500 slot count, so it only suits a frame that starts empty.
 */
async function openAlbum(language: Language): Promise<RenderedApp> {
  const t = TEXTS[language];
  const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.manageImages);
  await app.until(() => app.getByText(t.slotsUsed));
  return app;
}

/**
 * Can be called again on the same app once the earlier sheet has closed. Pass `open: false` to
 * keep the settings folded; `pressed` then finds no Standard or Auto button and throws.
 */
async function addImage(app: RenderedApp, language: Language, { open = true } = {}): Promise<HTMLElement> {
  const t = TEXTS[language];
  app.picker.answerNextPick([app.picker.add(PHOTO)]);
  app.press(t.addImage);
  const sheet = await app.until(() => app.dialog(t.sheet));
  // Send stays disabled at first; a case that pressed it too early would send nothing.
  await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));
  // The settings are folded away until asked for.
  expect(within(sheet).queryByRole("button", { name: t.auto })).toBeNull();
  if (open) app.press(t.picture, sheet);
  return sheet;
}

/** What the panel preview beside the photo shows; throws while it shows nothing. */
const panelSrc = (sheet: HTMLElement, language: Language) =>
  within(sheet).getByRole("img", { name: TEXTS[language].panelImage }).getAttribute("src") ?? "";

/**
 * Gives the attribute's text, "true" or "false", hence the string comparisons in the cases.
 */
const pressed = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole("button", { name }).getAttribute("aria-pressed");

describe.each(["zh", "en"] as const)("picture settings in the upload sheet (%s)", (language) => {
  const t = TEXTS[language];

  it("Auto says what it chose, the preview changes, and the frame holds the bytes the preview showed", async () => {
    const app = await openAlbum(language);
    const sheet = await addImage(app, language);
    expect(pressed(sheet, t.standard)).toBe("true");
    // Has to be read before Auto is pressed, as it is the picture the later preview must differ
    // from.
    const before = await app.until(() => panelSrc(sheet, language));

    app.press(t.auto, sheet);
    // The test's own Auto conversion supplies both the settings the sheet should name and the
    // bytes the frame should hold.
    const auto = await converter.convertWithSettings(PHOTO, AUTO_SETTINGS);
    const c = auto.settings;
    await app.until(() =>
      within(sheet).getByText(t.autoChose(t.diffusionNames[c.diffusion], c.saturation, c.contrast, c.brightness)),
    );
    await app.until(() => expect(panelSrc(sheet, language)).not.toBe(before));
    expect(pressed(sheet, t.auto)).toBe("true");
    expect(pressed(sheet, t.standard)).toBe("false");

    app.press(t.send, sheet);
    await app.untilNotice(t.uploaded);
    const stored = app.frame(A).slot(1);
    // An empty slot leaves `stored` undefined, which is not 0, so a missing upload fails here too.
    expect(stored && Buffer.compare(Buffer.from(stored), Buffer.from(auto.data))).toBe(0);
    const standard = await converter.convertPhotoToPanel(PHOTO);
    // Shows that Auto and Standard really differ for this photo; if they gave equal bytes, the
    // match above would not tell which one was sent.
    expect(Buffer.compare(Buffer.from(stored ?? []), Buffer.from(standard.data))).not.toBe(0);
  });

  it("remembers the last choice for the frame's next upload; Standard is one tap away and sends the frame's own bytes", async () => {
    const app = await openAlbum(language);
    let sheet = await addImage(app, language);
    app.press(t.auto, sheet);
    app.press(t.send, sheet);
    await app.untilNotice(t.uploaded);
    // The first sheet must be gone before the next is opened, or the lookup by title could return
    // the old one.
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());

    sheet = await addImage(app, language);
    // Nothing has been touched in this second sheet, so Auto can only come from the earlier
    // upload.
    expect(pressed(sheet, t.auto)).toBe("true");
    app.press(t.standard, sheet);
    expect(pressed(sheet, t.standard)).toBe("true");
    expect(pressed(sheet, t.auto)).toBe("false");
    app.press(t.send, sheet);
    // Waits for slot 2 itself, because the success text already appeared for the first upload.
    await app.until(() => expect(app.frame(A).occupiedSlots()).toEqual([1, 2]));
    const standard = await converter.convertWithSettings(PHOTO, STANDARD_SETTINGS);
    // A missing slot becomes an empty buffer, which never equals a converted picture.
    expect(Buffer.compare(Buffer.from(app.frame(A).slot(2) ?? []), Buffer.from(standard.data))).toBe(0);
  });

  it("folded, the settings say the frame's choice and take it back to Standard in one tap", async () => {
    const app = await openAlbum(language);
    let sheet = await addImage(app, language);
    app.press(t.auto, sheet);
    app.press(t.send, sheet);
    await app.untilNotice(t.uploaded);
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());

    // Kept folded, because this case is about what the closed row says and offers.
    sheet = await addImage(app, language, { open: false });
    const row = within(sheet).getByRole("button", { name: t.picture });
    expect(row.getAttribute("aria-expanded")).toBe("false");
    expect(within(sheet).getByText(t.auto)).toBeTruthy();
    app.press(t.backToStandard, sheet);
    // The one-tap button is there only while the choice is something other than Standard.
    expect(within(sheet).queryByRole("button", { name: t.backToStandard })).toBeNull();
    expect(within(sheet).getByText(t.standard)).toBeTruthy();
    app.press(t.send, sheet);
    await app.until(() => expect(app.frame(A).occupiedSlots()).toEqual([1, 2]));
    // Proves the tap changed what is sent and not only the label: slot 2 must hold the standard
    // conversion although the previous upload used Auto.
    const standard = await converter.convertPhotoToPanel(PHOTO);
    expect(Buffer.compare(Buffer.from(app.frame(A).slot(2) ?? []), Buffer.from(standard.data))).toBe(0);
  });

  it("a slider move changes the preview to the new settings", async () => {
    const app = await openAlbum(language);
    const sheet = await addImage(app, language);
    const before = await app.until(() => panelSrc(sheet, language));
    // Sets the value in one change event, without the steps in between that a drag would give.
    fireEvent.change(within(sheet).getByRole("slider", { name: t.saturation }), { target: { value: "60" } });
    expect(within(sheet).getByText("60")).toBeTruthy();
    await app.until(() => expect(panelSrc(sheet, language)).not.toBe(before));
    // A moved slider leaves the preset, so Standard may no longer show as chosen.
    expect(pressed(sheet, t.standard)).toBe("false");
  });
});
