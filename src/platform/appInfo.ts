// The app's version and build number: the native package's on a phone, the web build's own in a browser.
import { App } from "@capacitor/app";
import { isNativePlatform } from "./nativePlatform";

export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

export interface AppInfoSource {
  /** Fails when the platform cannot tell. */
  appVersion(): Promise<AppVersion>;
}

/** The version and build number written into the web build (package version, build stamp). */
export const WEB_BUILD_VERSION: AppVersion = Object.freeze({
  version: import.meta.env.VITE_APP_VERSION ?? "0.0.0",
  build: import.meta.env.VITE_APP_BUILD ?? "0",
});

export class PlatformAppInfo implements AppInfoSource {
  async appVersion(): Promise<AppVersion> {
    if (!isNativePlatform()) return WEB_BUILD_VERSION;
    const info = await App.getInfo();
    return Object.freeze({ version: info.version, build: info.build });
  }
}
