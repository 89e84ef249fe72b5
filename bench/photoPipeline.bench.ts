// The photo pipeline (decode, scale to 1600, stamp, JPEG 80) on a 2400 × 1800 source in
// the system Chromium at 4× CPU slow-down like the other benchmarks, beside the bare
// platform cost of the same steps measured in the same run on the same thread (the main
// thread: the slow-down is applied to it, and a worker's own timing would not compare).
// Goals: the app's total ≤ 1.2 × the bare total, and no main-thread task over 50 ms
// while the app's worker processes a photo. Prints figures only.
// Run: npm run bench photoPipeline

import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import type { BenchResult, Sample } from "./photoPipeline/page.ts";

/**
 * Resolved from this module's folder, so the benchmark does not depend on the directory it is
 * started from.
 */
const root = resolve(import.meta.dirname, "..");
const rounds = 10;
const cpuRate = 4;

const outDir = mkdtempSync(join(tmpdir(), "velmo-bench-photo-"));
// The page is built without a config file, so settings from one do not apply here. The public
// folder is the project's own because the page loads its logo from assets/logos. The output folder
// lies outside the Vite root, where emptying has to be asked for explicitly.
await build({
  configFile: false,
  root: resolve(import.meta.dirname, "photoPipeline"),
  publicDir: resolve(root, "public"),
  base: "./",
  logLevel: "silent",
  build: { outDir, emptyOutDir: true },
});

/**
 * Browsers refuse a module script served without a JavaScript type, so the .js entry is needed for
 * the page to run at all.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".png": "image/png",
  ".css": "text/css",
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
  const file = join(outDir, path === "/" ? "index.html" : path);
  try {
    // A missing file makes statSync throw and a directory fails isFile; both end as the 404 below.
    if (!file.startsWith(outDir) || !statSync(file).isFile()) throw new Error("not found");
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;

const executablePath = findChromium();
if (!executablePath) throw new Error("no system Chromium found (set CHROMIUM_PATH)");
const browser = await chromium.launch({
  executablePath,
  args: chromiumArgs,
});
let result: BenchResult;
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  // Set before the page loads and kept for the whole run, so bare and main-thread app samples are
  // slowed alike.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page's script assigns runBench as its last statement, so its presence means the module has
  // finished loading.
  await page.waitForFunction(() => "runBench" in window);
  // The callback runs inside the page and cannot see this module's variables, hence `rounds` as an
  // argument. The result comes back serialized, so BenchResult has to stay plain data.
  result = await page.evaluate(
    (n) => (window as unknown as { runBench(n: number): Promise<BenchResult> }).runBench(n),
    rounds,
  );
} finally {
  // The browser goes first so that its open connections do not hold up the server's close.
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}

/**
 * Sorts a copy, since sort would reorder the caller's samples. With 10 values `mid` is 5, and the
 * result is the mean of sorted[4] and sorted[5].
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Each column is a separate median, so decode, draw and encode need not add up to the total.
 */
const row = (label: string, samples: Sample[]) => {
  const f = (k: keyof Sample) =>
    median(samples.map((s) => s[k]))
      .toFixed(1)
      .padStart(8);
  console.log(`${label.padEnd(30)}${f("decodeMs")}${f("drawMs")}${f("encodeMs")}${f("totalMs")}`);
};

console.log(
  `source 2400×1800 JPEG → ${result.outputSize}, ${cpuRate}× CPU, median of ${rounds} (ms)`,
);
console.log(
  `${"".padEnd(30)}${"decode".padStart(8)}${"draw".padStart(8)}${"encode".padStart(8)}${"total".padStart(8)}`,
);
row("bare platform (main thread)", result.bare);
row("app pipeline (main thread)", result.appMainThread);
row(`app pipeline (${result.usesWorker ? "worker, not slowed" : "main thread"})`, result.app);
/**
 * The worker's samples stay out of the ratio because the slow-down does not reach them. Medians of
 * 330 and 300 ms give 1.10, which is met; 390 and 300 give 1.30, missed by 0.10.
 */
const ratio =
  median(result.appMainThread.map((s) => s.totalMs)) / median(result.bare.map((s) => s.totalMs));
console.log(
  `goal  app total / bare total, both on the main thread at ${cpuRate}×: ${ratio.toFixed(2)} (goal ≤ 1.20) ${ratio <= 1.2 ? "met" : `MISSED by ${(ratio - 1.2).toFixed(2)}`}`,
);
if (result.longTasksSupported) {
  // The leading 0 covers an empty list, the very case the goal asks for, where Math.max alone
  // would give -Infinity.
  const longest = Math.max(0, ...result.longTasksDuringApp);
  console.log(
    `main-thread tasks > 50 ms while the app processed: ${result.longTasksDuringApp.length}` +
      ` (longest ${longest.toFixed(0)} ms)   goal 0` +
      `   [observer check: an 80 ms probe task ${result.observerSeesProbe ? "was" : "was NOT"} seen]`,
  );
  const fallback = result.longTasksDuringFallback;
  console.log(
    `  for comparison, the main-thread fallback: ${fallback.length} such tasks` +
      ` (longest ${Math.max(0, ...fallback).toFixed(0)} ms)`,
  );
} else {
  console.log("main-thread tasks > 50 ms: not measurable (no longtask entries in this browser)");
}
