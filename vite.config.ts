import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { contentPolicyMeta } from "./scripts/viteContentPolicy.ts";
import { splitIcons } from "./scripts/viteIconSplit.ts";
import { splitIonicComponents } from "./scripts/viteIonicSplit.ts";
import { precompress } from "./scripts/vitePrecompress.ts";
import { offlineShell } from "./vite.pwa.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Build settings: what varies by installation is the service's web host. Empty means
// "same origin as the app", which is how the reference service serves the browser build.
const webHost = process.env.VELMO_WEB_HOST ?? "";
const apiBase = process.env.VELMO_API_BASE ?? `${webHost}/api/v1`;

/** The service's address for the start page's own login form (index.html). */
function apiBaseInPage(): Plugin {
  return {
    name: "velmo-api-base-in-page",
    transformIndexHtml: (html) => html.replaceAll("%VELMO_API_BASE%", escapeAttribute(apiBase)),
  };
}

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

export default defineConfig({
  base: "./",
  plugins: [
    react(),
    splitIonicComponents(),
    splitIcons(),
    apiBaseInPage(),
    offlineShell(),
    contentPolicyMeta(webHost),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VELMO_APP_VERSION ?? pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VELMO_APP_BUILD ?? "1"),
    __WEB_HOST__: JSON.stringify(webHost),
    __API_BASE__: JSON.stringify(apiBase),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // `@ionic/react` imports every component module of `@ionic/core`, and the package
        // declares nothing about side effects, so all of them ended up in the start bundle.
        // A component module only defines its element class (registration happens through
        // `defineCustomElement`, which the React wrapper calls when the component is
        // used), so the ones the app never renders can be dropped.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://localhost:8080",
      "/app": "http://localhost:8080",
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    // Services started in setup hooks (a real HTTP server, a seeded database) can take a
    // while on a loaded machine; that is not a failure of what is tested.
    hookTimeout: 30_000,
    pool: "forks",
  },
});
