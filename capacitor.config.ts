// The native shells (Android, iOS) wrap the same web build as the browser: `npm run build`, then
// `npx cap sync` copies dist/ into both projects together with the plugins' native code.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.murelo.app",
  appName: "Murelo",
  webDir: "dist",
  backgroundColor: "#0d0d0d",
  android: {
    // Pages are served from https://localhost inside the app, so the web build's secure-context APIs work.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    BluetoothLe: {
      // The app asks for the adapter itself (the pairing flow's Bluetooth rows); the plugin does not nag.
      displayStrings: {
        scanning: "Scanning…",
        cancel: "Cancel",
        availableDevices: "Available devices",
        noDeviceFound: "No device found",
      },
    },
  },
};

export default config;
