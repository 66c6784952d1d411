// Web entry point. The provider graph and the real shell replace this placeholder view.
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "ios" });

function App() {
  return (
    <IonApp data-testid="app-root">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Murelo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Murelo</IonContent>
    </IonApp>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
