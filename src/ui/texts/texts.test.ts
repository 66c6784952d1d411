/*
 * Exercises the string tables at two levels. A small table made on the spot goes through
 * `localizeTable`, while the app's own tables are read through `appLocalizations`, which keeps one
 * object per language. One case depends on the type checker as well as the test run.
 */
import { describe, expect, it } from "vitest";
import { appLocalizations } from "./index";
import { defineTexts, localizeTable } from "./textTable";

describe("string tables", () => {
  it("picks the Chinese or the English literal of every pair, and fills in values", () => {
    const table = defineTexts({
      title: ["相册", "Album"],
      count: (n: number) => [`${n} 张图片`, `${n} pictures`],
    });
    expect(localizeTable(table, "zh").title).toBe("相册");
    expect(localizeTable(table, "en").count(3)).toBe("3 pictures");
    expect(localizeTable(table, "zh").count(3)).toBe("3 张图片");
  });

  it("builds each language once, with its flag", () => {
    // `toBe` compares identity, so a rebuilt object with equal texts would fail.
    expect(appLocalizations("zh")).toBe(appLocalizations("zh"));
    expect(appLocalizations("zh").isChinese).toBe(true);
    expect(appLocalizations("en").shell.tabDevice).toBe("Device");
    expect(appLocalizations("zh").shell.tabDevice).toBe("设备");
  });

  // The directive below is itself a type error if the line after it compiles. At run time nothing
  // is rejected, hence the length of 1.
  it("rejects a text without its English literal at type-check time", () => {
    // @ts-expect-error a pair needs both languages
    const broken = defineTexts({ title: ["相册"] });
    expect(broken.title).toHaveLength(1);
  });

  // Two images in one slot, `[3, 3]`, take the plural wording but list #3 once.
  it.each([
    [[3], "图片已在设备中，位于 #3，未重复发送", "The image is already on the frame as #3. Nothing was sent."],
    [[3, 3], "这些图片都已在设备中（#3），未重复发送", "These images are already on the frame (#3). Nothing was sent."],
    [
      [3, 7, 3],
      "这些图片都已在设备中（#3、#7），未重复发送",
      "These images are already on the frame (#3, #7). Nothing was sent.",
    ],
  ])("a send that wrote nothing names each slot holding its images once: %j", (slots, zh, en) => {
    expect(appLocalizations("zh").album.allOnFrame(slots)).toBe(zh);
    expect(appLocalizations("en").album.allOnFrame(slots)).toBe(en);
  });
});
