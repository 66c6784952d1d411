// Texts of the app shell: tab bar, error page, language sheet, notices.
// To add a text: one line `key: ["中文", "English"]` (or a function returning such a pair); screens read
// it as `useTexts().shell.key`.
import { defineTexts } from "./textTable";

export const shellTexts = defineTexts({
  appTitle: ["Murelo", "Murelo"],
  tabGallery: ["内容", "Gallery"],
  tabDevice: ["设备", "Device"],
  tabBar: ["主导航", "Main navigation"],
  back: ["返回", "Back"],
  close: ["关闭", "Close"],
  notFoundTitle: ["页面不存在", "Page not found"],
  notFoundMessage: ["这个页面不存在或已被移走。", "This page does not exist or has moved."],
  notFoundHome: ["返回首页", "Back to home"],
  selectLanguage: ["选择语言", "Select Language"],
  followSystem: ["跟随系统", "Follow System"],
  simplifiedChinese: ["简体中文", "简体中文 (Simplified Chinese)"],
  english: ["English", "English"],
  selected: ["已选择", "Selected"],
  loading: ["正在加载…", "Loading…"],
});
