// First: it asks for what a saved login's home needs before the toolkit is evaluated.
import "./earlyStart";

import { IonApp, IonSpinner, setupIonicReact } from "@ionic/react";
import { StrictMode, startTransition, useEffect, useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { takeStartRead } from "./earlyStart";
import { whenIdle } from "./lib/idle";
import { MessageArea, Messenger, MessengerProvider } from "./lib/Messenger";
import { NavigatorHost, Navigator as PageNavigator, useNavigator } from "./lib/Navigator";
import { ServiceGraphProvider, useGraph, useWatch } from "./lib/ServiceGraph";
import { useOwned } from "./lib/useOwned";
import { platform, setPlatform } from "./platform";
import { capacitorPlatform } from "./platform/capacitor";
import { homeStartShown, takeOverHomeStart } from "./screens/home/homeStart";
import { LoginScreen } from "./screens/login/LoginScreen";
import { removeLoginShell, useLoginShellUntouched } from "./screens/login/loginShell";
import { loginShellId } from "./screens/login/shellState";
import { ApiClient } from "./services/ApiClient";
import { AppState } from "./services/AppState";
import { AuthService } from "./services/AuthService";
import { DashboardSummaries } from "./services/DashboardSummaries";
import { buildServiceGraph } from "./services/graph";
import { LeaveWarning } from "./services/LeaveWarning";
import { LocalStore } from "./services/LocalStore";
import { savedLoginNoted } from "./services/savedLoginHint";
import { sessionCopiesRead } from "./services/sessionStart";
import { lazyScreen } from "./widgets/LazyScreen";

export const appTitle = "Velmo Zudorizezodiv";

/** The root application: publishes the service graph and the app-wide settings. */
export function VelmoApp(props: { api: ApiClient }) {
  // One graph, navigator and messenger per mount of the root; the graph's observable
  // services are disposed with it. Strict mode's second mount gets a new set before
  // anything has been drawn from the first but the splash.
  const { graph, navigator, messenger } = useOwned(
    () => ({
      graph: buildServiceGraph(props.api, takeStartRead),
      navigator: new PageNavigator(),
      messenger: new Messenger(),
    }),
    (app) => () => {
      app.graph.dispose();
      app.messenger.dispose();
    },
  );

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "it";
  }, []);

  useEffect(() => {
    const warning = new LeaveWarning({
      store: graph.get(LocalStore),
      backButton: platform().backButton,
      inputs: document,
    });
    // A page that closes has flushed its edits into the queue.
    const refresh = () => warning.refresh();
    navigator.addListener(refresh);
    return () => {
      navigator.removeListener(refresh);
      warning.dispose();
    };
  }, [graph, navigator]);

  return (
    <ServiceGraphProvider graph={graph}>
      <MessengerProvider messenger={messenger}>
        <IonApp>
          <NavigatorHost navigator={navigator} backButton={platform().backButton}>
            <AuthGate />
          </NavigatorHost>
          <MessageArea />
        </IonApp>
      </MessengerProvider>
    </ServiceGraphProvider>
  );
}

/**
 * Everything after the login lives in a chunk of its own: the login screen paints
 * without it, and fetches it while the user types.
 */
const home = lazyScreen(
  () => import("./screens/home/HomeShell").then((m) => m.HomeShell),
  <Splash />,
);

