import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Paths the service owns. The worker never answers them: the API's answers are the
 * server's word (the app keeps its own offline copy in its store), and release files
 * must be the ones the manifest's digest was computed over, not a cached old build.
 */
export const serviceOwnedPaths = [/\/api\//, /\/app\//, /\/__admin\//];

/**
 * The installable offline build: a web app manifest and a service worker that
 * precaches the app shell (index.html, scripts, styles, fonts, images), so the app
 * starts with no network after one online visit.
 *
 * Update policy: a new worker installs in the background and waits; it takes over only
 * when no page of the app is open any more, i.e. on the next cold start. Nothing calls
 * skipWaiting or claims open pages, so a running session never changes version under
 * the user's hands. Queued work lives in the app's own storage, which the worker never
 * touches, so an update cannot lose it.
 *
 * Registration is left to the app (`registerOfflineShell`, from a module): no inline
 * script is injected, so the page works under a CSP without 'unsafe-inline'.
 */
export function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    registerType: "prompt",
    injectRegister: false,
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    // The glob below already takes every shipped image; listing them again would put
    // two entries for one URL into the precache list.
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Velmo Zudorizezodiv",
      short_name: "Velmo",
      description: "Velmo Zudorizezodiv",
      lang: "it",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: "#1A1D27",
      background_color: "#1A1D27",
      icons: [
        { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        {
          src: "assets/icons/icon-maskable-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
      ],
    },
    workbox: {
      // The web manifest is added by the plugin itself. Every browser the app supports
      // takes the woff2 fonts; the woff copies stay on the server for anything older and
      // are not worth the phone's space.
      globPatterns: ["**/*.{html,js,css,woff2,png,svg}"],
      globIgnores: ["api/**", "app/**", "__admin/**", "**/*.map"],
      // Only Vite's own output (content-hashed names directly in assets/) may skip the
      // revision check; the logos and icons copied into assets/logos/ and assets/icons/
      // keep their names across builds and need one.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/,
      // The main script is large before compression; a file over the limit would be
      // left out silently and the app would not start offline.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: "index.html",
      navigateFallbackDenylist: serviceOwnedPaths,
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      sourcemap: false,
    },
    devOptions: { enabled: false },
  });
}
