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
import { exposeDemoControlHook } from "./demoControlHook";
import { ProviderGraphScope } from "./providerGraph";
import { exposeShellTestHook } from "./shellTestHook";
import { createAppGraph, preferencesLoader } from "./startup";
import { exposeStorageTestHook } from "./storageTestHook";

setupIonicReact({ mode: "ios" });

const loadPreferences = preferencesLoader(new CapacitorPreferencesStore());

async function start(): Promise<void> {
  const snapshot = await loadPreferences();
  const graph = createAppGraph(snapshot);
  if (!isNativePlatform()) {
    exposeStorageTestHook(graph);
    exposeShellTestHook(graph);
    exposeDemoControlHook(graph);
  }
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
