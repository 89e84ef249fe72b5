import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import type { Platform } from "../src/platform/types.ts";
import type { LocalStore } from "../src/services/LocalStore.ts";

const root = resolve(import.meta.dirname, "..");

/** What `loadHarness` puts on the page as `window.__velmoHarness`. */
export interface Harness {
  platform: Platform;
  store: LocalStore;
}

let bundle: Promise<string> | null = null;

/**
 * The app's browser platform and LocalStore, built from the sources into one script.
 * The shipped bundle has no test hooks, so tests inject this next to it: same origin,
 * hence the same localStorage and IndexedDB the app itself uses.
 */
function harnessBundle(): Promise<string> {
  bundle ??= (async () => {
    const result = await build({
      configFile: false,
      root,
      logLevel: "silent",
      define: {
        __APP_VERSION__: JSON.stringify("0.0.0-e2e"),
        __APP_BUILD__: JSON.stringify("0"),
        __WEB_HOST__: JSON.stringify(""),
        __API_BASE__: JSON.stringify("/api/v1"),
      },
      build: {
        write: false,
        minify: false,
        lib: {
          entry: resolve(import.meta.dirname, "harnessEntry.ts"),
          formats: ["iife"],
          name: "velmoHarness",
        },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const out of outputs) {
      if (!("output" in out)) continue;
      const chunk = out.output.find((o) => o.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error("the harness bundle produced no script");
  })();
  return bundle;
}

/**
 * Injects the harness into the loaded page and waits until it is there. Evaluated through
 * the browser's debugging channel rather than added as an inline script tag, which the
 * app's content policy (no inline script) would block.
 */
export async function loadHarness(page: Page): Promise<void> {
  await page.evaluate(await harnessBundle());
  await page.waitForFunction(() => "__velmoHarness" in window);
}
