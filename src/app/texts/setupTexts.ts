// Texts of the setup screens: pairing, welcome guide and gallery home, app settings, web pages.
// To add a text: one line `key: ["中文", "English"]` (or a function returning such a pair); screens read
// it as `useTexts().setup.key`.
import { defineTexts } from "./textTable";

export const setupTexts = defineTexts({
  settingsTitle: ["设置", "Settings"],
  language: ["语言", "Language"],
});
