/*
 * Runs the browser specs as one emulated-phone Chromium project with Italian locale and Rome time,
 * using the path `findChromium` gives, or Playwright's own browser when it gives none.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/chromium.ts";

/**
 * Up to four spec files run side by side by default; tests within one file keep their order.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["Pixel 7"],
    locale: "it-IT",
    timezoneId: "Europe/Rome",
    colorScheme: "light",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs,
    },
  },
  projects: [{ name: "phone-chromium", use: { browserName: "chromium" } }],
});
