// Entry point: UI binding, the run mode (web build: demo or real frames), then the preferences
// snapshot (loaded once), then the provider graph with the snapshot injected, then the application
// view. Nothing else is created before a screen needs it; the demo's virtual frames are loaded only in
// demo mode, so a real-frames page never downloads them, and only once the first screen is up.
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";
import "./app.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { startAppWorker } from "../platform/appWorker";
import { CapacitorPreferencesStore } from "../platform/capacitorPreferences";
import { isNativePlatform } from "../platform/nativePlatform";
import { selectPreferencesGroup } from "../platform/preferencesGroup";
import { SHARED_QUERY } from "../platform/sharedPhotoCache";
import { browserHasWebBluetooth } from "../platform/webBluetoothSupport";
import { showNotice } from "../ui/notices";
import { type Override, overrideWithValue, ProviderGraphScope } from "../ui/providerGraph";
import { runModeCentralEntry } from "../ui/runModeProviders";
import { installNavigationHolds } from "../ui/shell/navigationHold";
import { useTexts } from "../ui/texts/useTexts";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { AppView } from "./appView";
import { DeferredCentral } from "./deferredCentral";
import type { DemoBackend } from "./demoBackend";
import type { DemoControls } from "./devPanelModel";
import { NoWebBluetooth } from "./NoWebBluetooth";
import { RunModeBadge } from "./RunModeBadge";
import { currentRunMode, preferencesGroupOf, type RunMode } from "./runMode";
import { preloadScreenAt } from "./shell/routes";
import { createAppGraph, preferencesLoader } from "./startup";
import { E2E_FIRMWARE_KEY, TEST_BUILD } from "./testBuild";

setupIonicReact({ mode: "ios" });
// Before the router: a hold on navigation must hear a history pop before the router does.
installNavigationHolds();

const loadPreferences = preferencesLoader(new CapacitorPreferencesStore());

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The mode of this page, from its address or else the one remembered (and remembered from now on). */
function webRunMode(): RunMode {
  return currentRunMode(window.location, storage());
}

/**
 * Once the page is sure to start (no newer version takes over), ?mode= leaves the address, so the
 * router never sees it, and so does the mark of a share (the photos themselves wait in the service
 * worker's cache): a page loaded again for a new version still has both.
 */
function leaveStartAddress(): void {
  const url = new URL(window.location.href);
  if (url.searchParams.has("mode") || url.searchParams.has(SHARED_QUERY)) {
    url.searchParams.delete("mode");
    url.searchParams.delete(SHARED_QUERY);
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  }
}

/**
 * The installed web app's worker, in a built web app only: the development server (the demo under
 * `npm start`) registers none, so that every edit shows at once. Asked before anything that reads or
 * writes the preferences, so that a new version takes over only while nothing runs.
 */
async function startWebAppWorker(noTakeOver: () => void): Promise<{ reloading: boolean; updated: boolean }> {
  if (!import.meta.env.PROD || isNativePlatform() || !("serviceWorker" in navigator)) {
    return { reloading: false, updated: false };
  }
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Without storage the update notice is skipped.
  }
  return startAppWorker({
    container: navigator.serviceWorker,
    scriptUrl: "/serviceWorker.js",
    buildId: import.meta.env.VITE_APP_BUILD_ID,
    storage: storage ?? { getItem: () => null, setItem: () => {} },
    reload: () => window.location.reload(),
    log: debugLog,
    noTakeOver,
  });
}

/** The short notice after the app was updated, once the notice bar is up. */
function UpdatedNotice() {
  const text = useTexts().share.updated;
  // biome-ignore lint/correctness/useExhaustiveDependencies: told once, in the language of the first render
  useEffect(() => showNotice(text), []);
  return null;
}

interface DemoLoader {
  /** The demo's virtual frames, fetched and made on the first call. */
  readonly load: () => Promise<DemoBackend>;
  /** Settles once a first call has fetched them, whoever made it; never asks for them itself. */
  readonly loaded: Promise<DemoBackend>;
}

