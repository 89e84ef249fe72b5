import { Capacitor } from "@capacitor/core";

/** What registering the offline shell needs from its surroundings; tests pass their own. */
export interface OfflineShellHost {
  /** True inside the Android shell, which serves the app's files itself. */
  isNativePlatform(): boolean;
  /** The browser's service-worker container, absent where there is none. */
  serviceWorker: Pick<ServiceWorkerContainer, "register"> | undefined;
  /** The page's base address; the worker script sits next to index.html. */
  baseUrl: string;
  /** False in the development server, which builds no worker. */
  built: boolean;
}

function browserHost(): OfflineShellHost {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    baseUrl: document.baseURI,
    built: import.meta.env.PROD,
  };
}

/**
 * Registers the service worker that lets the browser build start without network.
 * Resolves with whether a registration was made.
 *
 * Skipped in the Android shell (its WebView already has every file on the phone, and a
 * worker there would only hold a second, possibly older, copy of them) and in the
 * development server. A failure is swallowed: the app works online without the worker,
 * and there is nothing the user could do about it.
 *
 * `updateViaCache: "none"` makes every start ask the server for the worker script
 * itself, so a new version is found on the first start after it was published and taken
 * on the one after (the worker waits until no page of the app is open).
 */
export async function registerOfflineShell(
  host: OfflineShellHost = browserHost(),
): Promise<boolean> {
  if (!host.built || host.isNativePlatform() || !host.serviceWorker) return false;
  try {
    await host.serviceWorker.register(new URL("sw.js", host.baseUrl).href, {
      scope: new URL("./", host.baseUrl).href,
      updateViaCache: "none",
    });
    return true;
  } catch {
    return false;
  }
}
