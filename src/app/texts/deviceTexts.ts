// Texts of the device screens: device home and carousel, frame list, device settings, firmware dialog.
// To add a text: one line `key: ["中文", "English"]` (or a function returning such a pair); screens read
// it as `useTexts().device.key`.
import { defineTexts } from "./textTable";

export const deviceTexts = defineTexts({
  deviceTitle: ["设备", "Device"],
});
