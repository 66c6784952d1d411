/*
 * Feeds hand-built send intents to sharedImageUrls, with no call to the plugin, and compares the
 * file URLs and their order.
 */
import { describe, expect, it } from "vitest";
import { sharedImageUrls } from "./capacitorSharedPhotoInbox";

describe("sharedImageUrls", () => {
  it.each([
    ["one photo", { type: "image/jpeg", url: "file%3A%2F%2F%2Fdata%2Fa.jpg" }, ["file:///data/a.jpg"]],
    [
      "several photos, in the order shared",
      {
        type: "image/*",
        url: "file:///data/a.jpg",
        additionalItems: [
          { type: "image/*", url: "file:///data/b.png" },
          { type: "image/*", url: "file:///data/c%20d.heic" },
        ],
      },
      ["file:///data/a.jpg", "file:///data/b.png", "file:///data/c d.heic"],
    ],
    ["a shared link", { type: "text/plain", url: "https://example.com/" }, []],
    ["a photo whose copy failed", { type: "image/jpeg", url: undefined }, []],
    [
      "a mixed share",
      { type: "image/jpeg", url: "file:///a.jpg", additionalItems: [{ type: "video/mp4", url: "file:///b.mp4" }] },
      ["file:///a.jpg"],
    ],
  ])("%s", (_case, intent, expected) => {
    expect(sharedImageUrls(intent)).toEqual(expected);
  });
});
