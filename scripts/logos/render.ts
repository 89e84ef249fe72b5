// Renders the logo sources (our own artwork, SVG) to the PNG assets the app ships.
// Run once after changing a source: `npx node scripts/logos/render.ts`.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../../e2e/chromium.ts";

const here = import.meta.dirname;
const logos = resolve(here, "../../public/assets/logos");
const icons = resolve(here, "../../public/assets/icons");

/** White artwork on transparency, drawn over the app's own dark surfaces. */
const logoJobs = [
  { src: "badge.svg", dest: "logo-badge-white.png", width: 160, height: 160 },
  { src: "full.svg", dest: "logo-full-white.png", width: 560, height: 160 },
];

// The installed app's icons: the badge on the ink of the app bar and splash. The
// launcher crops a maskable icon to any shape inside a circle of 80% of its side, so
// the badge there keeps well inside that circle; the plain icons fill more of it.
const ink = "#1A1D27";
const iconJobs = [
  { dest: "icon-192.png", size: 192, badge: 0.72 },
  { dest: "icon-512.png", size: 512, badge: 0.72 },
  { dest: "icon-maskable-512.png", size: 512, badge: 0.5 },
  { dest: "apple-touch-icon-180.png", size: 180, badge: 0.68 },
];

mkdirSync(icons, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
for (const job of logoJobs) {
  const page = await browser.newPage({
    viewport: { width: job.width, height: job.height },
    deviceScaleFactor: 2,
  });
  const svg = readFileSync(join(here, job.src), "utf8");
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator("svg").screenshot({ path: join(logos, job.dest), omitBackground: true });
  await page.close();
}
const badge = readFileSync(join(here, "badge.svg"), "utf8");
for (const job of iconJobs) {
  const page = await browser.newPage({
    viewport: { width: job.size, height: job.size },
    deviceScaleFactor: 1,
  });
  const side = Math.round(job.size * job.badge);
  await page.setContent(
    `<html><body style="margin:0">
      <div id="icon" style="width:${job.size}px;height:${job.size}px;background:${ink};
        display:flex;align-items:center;justify-content:center">
        <div style="width:${side}px;height:${side}px">${badge}</div>
      </div>
      <style>svg{width:100%;height:100%;display:block}</style>
    </body></html>`,
  );
  await page.locator("#icon").screenshot({ path: join(icons, job.dest) });
  await page.close();
}
await browser.close();
