// A standard audit of the served web build: Lighthouse's mobile profile (simulated slow
// network and 4× CPU) on the login page as the reference service serves it, with the
// system Chromium. Prints the four category scores and the main timings beside the goals.
// Run: npm run bench -- lighthouse   (VELMO_LIGHTHOUSE_RUNS=n for the median of n ≥ 5 audits)
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/chromium.ts";
import { buildApp } from "./support/builds.ts";
import { goal, median, ms } from "./support/report.ts";
import { startService } from "./support/service.ts";

// One audit's performance score moves by several points on a shared machine.
const RUNS = Math.max(5, Number(process.env.VELMO_LIGHTHOUSE_RUNS ?? 5));
/**
 * These ids are the ones sent to Lighthouse and also the keys its result is read back by. The
 * goals at the end pick performance, accessibility and best-practices by name, so dropping one of
 * those here leaves its goal without a score.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * Audit id first, printed label second. Every entry is printed as milliseconds, so layout shift
 * and the byte figures are kept apart in their own fields.
 */
const TIMINGS = [
  ["first-contentful-paint", "First contentful paint"],
  ["largest-contentful-paint", "Largest contentful paint"],
  ["speed-index", "Speed index"],
  ["total-blocking-time", "Total blocking time"],
  ["interactive", "Time to interactive"],
] as const;

interface Audit {
  scores: Record<string, number>;
  timings: Record<string, number>;
  cls: number;
  transferKb: number;
  unusedJsKb: number;
  failing: string[];
}

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error("Lighthouse returned no result");
  const lhr = result.lhr;
  // Lighthouse can return a result even when the page could not be audited. Its empty scores would
  // enter the medians as 0, so the whole benchmark stops instead.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores: Record<string, number> = {};
  // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing or null score counts as 0.
  for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const timings: Record<string, number> = {};
  // NaN marks an absent timing, because 0 would read as an instant load.
  for (const [id] of TIMINGS) timings[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
  const failing: string[] = [];
  for (const c of ["accessibility", "best-practices"] as const) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Audits of weight 0 do not move the category score, and a null score means the audit gave
      // no verdict. Partial scores such as 0.5 are listed as failing too.
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) failing.push(`${c}: ${a.title}`);
    }
  }
  return {
    scores,
    timings,
    cls: lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
    transferKb: (lhr.audits["total-byte-weight"]?.numericValue ?? 0) / 1024,
    unusedJsKb:
      ((lhr.audits["unused-javascript"]?.details as { overallSavingsBytes?: number } | undefined)
        ?.overallSavingsBytes ?? 0) / 1024,
    failing,
  };
}

async function main(): Promise<void> {
  // With `||`, an empty CHROME_PATH also falls through to the search.
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) throw new Error("No Chromium found (set CHROME_PATH)");
  const dist = await buildApp();
  const service = await startService(dist);
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    const audits: Audit[] = [];
    // One audit at a time: they share one Chrome and one service, and running them together would
    // make them compete for the CPU being measured.
    for (let i = 0; i < RUNS; i++) audits.push(await audit(`${service.url}/`, chrome.port));
    // Each figure gets its own median, so the printed score and timings may come from different
    // audits.
    const med = (pick: (a: Audit) => number) => median(audits.map(pick));

    console.log(`Lighthouse 12, mobile profile, login page (median of ${RUNS} audits)`);
    for (const c of CATEGORIES) console.log(`  ${c.padEnd(28)} ${med((a) => a.scores[c])}`);
    for (const [id, label] of TIMINGS) {
      console.log(`  ${label.padEnd(28)} ${ms(med((a) => a.timings[id]))}`);
    }
    console.log(`  ${"Cumulative layout shift".padEnd(28)} ${med((a) => a.cls).toFixed(3)}`);
    console.log(`  ${"Bytes sent".padEnd(28)} ${med((a) => a.transferKb).toFixed(0)} KB`);
    console.log(`  ${"Unused JavaScript".padEnd(28)} ${med((a) => a.unusedJsKb).toFixed(0)} KB`);
    // An audit that failed in just one of the runs is still listed, and one that failed in several
    // is listed once.
    const failing = [...new Set(audits.flatMap((a) => a.failing))];
    for (const f of failing) console.log(`  failing audit — ${f}`);
    console.log("");
    const score = (n: number) => n.toFixed(0);
    goal(
      "Lighthouse performance (mobile)",
      med((a) => a.scores.performance),
      90,
      score,
      "min",
    );
    goal(
      "Lighthouse accessibility",
      med((a) => a.scores.accessibility),
      100,
      score,
      "min",
    );
    goal(
      "Lighthouse best practices",
      med((a) => a.scores["best-practices"]),
      100,
      score,
      "min",
    );
  } finally {
    // Reached when an audit throws as well, so a failed run does not leave Chrome or the service
    // behind.
    chrome.kill();
    await service.stop();
  }
}

await main();
