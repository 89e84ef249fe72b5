// The inspection detail screen on a 500-question inspection, in the system Chromium at
// phone size: time from a real touch on its tile (sent through the DevTools protocol) to
// the first question card painted in view, opened cold (a fresh start of the app) and
// warm (again in the same session), and from a touch on a yes/no chip in view to the
// next paint, at 1× and 4× CPU slow-down. Beside the chip taps it prints how long their
// click handlers took (the app's own script, render included), the same taps timed from
// the finger's lift (the press lasts a round trip to this process) and, as the floor every tap
// pays on this page and machine (input delivery, the emulated mouse and focus events, a
// frame), taps on a question's text, which answer nothing. Prints p50/p95 beside the
// goals (which are on p95); never fails on a time. Run: npm run bench detail
import { type CDPSession, chromium, devices, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import { appLoginScreen } from "../e2e/startPage.ts";
import { buildApp } from "./support/builds.ts";
import { goal, percentile } from "./support/report.ts";
import { benchPassword, benchUser, startService } from "./support/service.ts";

// VELMO_BENCH_PART=chips measures the chip taps alone (one warm open per rate, no
// first-card figures): for quick back-to-back looks at the taps.
const chipsOnly = process.env.VELMO_BENCH_PART === "chips";
const coldRuns = chipsOnly ? 0 : 8;
const warmRuns = chipsOnly ? 1 : 12;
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

/** What a measured tap resolves with, in ms. */
interface TapTiming {
  /** From the touch's own time stamp to the paint. */
  painted: number;
  /**
   * From the finger's lift to the paint. The press before it lasts as long as the
   * benchmark takes to send the lift after the browser took the press (a round trip to
   * this process), which `painted` includes.
   */
  fromLift: number;
  /** The click's handlers, with the render they run: the app's own script in the tap. */
  handlers: number;
}

/**
 * Arms a one-shot measurement in the page: from the time stamp of the next pointerdown
 * to the end of the first frame, after the click, in which `doneSelector` (when given)
 * matches an element that is visible in the viewport. Without it, the first frame after
 * the click handlers. Resolved into `window.__benchTap`.
 */
function armTap(doneSelector: string | null): void {
  const w = window as unknown as { __benchTap: Promise<TapTiming> };
  const inView = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    return getComputedStyle(el).visibility !== "hidden";
  };
  const done = () =>
    doneSelector === null || Array.from(document.querySelectorAll(doneSelector)).some(inView);
  w.__benchTap = new Promise<TapTiming>((resolve) => {
    let start = 0;
    let lift = 0;
    // The window's capture listener runs before every handler of the page and its
    // bubbling one after them (and after the render they flush in microtasks).
    let handlersFrom = 0;
    let handlers = 0;
    addEventListener("click", () => (handlersFrom = performance.now()), {
      capture: true,
      once: true,
    });
    addEventListener("click", () => (handlers = performance.now() - handlersFrom), { once: true });
    // A message posted from a frame callback runs once that frame's rendering work is
    // done: the closest a page gets to "painted".
    const afterPaint = (then: () => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(null);
      });
    const check = () => {
      if (done()) {
        const now = performance.now();
        resolve({ painted: now - start, fromLift: now - lift, handlers });
      } else afterPaint(check);
    };
    document.addEventListener(
      "pointerdown",
      (event) => {
        start = event.timeStamp;
      },
      { capture: true, once: true },
    );
    document.addEventListener(
      "touchend",
      (event) => {
        lift = event.timeStamp;
      },
      { capture: true, once: true },
    );
    document.addEventListener("click", () => afterPaint(check), { capture: true, once: true });
  });
}

