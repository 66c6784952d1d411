// The app's system settings page through the Bluetooth plugin (Android, iOS), with the return to the
// app read from the app plugin's resume event.

import { App } from "@capacitor/app";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { AppSettingsPage } from "./appSettingsPage";

export interface AppSettingsApis {
  openAppSettings(): Promise<void>;
  onResume(listener: () => void): Promise<{ remove(): Promise<void> }>;
}

const pluginApis: AppSettingsApis = {
  openAppSettings: () => BleClient.openAppSettings(),
  onResume: (listener) => App.addListener("resume", listener),
};

export class CapacitorAppSettingsPage implements AppSettingsPage {
  constructor(private readonly apis: AppSettingsApis = pluginApis) {}

  async open(): Promise<void> {
    let resumed!: () => void;
    const back = new Promise<void>((resolve) => {
      resumed = resolve;
    });
    // Listening first: the settings screen may take the app to the background before open resolves.
    const handle = await this.apis.onResume(() => resumed());
    try {
      await this.apis.openAppSettings();
      await back;
    } finally {
      await handle.remove();
    }
  }
}
