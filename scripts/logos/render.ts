// Renders the logo sources (our own artwork, SVG) to the PNG assets the app ships.
// Run once after changing a source: `npx node scripts/logos/render.ts`.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../../e2e/chromium.ts";

const here = import.meta.dirname;
const out = resolve(here, "../../public/assets/logos");
const jobs = [
  { src: "badge.svg", dest: "logo-badge-white.png", width: 160, height: 160 },
  { src: "full.svg", dest: "logo-full-white.png", width: 560, height: 160 },
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
for (const job of jobs) {
  const page = await browser.newPage({
    viewport: { width: job.width, height: job.height },
    deviceScaleFactor: 2,
  });
  const svg = readFileSync(join(here, job.src), "utf8");
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator("svg").screenshot({ path: join(out, job.dest), omitBackground: true });
  await page.close();
}
await browser.close();
