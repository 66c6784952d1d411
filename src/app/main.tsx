// Entry point: UI binding, the run mode (web build: demo or real frames), then the preferences
// snapshot (loaded once), then the provider graph with the snapshot injected, then the application
// view. Nothing else is created before a screen needs it; the demo's virtual frames are loaded only in
// demo mode, so a real-frames page never downloads them.
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";
import "./app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CapacitorPreferencesStore } from "../platform/capacitorPreferences";
import { isNativePlatform } from "../platform/nativePlatform";
import { selectPreferencesGroup } from "../platform/preferencesGroup";
import { browserHasWebBluetooth } from "../platform/webBluetoothSupport";
import { type Override, ProviderGraphScope } from "../ui/providerGraph";
import { AppView, loadSetupSheetHost } from "./appView";
import type { DemoControls } from "./devPanelModel";
import { NoWebBluetooth } from "./NoWebBluetooth";
import { RunModeBadge } from "./RunModeBadge";
import { currentRunMode, preferencesGroupOf, type RunMode } from "./runMode";
import { preloadScreenAt } from "./shell/routes";
import { createAppGraph, preferencesLoader } from "./startup";
import { TEST_BUILD } from "./testBuild";

setupIonicReact({ mode: "ios" });

const loadPreferences = preferencesLoader(new CapacitorPreferencesStore());

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The mode of this page; ?mode= leaves the address once it is remembered, so the router never sees it. */
function webRunMode(): RunMode {
  const mode = currentRunMode(window.location, storage());
  const url = new URL(window.location.href);
  if (url.searchParams.has("mode")) {
    url.searchParams.delete("mode");
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  }
  return mode;
}

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  const mode = isNativePlatform() ? null : webRunMode();
  const withoutBluetooth = mode === "real" && !browserHasWebBluetooth();
  // The first screen's chunk downloads while the preferences load, so that it shows in the first frame;
  // the demo's frames load alongside.
  const firstScreen = withoutBluetooth ? Promise.resolve() : preloadScreenAt(window.location.pathname);
  const sheetHost = withoutBluetooth ? null : loadSetupSheetHost();
  const demoBackend = mode === "demo" ? import("./demoBackend").then((m) => m.createDemoBackend()) : null;
  if (mode) await selectPreferencesGroup(preferencesGroupOf(mode));
  const snapshot = await loadPreferences();
  await firstScreen;
  const SetupSheetHost = await sheetHost;

  const overrides: Override[] = [];
  let demoControls: DemoControls | undefined;
  if (demoBackend) {
    const demo = await demoBackend;
    overrides.push(demo.override);
    demoControls = demo.controls;
  }
  const graph = createAppGraph(snapshot, { overrides });
  // Browser tests reach the stores, the router and the virtual frames through window hooks, which only
  // the browser-test build has (in a chunk of their own).
  if (TEST_BUILD) void import("./testHooks").then((hooks) => hooks.exposeTestHooks(graph));
  createRoot(root).render(
    <StrictMode>
      <ProviderGraphScope graph={graph}>
        {SetupSheetHost ? (
          <AppView sheetHost={SetupSheetHost}>{mode && <RunModeBadge mode={mode} demo={demoControls} />}</AppView>
        ) : (
          <NoWebBluetooth />
        )}
      </ProviderGraphScope>
    </StrictMode>,
  );
}

// Without its preferences the app does not start; the error stays visible in the console.
start().catch((error: unknown) => {
  console.error("Murelo start-up failed:", error);
});
