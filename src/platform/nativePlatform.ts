// Whether the app runs inside the native shell (Android or iOS) rather than a browser.
import { Capacitor } from "@capacitor/core";

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