function demoLoader(): DemoLoader {
  let loading: Promise<DemoBackend> | null = null;
  let settle: (loading: Promise<DemoBackend>) => void = () => {};
  const loaded = new Promise<DemoBackend>((resolve) => {
    settle = resolve;
  });
  return {
    load: () => {
      if (!loading) {
        loading = import("./demoBackend").then((m) => m.createDemoBackend());
        settle(loading);
      }
      return loading;
    },
    loaded,
  };
}

/**
 * The demo's badge. The developer panel's handle on the virtual frames comes with them: fetched by the
 * first use of Bluetooth (a device screen), or by the badge's sheet when it is opened first, never for
 * the first screen, which does not need them.
 */
function DemoRunModeBadge(props: { backend: DemoLoader }) {
  const [controls, setControls] = useState<DemoControls>();
  useEffect(() => {
    let mounted = true;
    props.backend.loaded.then(
      (demo) => {
        if (mounted) setControls(demo.controls);
      },
      (error: unknown) => debugLog(`演示相框无法加载: ${errorText(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [props.backend]);
  return <RunModeBadge mode="demo" demo={controls} onOpen={() => void props.backend.load().catch(() => {})} />;
}

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  const mode = isNativePlatform() ? null : webRunMode();
  const withoutBluetooth = mode === "real" && !browserHasWebBluetooth();
  // While the worker is asked whether a newer version waits, the preferences group is chosen, and the
  // first screen's chunk downloads as soon as no waiting version is to take over (a fetch through the
  // old worker would keep it from doing so). Neither writes or shows anything; the preferences are read
  // only once the page is sure to start. The sheets' host (welcome guide, pairing) comes when a sheet
  // is first asked for, and the demo's frames with the first use of Bluetooth: the graph holds a
  // central that fetches them then.
  let firstScreen: Promise<void> | null = null;
  const preloadFirstScreen = () => {
    firstScreen ??= withoutBluetooth ? Promise.resolve() : preloadScreenAt(window.location.pathname);
  };
  const grouped = mode ? selectPreferencesGroup(preferencesGroupOf(mode)) : Promise.resolve();
  const worker = await startWebAppWorker(preloadFirstScreen);
  if (worker.reloading) return;
  preloadFirstScreen();
  leaveStartAddress();
  const demoBackend = mode === "demo" ? demoLoader() : null;
  await grouped;
  const snapshot = await loadPreferences();
  await firstScreen;

  const overrides: Override[] = [];
  if (demoBackend) {
    overrides.push(
      overrideWithValue(runModeCentralEntry, new DeferredCentral(() => demoBackend.load().then((d) => d.central))),
    );
  }
  // A browser test's own firmware service, in a chunk that only a test that names one loads.
  if (TEST_BUILD && sessionStorage.getItem(E2E_FIRMWARE_KEY) !== null) {
    const firmware = (await import("./e2eFirmware")).e2eFirmwareOverride();
    if (firmware) overrides.push(firmware);
  }
  const graph = createAppGraph(snapshot, { overrides });
  // Browser tests reach the stores, the router and the virtual frames through window hooks, which only
  // the browser-test build has (in a chunk of their own).
  if (TEST_BUILD) void import("./testHooks").then((hooks) => hooks.exposeTestHooks(graph));
  createRoot(root).render(
    <StrictMode>
      <ProviderGraphScope graph={graph}>
        {withoutBluetooth ? (
          <NoWebBluetooth />
        ) : (
          <AppView>
            {demoBackend ? <DemoRunModeBadge backend={demoBackend} /> : mode && <RunModeBadge mode={mode} />}
            {worker.updated && <UpdatedNotice />}
          </AppView>
        )}
      </ProviderGraphScope>
    </StrictMode>,
  );
}

// Without its preferences the app does not start; the error stays visible in the console.
start().catch((error: unknown) => {
  console.error("Murelo start-up failed:", error);
});
