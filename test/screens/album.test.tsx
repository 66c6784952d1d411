// @vitest-environment jsdom
// The local album as a user reaches it (device home → Manage Images) over a virtual frame: which notice
// follows deleting a picture, making it the wallpaper and Add Image without a link, in both languages.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
// Any 30,000 bytes are a slot picture to the frame; two slots make a grid with more than one tile.
const PICTURE = new Uint8Array(30_000).fill(0x5a);
const SLOT_ERASE = 0x32;
const SHOW_SLOT = 0x36;

const TEXTS = {
  zh: {
    connected: "已连接",
    manageImages: "管理图片",
    slotsUsed: "槽位占用情况: 2 / 500",
    deleteSlot1: "删除图片 #1",
    deleteSheet: "删除图片",
    deleteConfirm: "删除图片",
    imageDeleted: "图片删除成功",
    deleteFailed: "删除图片失败",
    wallpaperSlot2: "设为壁纸 #2",
    wallpaperSwitched: "设备显示切换成功",
    wallpaperFailed: "设置壁纸失败，请稍后重试",
    addImage: "添加图片",
    connectToView: "请连接设备后查看相册",
    offline: "设备已离线，无法进行同步操作",
    connect: "连接",
    slot4: "槽位 4",
    slotsUsedFive: "槽位占用情况: 5 / 500",
    refresh: "刷新",
    select: "选择图片",
    loadingSlots: "正在读取槽位列表...",
  },
  en: {
    connected: "Connected",
    manageImages: "Manage Images",
    slotsUsed: "Slots Used: 2 / 500",
    deleteSlot1: "Delete Image #1",
    deleteSheet: "Delete Image",
    deleteConfirm: "Delete Image",
    imageDeleted: "Image deleted successfully",
    deleteFailed: "Failed to delete image",
    wallpaperSlot2: "Set as Wallpaper #2",
    wallpaperSwitched: "Device display switched successfully",
    wallpaperFailed: "Failed to set wallpaper, please try again",
    addImage: "Add Image",
    connectToView: "Please connect the device to view the album",
    offline: "Device is offline. Synchronization is unavailable.",
    connect: "Connect",
    slot4: "Slot 4",
    slotsUsedFive: "Slots Used: 5 / 500",
    refresh: "Refresh",
    select: "Select",
    loadingSlots: "Loading slot list...",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** The device home connects the paired frame; Manage Images opens its album. */
async function openAlbum(language: Language): Promise<RenderedApp> {
  const t = TEXTS[language];
  const app = await renderApp({
    language,
    at: "/device",
    frames: [{ deviceId: A, slots: { 1: PICTURE, 2: PICTURE } }],
    paired: [A],
  });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.manageImages);
  await app.until(() => app.getByText(t.slotsUsed));
  return app;
}

describe.each(["zh", "en"] as const)("album (%s)", (language) => {
  const t = TEXTS[language];

  for (const { outcome, refuse, notice, tileLeft } of [
    { outcome: "erases", refuse: false, notice: t.imageDeleted, tileLeft: false },
    { outcome: "refuses", refuse: true, notice: t.deleteFailed, tileLeft: true },
  ]) {
    it(`deleting a picture the frame ${outcome}: “${notice}”`, async () => {
      const app = await openAlbum(language);
      if (refuse) app.frame(A).injectFault({ cmd: SLOT_ERASE }, { kind: "status", status: 0x01 });
      await app.until(() => app.button(t.deleteSlot1));

      app.press(t.deleteSlot1);
      const sheet = await app.until(() => app.dialog(t.deleteSheet));
      app.press(t.deleteConfirm, sheet);

      await app.untilNotice(notice);
      expect(app.notices()).toEqual([notice]);
      await app.settle(500);
      expect(app.buttons(t.deleteSlot1)).toHaveLength(tileLeft ? 1 : 0);
    });
  }

  for (const { outcome, refuse, notice } of [
    { outcome: "shows", refuse: false, notice: t.wallpaperSwitched },
    { outcome: "refuses", refuse: true, notice: t.wallpaperFailed },
  ]) {
    it(`a wallpaper the frame ${outcome}: “${notice}”`, async () => {
      const app = await openAlbum(language);
      if (refuse) app.frame(A).injectFault({ cmd: SHOW_SLOT }, { kind: "status", status: 0x07 });

      await app.until(() => app.button(t.wallpaperSlot2));
      app.press(t.wallpaperSlot2);

      await app.untilNotice(notice);
      expect(app.notices()).toEqual([notice]);
    });
  }

  it(`a link lost while the album is open: “${t.offline}” with one “${t.connect}”, which brings the frame back`, async () => {
    const app = await openAlbum(language);
    expect(app.buttons(t.connect)).toEqual([]);
    // Past the album's own connect on opening, which would bring back a link lost right away.
    await app.settle(2500);

    app.frame(A).dropLink();

    await app.until(() => app.getByText(t.offline));
    app.press(t.connect);
    await app.until(() => app.getByText(t.slotsUsed));
    expect(app.queryByText(t.offline)).toBeNull();
    expect(app.buttons(t.connect)).toEqual([]);
  });

  it(`“${t.select}” stays the same button while the slot list reloads (as after every send)`, async () => {
    const app = await openAlbum(language);
    const select = app.button(t.select);

    app.press(t.refresh);
    await app.until(() => app.getByLabelText(t.loadingSlots));
    expect(app.button(t.select)).toBe(select);
    await app.until(() => expect(app.queryByLabelText(t.loadingSlots)).toBeNull());
    expect(app.button(t.select)).toBe(select);
  });

  it(`a tile past the home's previews fetches its own picture, even when another picture lands first`, async () => {
    // The home asks for slots 1–3 and the frame shows slot 5, so only the album's tile asks for slot 4.
    // The shown slot's picture is written while the tile's first lookup may still run, and the grid is
    // rebuilt once the slot list arrives: neither may leave slot 4 without its request.
    const slots = { 1: PICTURE, 2: PICTURE, 3: PICTURE, 4: PICTURE, 5: PICTURE };
    const app = await renderApp({
      language,
      at: "/device",
      frames: [{ deviceId: A, slots, displayState: { contentType: 2, activeImageId: 5, isIdle: true } }],
      paired: [A],
    });
    await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
    app.press(t.manageImages);
    await app.until(() => app.getByText(t.slotsUsedFive));
    await app.until(() => app.getByRole("img", { name: t.slot4 }), 5_000);
    expect(app.frame(A).requestsOf(0x03).length).toBe(5);
  });

  it(`Add Image without a link to the frame: “${t.connectToView}” and no upload sheet`, async () => {
    // Opened straight at the album, as after the link dropped: nothing connects the frame here.
    const app = await renderApp({
      language,
      at: `/device/local-album/${encodeURIComponent(A)}`,
      frames: [{ deviceId: A, slots: { 1: PICTURE } }],
      paired: [A],
    });
    await app.until(() => app.button(t.addImage));
    // Were the photo library asked, this photo would open the upload sheet.
    app.picker.answerNextPick([app.picker.add(PICTURE)]);

    app.press(t.addImage);

    await app.untilNotice(t.connectToView);
    expect(app.notices()).toEqual([t.connectToView]);
    await app.settle(500);
    expect(app.queryByRole("dialog")).toBeNull();
  });
});
