// @vitest-environment jsdom
// Caption choices of the upload sheet over a virtual frame: the date a date caption shows (from Exif,
// else the file's date, else none) in each language, a caption's length, and a captioned picture is
// what the frame receives.
import { fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captionFontEntry } from "../../src/ui/photoProviders";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { loadCaptionFontFile, withExifDate } from "../fixtures/exifDate";
import { committedPhotoBytes } from "../fixtures/testPhotos";
import { type Language, renderApp, unmountApp } from "../support/renderScreen";

/**
 * Each case opens its own app through openSheet, which goes from the device home to the album,
 * adds one photo and returns the upload sheet with the caption choices unfolded. The case then
 * works on that sheet and checks its labels, or the picture bytes that reached the virtual frame.
 * fontLoads is shared by the whole module: openSheet sets it to zero and the overridden font entry
 * raises it, so a count belongs to the latest opening.
 */
const A = "AA:BB:CC:DD:EE:01";
const PHOTO = committedPhotoBytes("coffee-333x251-422.jpg");

const TEXTS = {
  zh: {
    connected: "已连接",
    manageImages: "管理图片",
    slotsUsed: "槽位占用情况: 0 / 500",
    addImage: "添加图片",
    sheet: "确认上传图片",
    send: "发送到设备",
    uploaded: "图片上传成功",
    fold: "日期或文字",
    choices: "第 1 张图片的日期或文字",
    dateTaken: "拍摄日期",
    caption: "文字",
    exifDate: "2024年5月3日",
    fileDate: "2023年11月20日",
    noDate: "这张照片没有日期信息",
    panelPreview: "屏幕效果 第 1 张图片",
    topLeft: "左上",
  },
  en: {
    connected: "Connected",
    manageImages: "Manage Images",
    slotsUsed: "Slots Used: 0 / 500",
    addImage: "Add Image",
    sheet: "Confirm Upload",
    send: "Send to Device",
    uploaded: "Image uploaded successfully",
    fold: "Date or caption",
    choices: "Date or caption of image 1",
    dateTaken: "Date taken",
    caption: "Caption",
    exifDate: "May 3, 2024",
    fileDate: "November 20, 2023",
    noDate: "This photo has no date",
    panelPreview: "Panel preview Image 1",
    topLeft: "Top left",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** Every load of the caption font the app asks for. */
let fontLoads = 0;
/**
 * The count goes up when a load starts, so a load that fails or is still running is counted too.
 */
const countedFont = overrideWithValue(captionFontEntry, () => {
  fontLoads++;
  return loadCaptionFontFile();
});

/**
 * Leaving out `modified` gives a photo with no file date, which the no-date cases rely on.
 */
async function openSheet(language: Language, photo: Uint8Array, modified?: Date) {
  const t = TEXTS[language];
  // Reset before rendering, so a load during start-up would count as well.
  fontLoads = 0;
  const app = await renderApp({
    language,
    at: "/device",
    frames: [{ deviceId: A }],
    paired: [A],
    overrides: [countedFont],
  });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.manageImages);
  await app.until(() => app.getByText(t.slotsUsed));
  // The pick has to be queued before Add Image is pressed, since that press is what asks the
  // picker for photos.
  app.picker.answerNextPick([app.picker.add(photo, "photo.jpg", modified)]);
  app.press(t.addImage);
  const sheet = await app.until(() => app.dialog(t.sheet));
  await app.until(() => expect(app.button(t.send, sheet).hasAttribute("disabled")).toBe(false));
  // The choices are folded under one row until asked for.
  expect(within(sheet).queryByRole("radio", { name: t.dateTaken })).toBeNull();
  app.press(t.fold, sheet);
  return { app, sheet };
}

const choose = (sheet: HTMLElement, name: string) => fireEvent.click(within(sheet).getByRole("radio", { name }));

describe.each(["zh", "en"] as const)("caption choices (%s)", (language) => {
  const t = TEXTS[language];

  // Columns: label, photo, file date, text in the choices, text in the folded row. The first row
  // carries two dates and expects the Exif one, May 3, 2024, over November 20, 2023 (month 10
  // counts from zero). Without a date the last two differ: the choices say there is none, while
  // the row just names the choice.
  it.each([
    ["the Exif date", withExifDate(PHOTO, "2024:05:03 18:20:00"), new Date(2023, 10, 20), t.exifDate, t.exifDate],
    ["the file's date without Exif", PHOTO, new Date(2023, 10, 20, 9), t.fileDate, t.fileDate],
    ["no date without either", PHOTO, undefined, t.noDate, t.dateTaken],
  ])("a date caption shows %s, and the folded row tells it", async (_, photo, modified, shown, summary) => {
    const { app, sheet } = await openSheet(language, photo, modified);
    choose(sheet, t.dateTaken);
    const choices = within(sheet).getByRole("region", { name: t.choices });
    await app.until(() => within(choices).getByText(shown));
    expect(within(sheet).getByRole("radio", { name: t.dateTaken }).getAttribute("aria-checked")).toBe("true");
    const toggle = within(sheet).getByRole("button", { name: t.fold });
    expect(document.getElementById(toggle.getAttribute("aria-describedby") ?? "")?.textContent).toBe(summary);
  });

  it("a caption is cut at 40 characters, shown on the panel preview and sent as drawn", async () => {
    const { app, sheet } = await openSheet(language, PHOTO);
    choose(sheet, t.caption);
    const input = within(sheet).getByRole("textbox", { name: t.caption }) as HTMLInputElement;
    // Four characters repeated 11 times make 44, four over the limit.
    fireEvent.change(input, { target: { value: "生日快乐".repeat(11) } });
    expect([...input.value]).toHaveLength(40);
    expect(within(sheet).getByText("40/40")).toBeTruthy();
    choose(sheet, t.topLeft);
    await app.until(() => within(sheet).getByRole("img", { name: t.panelPreview }));

    app.press(t.send, sheet);
    await app.untilNotice(t.uploaded);
    const sent = app.frame(A).slot(1);
    if (!sent) throw new Error("nothing written");
    // Picture row 7, inside the band at the top left (rows are stored bottom first): only two colours.
    const colours = new Set<number>();
    // Four pixels share a byte, the leftmost in the highest two bits. For x = 6, i = 292 * 400 + 6
    // = 116806, which is byte 29201, shifted right by 2.
    for (let x = 6; x < 300; x++) {
      const i = (299 - 7) * 400 + x;
      colours.add((sent[i >> 2] >> (6 - 2 * (i & 3))) & 3);
    }
    // One colour would mean a band without lettering, more than two would mean the photo shows
    // through.
    expect(colours.size).toBe(2);
    expect(fontLoads).toBeGreaterThan(0);
  });

  it("loads the font only once a caption is drawn", async () => {
    const { app, sheet } = await openSheet(language, PHOTO);
    choose(sheet, t.dateTaken);
    await app.until(() => within(sheet).getByText(t.noDate));
    app.press(t.send, sheet);
    // Waiting for the upload to finish makes the zero below cover drawing and sending, not just
    // the preview.
    await app.untilNotice(t.uploaded);
    // No date known: nothing was drawn, so nothing was loaded.
    expect(fontLoads).toBe(0);
  });
});
