// @vitest-environment jsdom
// The upload sheet as a user reaches it (album → Add Image → a picked photo → Send to Device) over a
// virtual frame: which notice follows a sent picture, a picture the frame refuses and a link lost while
// the picture is on its way, and a damaged photo, in both languages; two presses in one task, Back while sending, and the
// sheets that closing leaves behind.
import { act, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../../src/photo/panelConverter";
import type { PictureSettings } from "../../src/photo/pictureSettings";
import { NodeImageDecoder } from "../../src/platform/imageDecoderNode";
import type { Fault, FaultMatch } from "../../src/sim/frameFaults";
import { uploadConverterEntry } from "../../src/ui/photoProviders";
import { type Override, overrideWithValue } from "../../src/ui/providerGraph";
import { hexToBytes } from "../../src/util/bytes";
import { captureLog } from "../../src/util/debugLog";
import { committedPhotoBytes } from "../fixtures/testPhotos";
import { watchOverlays } from "../support/overlayWatch";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
const PICTURE = new Uint8Array(30_000).fill(0x5a);
const PHOTO = committedPhotoBytes("coffee-333x251-422.jpg");
const OTHER_PHOTOS = [committedPhotoBytes("astronaut-401x301-420.jpg"), committedPhotoBytes("rocket.jpg")];
// A PNG header announcing 100,000 × 100,000 pixels, with nothing after it.
const BOMB = Uint8Array.from(hexToBytes("89504e470d0a1a0a0000000d49484452000186a0000186a00802000000"));
const IMAGE_CHUNK = 0x01;
const IMAGE_DIGEST = 0x04;

const TEXTS = {
  zh: {
    connected: "已连接",
    manageImages: "管理图片",
    slotsUsed: "槽位占用情况: 1 / 500",
    addImage: "添加图片",
    sheet: "确认上传图片",
    send: "发送到设备",
    uploaded: "图片上传成功",
    flashFailed: "设备写入图片闪存失败",
    notConnected: "设备未连接",
    failedToSend1: "发送第 1 张图片时失败",
    sending1: "正在发送到设备 (1/1)...",
    writeInProgress: "有写入任务正在进行中",
    onFrameAs2: "已在设备中，位于 #2",
    nothingSentAs2: "图片已在设备中，位于 #2，未重复发送",
    heldFoundOnSend: "有图片已在设备中，请查看上方标记，尚未发送",
    sendAgain: "再次发送",
    unreadablePhoto: "无法读取这张照片",
    unreadableImage1: "第 1 张图片：无法读取这张照片",
    tooLarge1: "第 1 张图片：100000 × 100000 像素，尺寸过大，无法处理",
    offline: "设备已离线，重新连接后继续发送",
    reconnect: "重新连接",
  },
  en: {
    connected: "Connected",
    manageImages: "Manage Images",
    slotsUsed: "Slots Used: 1 / 500",
    addImage: "Add Image",
    sheet: "Confirm Upload",
    send: "Send to Device",
    uploaded: "Image uploaded successfully",
    flashFailed: "Failed to write image to device flash",
    notConnected: "Device not connected",
    failedToSend1: "Failed to send image 1",
    sending1: "Sending to device (1/1)...",
    writeInProgress: "Another image write task is in progress",
    onFrameAs2: "Already on the frame as #2",
    nothingSentAs2: "The image is already on the frame as #2. Nothing was sent.",
    heldFoundOnSend: "Already on the frame: see the marked images above. Nothing was sent yet.",
    sendAgain: "Send again",
    unreadablePhoto: "Cannot read this photo",
    unreadableImage1: "Image 1: cannot read this photo",
    tooLarge1: "Image 1: 100000 × 100000 pixels is too large to process",
    offline: "The frame is offline. Reconnect to continue sending.",
    reconnect: "Reconnect",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** Converts on the test's thread, each conversion waiting while the test holds them. */
class HeldConverter extends InProcessPanelConverter {
  private gate: Promise<void> = Promise.resolve();

  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  override async convertPhotoToPanel(bytes: Uint8Array) {
    await this.gate;
    return super.convertPhotoToPanel(bytes);
  }

  override async convertWithSettings(bytes: Uint8Array, settings: PictureSettings) {
    await this.gate;
    return super.convertWithSettings(bytes, settings);
  }
}

/** Device home → Manage Images → Add Image with one photo picked: the upload sheet is open. */
async function openSheet(
  language: Language,
  frame: { readonly v1?: boolean } = {},
  photo = PHOTO,
  overrides: readonly Override[] = [],
): Promise<{ app: RenderedApp; sheet: HTMLElement }> {
  const t = TEXTS[language];
  const app = await renderApp({
    language,
    at: "/device",
    frames: [{ deviceId: A, slots: { 1: PICTURE }, ...frame }],
    paired: [A],
    overrides,
  });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.manageImages);
  await app.until(() => app.getByText(t.slotsUsed));
  return { app, sheet: await addImage(app, language, photo) };
}

/** Add Image on the open album with new photos picked; resolves with the sheet once it can send. */
async function addImage(
  app: RenderedApp,
  language: Language,
  photos: Uint8Array | readonly Uint8Array[] = PHOTO,
): Promise<HTMLElement> {
  const t = TEXTS[language];
  app.picker.answerNextPick((photos instanceof Uint8Array ? [photos] : photos).map((p) => app.picker.add(p)));
  app.press(t.addImage);
  const sheet = await app.until(() => app.dialog(t.sheet));
  // The sheet's preview cache is ready once Send to Device is enabled.
  await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));
  return sheet;
}

