// Texts of photos shared into the app from another one, and of the installed web app's updates.
// Screens read them as `useTexts().share.key`.
import { defineTexts } from "./textTable";

export const shareTexts = defineTexts({
  firstNineKept: ["一次最多发送 9 张图片，已保留前 9 张", "Up to 9 photos can be sent at once. The first 9 were kept."],
  updated: ["应用已更新到新版本", "The app was updated to a new version"],
});
