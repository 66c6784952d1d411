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
    expect(appLocalizations("zh")).toBe(appLocalizations("zh"));
    expect(appLocalizations("zh").isChinese).toBe(true);
    expect(appLocalizations("en").shell.tabDevice).toBe("Device");
    expect(appLocalizations("zh").shell.tabDevice).toBe("设备");
  });

  it("rejects a text without its English literal at type-check time", () => {
    // @ts-expect-error a pair needs both languages
    const broken = defineTexts({ title: ["相册"] });
    expect(broken.title).toHaveLength(1);
  });
});
