// The upload sheet's folded rows (date or caption, picture settings) on a phone, in both languages:
// each summary is as tall as its glyphs, so no stroke of a Chinese character nor a Latin descender is
// cut off by the box that ends a long summary in an ellipsis, and it stays within its row. Opened out
// past a small screen's height, the sheet keeps clear of the run-mode strip above it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { openDemoAlbum, pickPhotos } from "./demoAlbum";

const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("astronaut-401x301-420.jpg")];

const CASES = [
  {
    locale: "zh-CN",
    viewport: { width: 390, height: 844 },
    slotsUsed: "槽位占用情况: 3 / 500",
    loading: "正在读取槽位列表...",
    add: "添加图片",
    sheet: "确认上传图片",
  },
  {
    locale: "en-US",
    viewport: { width: 390, height: 844 },
    slotsUsed: "Slots Used: 3 / 500",
    loading: "Loading slot list...",
    add: "Add Image",
    sheet: "Confirm Upload",
  },
  {
    locale: "zh-CN",
    viewport: { width: 360, height: 640 },
    slotsUsed: "槽位占用情况: 3 / 500",
    loading: "正在读取槽位列表...",
    add: "添加图片",
    sheet: "确认上传图片",
  },
] as const;

/** Each folded row's summary: its text, its box, the box of its glyphs and the row's box. */
function summaries(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll(".upload-sheet .upload-picture-toggle")].map((row) => {
      const summary = row.querySelector(".upload-picture-summary") as HTMLElement;
      const glyphs = document.createRange();
      glyphs.selectNodeContents(summary);
      const text = glyphs.getBoundingClientRect();
      const box = summary.getBoundingClientRect();
      const outer = row.getBoundingClientRect();
      return {
        text: summary.textContent,
        box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
        glyphs: { top: text.top, bottom: text.bottom },
        row: { left: outer.left, right: outer.right },
      };
    }),
  );
}

describe("the upload sheet's folded rows", () => {
  it.each(CASES)("in $locale at $viewport.width × $viewport.height: no summary is cut", async (c) => {
    const session = await openDemoAlbum({ locale: c.locale, viewport: c.viewport, slotsUsed: c.slotsUsed });
    try {
      const { page } = session;
      await pickPhotos(page, PHOTOS, { addImage: c.add, sheet: c.sheet, loading: c.loading });

      const rows = await summaries(page);
      expect(rows).toHaveLength(2);
      for (const { text, box, glyphs, row } of rows) {
        expect(text).not.toBe("");
        // Rounded to the pixel: the box clips whatever of the glyphs lies outside it.
        expect(Math.round(box.top), `${text}: top`).toBeLessThanOrEqual(Math.round(glyphs.top));
        expect(Math.round(box.bottom), `${text}: bottom`).toBeGreaterThanOrEqual(Math.round(glyphs.bottom));
        expect(box.left).toBeGreaterThanOrEqual(row.left);
        expect(box.right).toBeLessThanOrEqual(row.right);
      }
      expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it("opened out past a small screen's height, the sheet stops below the run-mode strip and scrolls within", async () => {
    const session = await openDemoAlbum({ viewport: { width: 360, height: 640 } });
    try {
      const { page } = session;
      const sheet = await pickPhotos(page, PHOTOS);
      await sheet.getByRole("button", { name: "Picture", exact: true }).click();
      await sheet.getByRole("button", { name: "Auto", exact: true }).waitFor();
      const layout = await page.evaluate(() => {
        const body = document.querySelector(".upload-sheet .upload-sheet-body") as HTMLElement;
        body.scrollTop = 0;
        const strip = (document.querySelector(".run-mode-strip") as HTMLElement).getBoundingClientRect();
        const title = (body.querySelector("h2") as HTMLElement).getBoundingClientRect();
        return {
          stripBottom: strip.bottom,
          sheetTop: body.getBoundingClientRect().top,
          titleTop: title.top,
          scrolls: body.scrollHeight > body.clientHeight,
        };
      });
      expect(layout.scrolls).toBe(true);
      expect(layout.sheetTop).toBeGreaterThanOrEqual(layout.stripBottom);
      expect(layout.titleTop).toBeGreaterThan(layout.stripBottom);
    } finally {
      await session.close();
    }
  });
});
