// A bare Ionic React two-tab app, the yardstick the app's start is measured against: Ionic's own
// two-tab starter shape, written into a folder to be built with the same tools as the app (the shell
// benchmark and the start-up budget test build it).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Bare tabs</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

// Ionic's own two-tab starter shape: tabs with their own outlet, a tab bar with icons, CSS as Ionic
// recommends it.
const BARE_MAIN = `import {
  IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton,
  IonTabs, IonTitle, IonToolbar, setupIonicReact,
} from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { homeOutline, tabletLandscapeOutline } from "ionicons/icons";
import { createRoot } from "react-dom/client";
import { Navigate, Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.always.css";

setupIonicReact();

function Tab({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader><IonToolbar><IonTitle>{title}</IonTitle></IonToolbar></IonHeader>
      <IonContent className="ion-padding">{title}</IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonReactRouter>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/tab1" element={<Tab title="Tab 1" />} />
          <Route path="/tab2" element={<Tab title="Tab 2" />} />
          <Route path="/" element={<Navigate to="/tab1" replace />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom">
          <IonTabButton tab="tab1" href="/tab1"><IonIcon icon={homeOutline} /><IonLabel>Tab 1</IonLabel></IonTabButton>
          <IonTabButton tab="tab2" href="/tab2"><IonIcon icon={tabletLandscapeOutline} /><IonLabel>Tab 2</IonLabel></IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonReactRouter>
  </IonApp>,
);
`;

/** Writes the bare app's page and its script into `dir`; build it with `dir` as Vite's root. */
export function writeBareIonicApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), BARE_HTML);
  writeFileSync(join(dir, "main.tsx"), BARE_MAIN);
}
