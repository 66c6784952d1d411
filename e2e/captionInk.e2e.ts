// A date caption in the web demo, in Chinese and in English: the date the photo was taken (its Exif)
// reaches the frame drawn in solid panel colours, the pixels of the caption's box only ink and outline.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layoutCaption } from "../src/photo/caption/drawCaption";
import { loadCaptionFontFile, withExifDate } from "../test/fixtures/exifDate";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { demo, DEMO_FRAME as FRAME, openDemoAlbum, pickPhotos } from "./demoAlbum";

const CASES = [
  {
    locale: "en-US",
    album: "Add Image",
    sheet: "Confirm Upload",
    fold: "Date or caption",
    dateTaken: "Date taken",
    corner: "Bottom right",
    send: "Send to Device",
    uploaded: "Image uploaded successfully",
    date: "May 3, 2024",
    slotsUsed: "Slots Used: 3 / 500",
    loading: "Loading slot list...",
  },
  {
    locale: "zh-CN",
    album: "添加图片",
    sheet: "确认上传图片",
    fold: "日期或文字",
    dateTaken: "拍摄日期",
    corner: "右下",
    send: "发送到设备",
    uploaded: "图片上传成功",
    date: "2024年5月3日",
    slotsUsed: "槽位占用情况: 3 / 500",
    loading: "正在读取槽位列表...",
  },
] as const;

describe("a date caption on the frame", () => {
  let dir: string;
  let photo: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "murelo-caption-"));
    photo = join(dir, "dated.jpg");
    writeFileSync(
      photo,
      withExifDate(readFileSync(committedPhotoPath("coffee-333x251-422.jpg")), "2024:05:03 18:20:00"),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(CASES)("in $locale: “$date” in the bottom right corner, in ink and outline only", async (c) => {
    const session = await openDemoAlbum({ locale: c.locale, slotsUsed: c.slotsUsed });
    try {
      const { page } = session;
      const sheet = await pickPhotos(page, [photo], { addImage: c.album, sheet: c.sheet, loading: c.loading });
      await sheet.getByRole("button", { name: c.fold }).click();
      await sheet.getByRole("radio", { name: c.dateTaken }).click();
      await sheet.getByRole("region").getByText(c.date).waitFor({ timeout: 20_000 });
      await sheet.getByRole("radio", { name: c.corner }).click();
      await sheet.getByRole("button", { name: c.send }).click();
      await page.getByText(c.uploaded).waitFor({ timeout: 30_000 });

      const sent = (await demo<number[]>(page, "slot", FRAME, 3)) ?? [];
      expect(sent).toHaveLength(30_000);
      const layout = layoutCaption(c.date, "bottomRight", await loadCaptionFontFile());
      if (!layout) throw new Error("no caption box");
      const { box } = layout;
      const counts = new Map<number, number>();
      for (let y = box.y; y < box.y + box.height; y++)
        for (let x = box.x; x < box.x + box.width; x++) {
          // Packed rows run from the picture's bottom row up, four pixels a byte, the first in bits 7–6.
          const i = (299 - y) * 400 + x;
          const colour = (sent[i >> 2] >> (6 - 2 * (i & 3))) & 3;
          counts.set(colour, (counts.get(colour) ?? 0) + 1);
        }
      expect(counts.size).toBe(2);
      // The band's edge is outline all round; the ink is the other colour, and there is text in it.
      const edge = (() => {
        const i = (299 - box.y) * 400 + box.x;
        return (sent[i >> 2] >> (6 - 2 * (i & 3))) & 3;
      })();
      const ink = [...counts.keys()].find((k) => k !== edge);
      expect(ink).toBeDefined();
      expect(counts.get(ink as number)).toBeGreaterThan(60);
      expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