/** A real touch at the centre of the element `selector` matches, sent through the protocol. */
async function touch(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`nothing shown matches ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function measureTap(
  page: Page,
  cdp: CDPSession,
  selector: string,
  doneSelector: string | null,
): Promise<TapTiming> {
  await page.evaluate(armTap, doneSelector);
  await touch(page, cdp, selector);
  return page.evaluate(() => (window as unknown as { __benchTap: Promise<TapTiming> }).__benchTap);
}

async function tapToPaint(
  page: Page,
  cdp: CDPSession,
  selector: string,
  doneSelector: string | null,
): Promise<number> {
  return (await measureTap(page, cdp, selector, doneSelector)).painted;
}

const tile = '[data-testid="sopralluogo-tile"]';
const card = '[data-testid^="question-"]';

async function openList(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Sopralluoghi" }).click();
  await page.getByTestId("sopralluogo-tile").first().waitFor();
}

/**
 * Marks the elements `selector` matches whose centre is on screen and not covered (by the
 * header or a bar) with `data-bench-shown` and returns how many there are: a user only
 * taps what they see.
 */
async function shownOnScreen(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    let n = 0;
    for (const el of document.querySelectorAll("[data-bench-shown]")) {
      el.removeAttribute("data-bench-shown");
    }
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.top < 0 || r.bottom > innerHeight) continue;
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (top === null || !(top === el || el.contains(top))) continue;
      el.setAttribute("data-bench-shown", String(n++));
    }
    return n;
  }, selector);
}

const chip = '[data-testid^="question-"] .velmo-yn';
/** A question's text: a tap on it answers nothing (the floor every tap pays here). */
const questionText = '[data-testid^="question-"] .velmo-q-text';

/** A tap on the `nth` (modulo) element `selector` matches on screen. */
async function tapShown(page: Page, cdp: CDPSession, selector: string, nth: number) {
  const shown = await shownOnScreen(page, selector);
  if (shown === 0) throw new Error(`nothing on screen matches ${selector}`);
  return measureTap(page, cdp, `[data-bench-shown="${nth % shown}"]`, null);
}

async function main(): Promise<void> {
  const service = await startService(await buildApp());
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs,
  });
  const contextOptions = { ...devices["Pixel 7"], locale: "it-IT", baseURL: service.url };
  try {
    const created = await service.admin("POST", "/__admin/sopralluoghi", {
      organization_id: 1,
      inspection_date: "2099-12-31",
      checklist: bigChecklist(),
    });
    if (!created.ok) throw new Error(`creating the inspection failed: ${created.status}`);

    const context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    await page.goto("/");
    await appLoginScreen(page);
    await page.getByLabel("Email").fill(benchUser);
    await page.getByLabel("Password").fill(benchPassword);
    await page.getByRole("button", { name: "Accedi" }).click();
    await page.getByTestId("shell-org-name").waitFor();
    await openList(page);
    // What a returning user's browser holds, for the cold opens.
    const saved = await context.storageState({ indexedDB: true });
    const cdp = await context.newCDPSession(page);

    const results: Array<{
      rate: number;
      cold: number[];
      warm: number[];
      taps: number[];
      handlers: number[];
      fromLift: number[];
      floor: number[];
    }> = [];
    for (const rate of [1, 4]) {
      const cold: number[] = [];
      // Cold: a fresh start of the app (empty HTTP cache, the saved login and store), the
      // detail's code and data never loaded before.
      for (let run = 0; run < coldRuns; run++) {
        const fresh = await browser.newContext({ ...contextOptions, storageState: saved });
        try {
          const p = await fresh.newPage();
          await p.goto("/");
          await openList(p);
          const c = await fresh.newCDPSession(p);
          await c.send("Emulation.setCPUThrottlingRate", { rate });
          await p.waitForTimeout(1500);
          cold.push(await tapToPaint(p, c, tile, card));
        } finally {
          await fresh.close();
        }
      }

      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const warm: number[] = [];
      const taps: number[] = [];
      const handlers: number[] = [];
      const fromLift: number[] = [];
      const floor: number[] = [];
      // Warm: the same session opening the inspection again; the first open of the
      // session is left out (it loads what the others find loaded).
      for (let run = 0; run <= warmRuns; run++) {
        const figure = await tapToPaint(page, cdp, tile, card);
        if (run > 0) warm.push(figure);
        await page.getByTestId("detail-header").waitFor();
        if (run === warmRuns) {
          await page.waitForTimeout(500);
          for (let tap = 0; tap < tapsPerRate; tap++) {
            const timing = await tapShown(page, cdp, chip, tap * 7);
            taps.push(timing.painted);
            handlers.push(timing.handlers);
            fromLift.push(timing.fromLift);
            await page.waitForTimeout(60);
            // Every other chip tap, one on a question's text, in the same conditions.
            if (tap % 2 === 1) {
              floor.push((await tapShown(page, cdp, questionText, tap)).painted);
              await page.waitForTimeout(60);
            }
          }
        }
        await page.getByRole("button", { name: "Indietro" }).click();
        await page.getByTestId("sopralluogo-tile").first().waitFor();
        await page.waitForTimeout(300);
      }
      results.push({ rate, cold, warm, taps, handlers, fromLift, floor });
    }

    const f = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
    const line = (rate: number, label: string, values: number[], unit: string) =>
      console.log(
        `${rate}× CPU  ${label.padEnd(26)} p50 ${f(percentile(values, 50))}  p95 ${f(percentile(values, 95))}  (${values.length} ${unit})`,
      );
    console.log("500-question inspection, Pixel 7 viewport, system Chromium; real touches");
    for (const r of results) {
      if (!chipsOnly) {
        line(r.rate, "first card, cold open", r.cold, "opens");
        line(r.rate, "first card, warm open", r.warm, "opens");
      }
      line(r.rate, "chip tap → paint", r.taps, "taps on chips in view");
      line(r.rate, "  of which its handlers", r.handlers, "taps, render included");
      line(r.rate, "  from the finger's lift", r.fromLift, "taps, the press left out");
      line(r.rate, "question text tap → paint", r.floor, "taps answering nothing");
    }
    console.log("");
    const at = (rate: number) => results.find((r) => r.rate === rate)!;
    const x = (n: number) => `${n.toFixed(0)} ms`;
    if (!chipsOnly) {
      goal("500-question first card at 4×, warm open, p95", percentile(at(4).warm, 95), 400, x);
      goal("500-question first card at 4×, cold open, p95", percentile(at(4).cold, 95), 400, x);
    }
    goal("chip tap → paint at 1×, p95", percentile(at(1).taps, 95), 16, x);
    goal("chip tap → paint at 4×, p95", percentile(at(4).taps, 95), 50, x);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
