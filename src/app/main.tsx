// Entry point: UI binding, then the preferences snapshot (loaded once), then the provider graph with
// the snapshot injected, then the application view. Nothing else is created before a screen needs it.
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
import { AppView } from "./appView";
import { ProviderGraphScope } from "./providerGraph";
import { preloadScreenAt } from "./shell/routes";
import { createAppGraph, preferencesLoader } from "./startup";

setupIonicReact({ mode: "ios" });

const loadPreferences = preferencesLoader(new CapacitorPreferencesStore());

async function start(): Promise<void> {
  // The first screen's chunk downloads while the preferences load, so that it shows in the first frame.
  const firstScreen = preloadScreenAt(window.location.pathname);
  const snapshot = await loadPreferences();
  await firstScreen;
  const graph = createAppGraph(snapshot);
  // Browser tests reach the stores, the router and the virtual frames through window hooks, loaded
  // apart from the start-up (the virtual frames stay out of the entry chunk).
  if (!isNativePlatform()) void import("./testHooks").then((hooks) => hooks.exposeTestHooks(graph));
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <ProviderGraphScope graph={graph}>
        <AppView />
      </ProviderGraphScope>
    </StrictMode>,
  );
}

// Without its preferences the app does not start; the error stays visible in the console.
start().catch((error: unknown) => {
  console.error("Murelo start-up failed:", error);
});