describe.each(["zh", "en"] as const)("upload sheet (%s)", (language) => {
  const t = TEXTS[language];

  it(`a picture the frame stores: “${t.uploaded}” and the sheet closes`, async () => {
    const { app, sheet } = await openSheet(language);

    app.press(t.send, sheet);

    await app.untilNotice(t.uploaded);
    expect(app.notices()).toEqual([t.uploaded]);
    expect(app.successNotices()).toEqual([t.uploaded]);
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
  });

  it(`a first-generation frame, which cannot show a chosen slot: “${t.uploaded}” alone`, async () => {
    const { app, sheet } = await openSheet(language, { v1: true });

    app.press(t.send, sheet);

    await app.untilNotice(t.uploaded);
    // Nothing the user did not ask for is reported: the frame is never asked to show the slot.
    expect(app.notices()).toEqual([t.uploaded]);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
  });

  // The album's error listener speaks first; the sheet's own notice replaces it at once.
  const failures: { case: string; match: FaultMatch; fault: Fault; first: string; linkLost: boolean }[] = [
    {
      case: "the frame refuses the picture's digest",
      match: { cmd: IMAGE_DIGEST },
      fault: { kind: "status", status: 0x01 },
      first: t.flashFailed + (language === "zh" ? " (代码: 0x01)" : " (Code: 0x01)"),
      linkLost: false,
    },
    {
      case: "the link drops in the middle of the picture",
      match: { cmd: IMAGE_CHUNK, nth: 20 },
      fault: { kind: "dropLink", at: "afterAck" },
      first: t.notConnected,
      linkLost: true,
    },
  ];
  it(`a damaged HEIC photo: the thumbnail says “${t.unreadablePhoto}”, sending “${t.unreadableImage1}”`, async () => {
    const { app, sheet } = await openSheet(language, {}, committedPhotoBytes("truncated.heic"));
    await app.until(() => within(sheet).getByText(t.unreadablePhoto));

    app.press(t.send, sheet);

    await app.untilNotice(t.unreadableImage1);
    expect(app.notices().at(-1)).toBe(t.unreadableImage1);
    expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false);
    expect(app.frame(A).occupiedSlots()).toEqual([1]);
  });

  it(`a photo over the decoding limit: sending says “${t.tooLarge1}”, the decoder's words go to the log`, async () => {
    const { app, sheet } = await openSheet(language, {}, BOMB);
    const log = captureLog();

    app.press(t.send, sheet);

    await app.untilNotice(t.tooLarge1);
    log.stop();
    expect(app.notices().at(-1)).toBe(t.tooLarge1);
    expect(log.lines.join("\n")).toContain(
      "Image too large: 100000 × 100000 pixels exceeds the limit of 100 megapixels",
    );
    expect(app.frame(A).occupiedSlots()).toEqual([1]);
  });

  for (const { case: situation, match, fault, first, linkLost } of failures) {
    it(`${situation}: “${first}”, then “${t.failedToSend1}”, and the sheet stays open`, async () => {
      const { app, sheet } = await openSheet(language);
      app.frame(A).injectFault(match, fault);

      app.press(t.send, sheet);

      await app.untilNotice(t.failedToSend1, 30_000);
      expect(app.notices()).toEqual([first, t.failedToSend1]);
      expect(app.successNotices()).toEqual([]);
      expect(app.frame(A).occupiedSlots()).toEqual([1]);
      if (!linkLost) {
        // Sending again is offered: the run ended, the sheet did not.
        expect(app.button(t.send, sheet)).toHaveProperty("disabled", false);
        expect(within(sheet).queryByText(t.offline)).toBeNull();
        expect(app.buttons(t.reconnect, sheet)).toEqual([]);
        return;
      }
      // With the link gone, Send is not offered as if the frame were there: the sheet says it is
      // offline and offers the one tap that brings it back.
      await app.until(() => within(sheet).getByText(t.offline));
      expect(app.button(t.send, sheet)).toHaveProperty("disabled", true);
      app.frame(A).clearFaults();
      app.press(t.reconnect, sheet);
      await app.until(() => expect(app.button(t.send, sheet)).toHaveProperty("disabled", false));
      expect(within(sheet).queryByText(t.offline)).toBeNull();

      app.press(t.send, sheet);
      await app.untilNotice(t.uploaded, 30_000);
      expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
    });
  }

  it(`the link drops as the frame stores the picture: after “${t.reconnect}”, Send finds it as #2 and writes nothing twice`, async () => {
    const { app, sheet } = await openSheet(language);
    app.frame(A).injectFault({ cmd: IMAGE_DIGEST }, { kind: "dropLink", at: "afterAck" });
    app.press(t.send, sheet);
    await app.untilNotice(t.failedToSend1, 30_000);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
    app.frame(A).clearFaults();
    await app.until(() => within(sheet).getByText(t.offline));
    // The frame is slow to stream pictures back: a press of Send must not overtake the read.
    app.frame(A).injectFault({ cmd: 0x03 }, { kind: "late", ms: 3000 });

    app.press(t.reconnect, sheet);
    await app.until(() => expect(app.button(t.send, sheet)).toHaveProperty("disabled", false));
    app.press(t.send, sheet);

    await app.untilNotice(t.nothingSentAs2, 30_000);
    expect(app.notices().filter((n) => n === t.uploaded)).toEqual([]);
    expect(app.frame(A).requestsOf(IMAGE_DIGEST)).toHaveLength(1);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
  });

  it("two presses of Send to Device in one task start one run", async () => {
    const { app, sheet } = await openSheet(language);
    const send = app.button(t.send, sheet);

    // Both in one task, before React renders the first press's state: a double tap on a slow phone.
    act(() => {
      send.click();
      send.click();
    });

    // Still the first run's sheet: sending, not set back to idle by a refused second run.
    await app.until(() => expect(sheet.textContent).toContain(t.sending1));
    expect(app.buttons(t.send, sheet)).toEqual([]);
    await app.untilNotice(t.uploaded);
    expect(app.notices()).toEqual([t.uploaded]);
    expect(app.notices()).not.toContain(t.writeInProgress);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
  });

  it("Back in the browser while sending keeps the album and the sheet, and the run ends with its notice", async () => {
    const { app, sheet } = await openSheet(language);
    const album = window.location.pathname;
    app.press(t.send, sheet);
    await app.until(() => expect(sheet.textContent).toContain(t.sending1));

    window.history.back();
    await app.settle(50);

    expect(window.location.pathname).toBe(album);
    expect(app.dialog(t.sheet)).toBe(sheet);
    await app.untilNotice(t.uploaded);
    expect(app.notices()).toEqual([t.uploaded]);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);
    expect(window.location.pathname).toBe(album);
    // Once the run is over, Back works again.
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    window.history.back();
    await app.until(() => expect(window.location.pathname).not.toBe(album));
  });

  it("a sheet closed after each of three sends is dismissed, never left behind", async () => {
    const modals = watchOverlays();
    const { app, sheet: first } = await openSheet(language);
    // The sheet open now, and whatever else the app keeps mounted.
    const baseline = document.querySelectorAll("ion-modal").length;
    let sheet = first;
    for (let send = 1; send <= 3; send++) {
      // Another photo each time: the frame holding a picture already would spare its send.
      if (send > 1) sheet = await addImage(app, language, OTHER_PHOTOS[send - 2]);
      app.press(t.send, sheet);
      await app.until(() => expect(app.notices().filter((n) => n === t.uploaded)).toHaveLength(send));
      await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    }
    modals.stop();
    expect(modals.detached()).toBe(0);
    expect(modals.open()).toBe(0);
    expect(document.querySelectorAll("ion-modal").length).toBe(baseline - 1);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2, 3, 4]);
  });

  it(`the same photo again: “${t.onFrameAs2}”, skipped with “${t.nothingSentAs2}”; “${t.sendAgain}” writes it`, async () => {
    const { app, sheet: first } = await openSheet(language);
    app.press(t.send, first);
    await app.untilNotice(t.uploaded);
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    const writes = () => app.frame(A).requestsOf(IMAGE_DIGEST).length;
    expect(writes()).toBe(1);

    let sheet = await addImage(app, language);
    await app.until(() => within(sheet).getByText(t.onFrameAs2));
    app.press(t.send, sheet);
    // Nothing was written, and the notice does not claim an upload.
    await app.untilNotice(t.nothingSentAs2);
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    expect(app.notices().filter((n) => n === t.uploaded)).toHaveLength(1);
    expect(writes()).toBe(1);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2]);

    sheet = await addImage(app, language);
    await app.until(() => within(sheet).getByText(t.onFrameAs2));
    app.press(t.sendAgain, sheet);
    await app.until(() => expect(within(sheet).queryByText(t.onFrameAs2)).toBeNull());
    app.press(t.send, sheet);
    await app.until(() => expect(app.notices().filter((n) => n === t.uploaded)).toHaveLength(2));
    expect(writes()).toBe(2);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2, 3]);
  });

  it(`Send pressed before the look-up of what the frame holds ends: “${t.heldFoundOnSend}”, the picture marked, nothing sent`, async () => {
    const converter = new HeldConverter(new NodeImageDecoder());
    const { app, sheet: first } = await openSheet(language, {}, PHOTO, [
      overrideWithValue(uploadConverterEntry, converter),
    ]);
    app.press(t.send, first);
    await app.untilNotice(t.uploaded);
    await app.until(() => expect(app.queryByRole("dialog", { name: t.sheet })).toBeNull());
    const writes = () => app.frame(A).requestsOf(IMAGE_DIGEST).length;

    const release = converter.hold();
    const sheet = await addImage(app, language, [PHOTO, OTHER_PHOTOS[0]]);
    expect(within(sheet).queryByText(t.onFrameAs2)).toBeNull();
    app.press(t.send, sheet);
    release();

    await app.untilNotice(t.heldFoundOnSend);
    expect(within(sheet).getByText(t.onFrameAs2)).toBeTruthy();
    expect(writes()).toBe(1);
    await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));
    // Seen, it is skipped: the other photo alone is written.
    app.press(t.send, sheet);
    await app.until(() => expect(app.notices().filter((n) => n === t.uploaded)).toHaveLength(2));
    expect(writes()).toBe(2);
    expect(app.frame(A).occupiedSlots()).toEqual([1, 2, 4]);
  });
});
