// The smallest Ionic React page: the baseline the app's start is measured against.
// Same toolkit and React versions as the app, built with the bundler's defaults.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonButton, IonContent, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });
const root = document.getElementById("root");
if (!root) throw new Error("missing #root");
createRoot(root).render(
  <IonApp>
    <IonContent>
      <IonButton
        className="bench-ready"
        onClick={() => {
          // Read by the start benchmark: the button took a real tap.
          (window as unknown as { __benchClicked: boolean }).__benchClicked = true;
        }}
      >
        Hello
      </IonButton>
    </IonContent>
  </IonApp>,
);
