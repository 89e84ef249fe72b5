// The inspection detail screen on a 500-question inspection, in the system Chromium at
// phone size: time from the tap on its tile to the first question card painted, and from
// a chip tap to the next paint, at 1× and 4× CPU slow-down. Prints figures beside the
// goals; never fails on a time. Run: npm run bench detail
import { chromium, devices, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import { buildApp } from "./support/builds.ts";
import { benchPassword, benchUser, startService } from "./support/service.ts";

const runsPerRate = 12;
const tapsPerRate = 60;

/** 20 sections of 25 questions: every answer type, one parent with dependents per section. */
function bigChecklist() {
  const types = ["yes_no", "yes_no", "yes_no", "select", "text", "number", "textarea", "date"];
  return {
    name: "Checklist di prova da 500 domande",
    sections: Array.from({ length: 20 }, (_, s) => ({
      code: `B${s + 1}`,
      name: `Sezione ${s + 1}`,
      questions: Array.from({ length: 25 }, (_, q) => {
        const type = q === 0 ? "yes_no" : types[q % types.length]!;
        return {
          key: q === 0 ? `p${s}` : undefined,
          text: `Domanda ${s + 1}.${q + 1}: verifica dello stato dei luoghi e delle attrezzature`,
          type,
          options: type === "select" ? ["Buono", "Sufficiente", "Scarso"] : undefined,
          help: q % 5 === 0 ? "Indicazioni per la verifica di questa voce." : undefined,
          dependsOn: q > 0 && q % 6 === 0 ? { key: `p${s}`, answer: "si" } : undefined,
        };
      }),
    })),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/** Clicks `selector` inside the page and resolves with the time until the next paint after `done`. */
async function tapToPaint(
  page: Page,
  selector: string,
  doneSelector: string | null,
): Promise<number> {
  return page.evaluate(
    ({ selector, doneSelector }) =>
      new Promise<number>((resolvePaint) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) throw new Error(`nothing matches ${selector}`);
        const start = performance.now();
        // After the frame in which the change is drawn: a task queued from the frame's
        // animation callback runs once that frame has been painted.
        const afterPaint = () =>
          requestAnimationFrame(() => setTimeout(() => resolvePaint(performance.now() - start), 0));
        if (doneSelector === null) {
          target.click();
          afterPaint();
          return;
        }
        const observer = new MutationObserver(() => {
          if (!document.querySelector(doneSelector)) return;
          observer.disconnect();
          afterPaint();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        target.click();
      }),
    { selector, doneSelector },
  );
}

async function main(): Promise<void> {
  const service = await startService(await buildApp());
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs,
  });
  try {
    const created = await service.admin("POST", "/__admin/sopralluoghi", {
      organization_id: 1,
      inspection_date: "2099-12-31",
      checklist: bigChecklist(),
    });
    if (!created.ok) throw new Error(`creating the inspection failed: ${created.status}`);

    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "it-IT",
      baseURL: service.url,
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email").fill(benchUser);
    await page.getByLabel("Password").fill(benchPassword);
    await page.getByRole("button", { name: "Accedi" }).click();
    await page.getByTestId("shell-org-name").waitFor();
    await page.getByRole("tab", { name: "Sopralluoghi" }).click();
    await page.getByTestId("sopralluogo-tile").first().waitFor();
    const cdp = await context.newCDPSession(page);

    const results: Array<{ rate: number; first: number[]; taps: number[] }> = [];
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const first: number[] = [];
      const taps: number[] = [];
      for (let run = 0; run < runsPerRate; run++) {
        // The newest inspection (the generated one) is the first tile.
        first.push(
          await tapToPaint(page, '[data-testid="sopralluogo-tile"]', '[data-testid^="question-"]'),
        );
        await page.getByTestId("detail-header").waitFor();
        if (run === runsPerRate - 1) {
          const chips = page.locator('[data-testid^="question-"] .velmo-yn');
          for (let tap = 0; tap < tapsPerRate; tap++) {
            const ids = await chips.evaluateAll((els) =>
              els.map((el, i) => {
                el.setAttribute("data-bench-chip", String(i));
                return i;
              }),
            );
            const chosen = ids[(tap * 7) % ids.length]!;
            taps.push(await tapToPaint(page, `[data-bench-chip="${chosen}"]`, null));
            await page.waitForTimeout(60);
          }
        }
        await page.getByRole("button", { name: "Indietro" }).click();
        await page.getByTestId("sopralluogo-tile").first().waitFor();
        await page.waitForTimeout(200);
      }
      results.push({ rate, first, taps });
    }

    const f = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
    console.log("500-question inspection, Pixel 7 viewport, system Chromium");
    for (const r of results) {
      console.log(
        `${r.rate}× CPU  first card painted  p50 ${f(percentile(r.first, 50))}  p95 ${f(percentile(r.first, 95))}  (${r.first.length} opens)` +
          (r.rate === 4 ? "   goal ≤ 400 ms at 4×" : ""),
      );
      console.log(
        `${r.rate}× CPU  chip tap → paint   p50 ${f(percentile(r.taps, 50))}  p95 ${f(percentile(r.taps, 95))}  (${r.taps.length} taps)` +
          `   goal p95 ≤ ${r.rate === 1 ? 16 : 50} ms at ${r.rate}×`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
