// The worker keeps a build's chunks by their names alone, which change with their content; every other
// file it keeps (the page, icons, the packaged pages and pictures, some of them under assets/ too) must
// be checked by its revision, or a new build would go on showing the old privacy page.
import { describe, expect, it } from "vitest";
import { HASHED_BUILD_FILE } from "../vite.config";

describe("the files the worker keeps by name alone", () => {
  it.each([
    ["assets/main-DLGb7YXI.js", true],
    ["assets/DeviceSettingsSheet-BmDkrBl8.css", true],
    ["assets/p-DSuBagxs-pcbi7lcq.js", true],
    ["assets/photoWorker-D6fwXtvi.js", true],
    ["assets/agreements/privacy_en.html", false],
    ["assets/images/content_placeholder.svg", false],
    ["assets/styles/documents.css", false],
    ["index.html", false],
    ["icons/icon-192.png", false],
  ])("%s: %s", (file, byName) => {
    expect(HASHED_BUILD_FILE.test(file)).toBe(byName);
  });
});