/** The root screen: splash while the saved login is read, then home or login. */
export function AuthGate() {
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
  const authenticated = auth.isAuthenticated;
  // The start page's form stays the login until the user first touches it; the screen
  // that takes it over is drawn then. A notice the form cannot show (a saved login the
  // server has just refused) brings the screen at once.
  const shellUntouched = useLoginShellUntouched();
  const holdsLogin = shellUntouched && !auth.sessionEnded;
  // A returning user's home is fetched at once, beside the read of the saved login;
  // otherwise while the login screen waits for the user, once they have begun.
  const savedLogin = savedLoginNoted();
  useEffect(() => {
    const preload = () => void home.preload().catch(() => {});
    if (savedLogin) {
      preload();
      return;
    }
    if (!holdsLogin) return whenIdle(preload);
  }, [savedLogin, holdsLogin]);
  // The start page draws its login form unless it knows of a saved login; when it could
  // not know (a login saved before it kept its note), the form gives way to home here.
  const showsHome = !auth.loading && auth.isAuthenticated;
  useEffect(() => {
    if (showsHome) removeLoginShell();
  }, [showsHome]);
  const homeReady = useHomeReady(showsHome);
  // The start page's copy of the home screen stays until the shell's first frame replaces
  // it; a login screen takes its place at once.
  const showsLogin = !auth.loading && !showsHome;
  useLayoutEffect(() => {
    if (showsLogin) takeOverHomeStart();
  }, [showsLogin]);
  // A login that ends while pages are open (the server refused the token) leaves none of
  // them over the login screen; each page's own clean-up keeps its unsent work.
  useEffect(() => {
    if (!authenticated) navigator.popToRoot();
  }, [authenticated, navigator]);
  if (auth.loading || (showsHome && !homeReady)) {
    return homeStartShown() ? <LightStatusBar /> : <Splash />;
  }
  if (auth.isAuthenticated) return <home.Screen />;
  return holdsLogin ? null : <LoginScreen />;
}

/**
 * How long the splash waits for the phone's copies once home's code is there: reading
 * them takes a few milliseconds, a stuck store must not hold the splash.
 */
const copiesCeilingMs = 1000;

/**
 * Whether home may be drawn: once its code is there (or failed to arrive: home then
 * shows its own error page) and the session start has read the phone's copies, so that
 * the shell is drawn at once, in one piece, with the last known client and figures,
 * instead of a loading page in front of it or a screen built in slices while the code
 * arrives. Stays true for the rest of the run.
 */
function useHomeReady(wanted: boolean): boolean {
  const graph = useGraph();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!wanted || ready) return;
    let live = true;
    let ceiling: ReturnType<typeof setTimeout> | undefined;
    const go = () => {
      if (live) setReady(true);
    };
    const code = home.preload().then(
      () => true,
      () => false,
    );
    void code.then((arrived) => {
      if (!live) return;
      if (!arrived) {
        // Home's error page comes next: the start page's copy must not hide it.
        takeOverHomeStart();
        go();
        return;
      }
      ceiling = setTimeout(go, copiesCeilingMs);
      void sessionCopiesRead(graph.get(AppState), graph.get(DashboardSummaries)).then(go);
    });
    return () => {
      live = false;
      clearTimeout(ceiling);
    };
  }, [wanted, ready, graph]);
  return ready;
}

/** Light status bar text, over the splash's and the top bar's dark ground. */
function useLightStatusBar(): void {
  useEffect(() => {
    void platform()
      .statusBar.setLight()
      .catch(() => {});
  }, []);
}

/** Nothing of its own: the start page's copy of the home screen is on screen. */
function LightStatusBar() {
  useLightStatusBar();
  return null;
}

export function Splash() {
  useLightStatusBar();
  return (
    <div className="velmo-splash" data-testid="splash">
      <img src="assets/logos/logo-full-white.png" alt="Velmo" className="velmo-splash-logo" />
      <IonSpinner name="circular" className="velmo-splash-progress" aria-label="Caricamento" />
    </div>
  );
}

/** Starts the app; called once by the page's entry (boot.ts). */
export function main(): void {
  setupIonicReact({
    mode: "md",
    // Ionic's input shims guess a keyboard of fixed height in phone browsers and scroll
    // the page for it on every focus, keyboard or not, and leave it scrolled. The WebView
    // and the browsers resize or pan for a real keyboard themselves, so the content
    // moves only while one covers it.
    scrollAssist: false,
    scrollPadding: false,
  });
  setPlatform(capacitorPlatform());
  const api = new ApiClient();
  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");
  const app = <VelmoApp api={api} />;
  const reactRoot = createRoot(root);
  // Development renders twice and mounts twice, so a component that cannot survive a
  // remount shows up there; the production build renders once.
  const draw = () => reactRoot.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  // While the start page's own login form is shown it is what the user works with, and
  // the app's screen takes it over whenever it is drawn (at the first touch of the form,
  // see AuthGate): the first render waits for idle time after the page has painted and
  // runs as a transition, in slices that keep the main thread free for typing. Without
  // the form (a saved login) home is drawn at once.
  if (document.getElementById(loginShellId) !== null) whenIdle(() => startTransition(draw), 1000);
  else draw();
}
