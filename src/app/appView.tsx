// The root of the view tree, inside the provider graph.
import { IonApp } from "@ionic/react";
import { DiagnosticsView } from "./diagnostics";

export function AppView() {
  return (
    <IonApp data-testid="app-root">
      <DiagnosticsView />
    </IonApp>
  );
}
