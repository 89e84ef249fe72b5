/// <reference path="../src/globals.d.ts" />
// Bundled by the browser tests only (see harness.ts): puts the app's real browser
// platform and a store handle on the page, so a test can drive them on the app's origin.
import { capacitorPlatform } from "../src/platform/capacitor.ts";
import { LocalStore } from "../src/services/LocalStore.ts";

const platform = capacitorPlatform();
(window as unknown as { __velmoHarness: unknown }).__velmoHarness = {
  platform,
  store: new LocalStore(platform),
};
