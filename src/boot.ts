// The page's entry: the start stylesheet, the offline worker, and when to evaluate the
// app. It stays small because it runs on every start; the app is a chunk of its own.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/app.css";
import "./screens/login/loginShell.css";
// The start page's form is drawn with the login screen's own layout classes, and every
// style the app's first screens use stays in the start stylesheet, as one file.
import "./screens/login/LoginScreen.css";
import "./screens/beta/BetaInfoScreen.css";
// So are the home screen's, which the start page draws from its copy for a saved login.
import "./theme/lists.css";
import "./screens/home/HomeShell.css";
import "./screens/records/DashboardScreen.css";
import "./screens/home/homeStart.css";

import { Capacitor } from "@capacitor/core";
import { registerOfflineShell } from "./platform/offlineShell";
import { loginShellUntouched, shellTouchedEvent } from "./screens/login/shellState";

function startApp(): void {
  void import("./main").then((app) => app.main());
}

/**
 * In a browser the start page's form knows for sure whether a login is saved (the
 * browser's secure store is its localStorage): while it shows and the user has not
 * touched it, the app is not needed yet, and evaluating the toolkit would only keep the
 * phone busy during the page's load. It is evaluated at the first touch, key or focus;
 * the form meanwhile takes typing and sends a login by itself. On a phone the form
 * cannot read the secure store, so the app starts at once to find a saved login the
 * form could not see.
 */
function waitsForTouch(): boolean {
  return !Capacitor.isNativePlatform() && loginShellUntouched();
}

if (waitsForTouch()) {
  window.addEventListener(shellTouchedEvent, startApp, { once: true });
} else {
  startApp();
}

// After the page has loaded, so the worker's first precache does not compete with the
// app's own start for the network.
if (document.readyState === "complete") void registerOfflineShell();
else window.addEventListener("load", () => void registerOfflineShell(), { once: true });
