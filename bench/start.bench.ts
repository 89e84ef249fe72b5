// Start-up and tap latency of the app against the smallest Ionic React page, in one run.
// Every figure is a median (and p95) of cold runs (a fresh browser context each: empty
// HTTP cache; storage empty, or what a returning user has) on a Pixel 7 viewport,
// interleaved so that machine load falls on both sides alike. CPU slow-down through the
// DevTools protocol. Prints figures and goals only; the goals compare medians.
// Run: npm run bench -- start   (VELMO_BENCH_RUNS=n rounds, at least 15)
// VELMO_BENCH_PART=taps measures the taps alone; VELMO_BENCH_PART=home the empty page and
// the saved-login home at 4× alone (quick back-to-back looks at one goal).
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  devices,
  type Locator,
  type Page,
} from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import { appLoginScreen } from "../e2e/startPage.ts";
import { buildApp, buildEmptyIonic } from "./support/builds.ts";
import { goal, kb, median, ms, percentile } from "./support/report.ts";
import { benchPassword, benchUser, startService } from "./support/service.ts";

// A single cold start of the empty page ranges over a factor of two on a shared machine:
// fewer rounds than this make the ratios noise.
const RUNS = Math.max(15, Number(process.env.VELMO_BENCH_RUNS ?? 15));
/** Warm sessions for the taps (each gives one tap per tab). */
const TAP_RUNS = Math.max(5, Number(process.env.VELMO_BENCH_TAP_RUNS ?? 7));
const CPU_RATES = [1, 4] as const;

type Probe = "empty" | "login" | "home";

interface ResourceEntry {
  name: string;
  startTime: number;
  transferSize: number;
}

/** What a returning user's browser holds: localStorage and IndexedDB of the app's origin. */
type Saved = Awaited<ReturnType<BrowserContext["storageState"]>>;

interface ColdRun {
  ready: number;
  /** Login only: when the React screen had taken over the field (NaN otherwise). */
  handedOver: number;
  /** Whether the character typed at the ready frame was still in the field after it. */
  kept: boolean;
  /** What the page fetched up to the ready frame. */
  resources: ResourceEntry[];
  /** What it fetched until a second after it (fonts swap in late; idle prefetches). */
  settled: ResourceEntry[];
}

/**
 * Injected before any page script: resolves `window.__benchReady` with the time (ms since
 * navigation start) of the first frame after the one in which the probe's target was
 * ready, i.e. once it has been painted. The targets are the things a user acts on first,
 * with one definition for both sides: the element is laid out, visible, the topmost
 * thing at its centre (nothing covers it) and live (a field is enabled and not
 * read-only; a toolkit button has been upgraded). The runner then proves it live with a
 * real input event: a character typed into the field, a click on the button.
 */
function readyProbe(probe: Probe): void {
  const hitAtCentre = (el: Element | null): el is HTMLElement => {
    if (el === null) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) {
      return false;
    }
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top) || top.contains(el));
  };
  const field = (): HTMLInputElement | null => {
    for (const el of document.querySelectorAll<HTMLInputElement>('input[autocomplete="email"]')) {
      if (!el.disabled && !el.readOnly && hitAtCentre(el)) return el;
    }
    return null;
  };
  const tests: Record<Probe, () => boolean> = {
    empty: () => {
      const button = document.querySelector("ion-button.bench-ready");
      return button?.classList.contains("hydrated") === true && hitAtCentre(button);
    },
    login: () => field() !== null,
    // The client's first figure, drawn by the shell or, before the app's code has run,
    // by the start page from the last dashboard shown.
    home: () =>
      hitAtCentre(document.querySelector("#velmo-tab-0 .velmo-stat-tile-value")) ||
      hitAtCentre(document.querySelector("#velmo-home-start .velmo-stat-tile-value")),
  };
  const w = window as unknown as { __benchReady: Promise<number> };
  w.__benchReady = new Promise<number>((resolve) => {
    const tick = () => {
      let ok = false;
      try {
        ok = tests[probe]();
      } catch {
        ok = false;
      }
      if (ok) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * The probe's target proven live with real input through the DevTools protocol: for a
 * field, a tap on it and a typed "@" that must show in its value; for the button, a tap
 * that must reach its click handler. False when the target did not take it.
 */
async function takesInput(page: Page, cdp: CDPSession, probe: Probe): Promise<boolean> {
  const box = await page.evaluate((p) => {
    const el =
      p === "empty"
        ? document.querySelector("ion-button.bench-ready")
        : document.querySelector('input[autocomplete="email"]:not([disabled])');
    if (el === null) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, probe);
  if (box === null) return false;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: box.x, y: box.y }],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  if (probe === "empty") {
    return page.evaluate(
      () => (window as unknown as { __benchClicked?: boolean }).__benchClicked === true,
    );
  }
  await cdp.send("Input.insertText", { text: "@" });
  return page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLInputElement && el.value.includes("@");
  });
}

/** Whether the React login shows the typed "@" in its own e-mail field (the hand-off kept it). */
function reactFieldValue(): string | null {
  const el = document.querySelector<HTMLInputElement>('ion-input[data-testid="login-email"] input');
  return el === null ? null : el.value;
}

async function newContext(browser: Browser, saved?: Saved): Promise<BrowserContext> {
  return browser.newContext({
    ...devices["Pixel 7"],
    locale: "it-IT",
    timezoneId: "Europe/Rome",
    colorScheme: "light",
    // Restored before the first page script runs, IndexedDB included.
    storageState: saved,
  });
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

async function coldRun(
  browser: Browser,
  url: string,
  probe: Probe,
  rate: number,
  saved?: Saved,
): Promise<ColdRun> {
  const context = await newContext(browser, saved);
  try {
    await context.addInitScript(readyProbe, probe);
    const page = await context.newPage();
    const cdp = await throttle(context, page, rate);
    await page.goto(url, { waitUntil: "commit" });
    const ready = await page.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    let kept = probe === "home" || (await takesInput(page, cdp, probe));
    let handedOver = Number.NaN;
    if (probe === "login") {
      // The character must survive the React screen's arrival.
      const taken = await page
        .waitForFunction(
          () => {
            const el = document.querySelector<HTMLInputElement>(
              'ion-input[data-testid="login-email"] input',
            );
            const shell = document.getElementById("velmo-login-shell");
            return el !== null && (shell === null || shell.hidden) ? performance.now() : false;
          },
          undefined,
          { timeout: 30_000 },
        )
        .then((h) => h.jsonValue() as Promise<number>);
      handedOver = taken;
      kept = kept && ((await page.evaluate(reactFieldValue)) ?? "").includes("@");
    }
    if (probe === "home") handedOver = await shellTookOver(page);
    const entries = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: r.name, startTime: r.startTime, transferSize: r.transferSize };
        }),
      );
    const resources = (await entries()).filter((e) => e.startTime <= ready);
    await page.waitForTimeout(1000);
    return { ready, handedOver, kept, resources, settled: await entries() };
  } finally {
    await context.close();
  }
}

/**
 * Waits until the app's shell has replaced the start page's copy of the home screen with
 * its own dashboard, and resolves with when (ms since navigation start).
 */
async function shellTookOver(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      document.getElementById("velmo-home-start") === null &&
      document.querySelector("#velmo-tab-0 .velmo-stat-tile-value") !== null
        ? performance.now()
        : false,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Logs the bench user in once through the form, lets the home screen keep what it keeps
 * (organisations, preferences) and returns everything the origin stored.
 */
async function savedLogin(browser: Browser, url: string): Promise<Saved> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Logged in through the app's own screen once it has taken over the start page's form:
    // during the swap both forms' buttons are on the page.
    await appLoginScreen(page);
    await page.getByLabel("Email").fill(benchUser);
    await page.getByLabel("Password").fill(benchPassword);
    await page.getByRole("button", { name: "Accedi" }).click();
    await page.locator("#velmo-tab-0 .velmo-stat-tile-value").first().waitFor();
    await page.waitForTimeout(1500);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

interface TapFigures {
  /** Input → first frame painted after the handlers ran. */
  frame: number;
  /** Input → the frame that shows what the tap asked for. */
  content: number;
  longTasks: number;
  longestTask: number;
}

/**
 * Arms a one-shot measurement of the next click: from the input's time stamp to the first
 * frame after the handlers, and to the frame in which `done` first holds; long tasks that
 * start in between are counted. The page keeps the result in `window.__benchTap`.
 */
function armTap(args: { kind: "tab" | "more"; tab: number; before: number }): void {
  const w = window as unknown as { __benchTap: Promise<TapFigures> };
  const visibleIn = (sel: string) =>
    Array.from(document.querySelectorAll(sel)).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    }).length;
  const done = () => {
    const panel = `.velmo-shell-tab:not(.velmo-shell-tab-hidden) > #velmo-tab-${args.tab}`;
    if (args.kind === "more") {
      return (
        document.querySelectorAll(`${panel} [data-testid="document-tile"]`).length > args.before
      );
    }
    const content = [
      `${panel} .velmo-stat-tile-value`,
      `${panel} [data-testid="document-tile"]`,
      `${panel} .velmo-card`,
      `${panel} .velmo-empty`,
    ];
    return content.some((sel) => visibleIn(sel) > 0);
  };
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  w.__benchTap = new Promise<TapFigures>((resolve) => {
    let start = 0;
    let frame = 0;
    const afterPaint = (then: () => void) => {
      // A message posted from a frame callback runs once that frame's rendering work is
      // done: the closest a page gets to "painted".
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(null);
      });
    };
    const check = () => {
      if (done()) {
        const content = performance.now() - start;
        // Long-task entries arrive asynchronously; give them a moment.
        setTimeout(() => {
          observer.disconnect();
          const inside = tasks.filter((t) => t.startTime >= start - 1);
          resolve({
            frame,
            content,
            longTasks: inside.length,
            longestTask: Math.max(0, ...inside.map((t) => t.duration)),
          });
        }, 300);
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
      "click",
      () => {
        afterPaint(() => {
          frame = performance.now() - start;
          check();
        });
      },
      { capture: true, once: true },
    );
  });
}

/**
 * Taps the middle of `target` with a touch, sent straight through the DevTools protocol:
 * the automation's own checks (which run scripts in the page) happen before the touch,
 * so they are not counted as the app's work.
 */
async function measureTap(
  page: Page,
  args: { kind: "tab" | "more"; tab: number; before: number },
  target: Locator,
): Promise<TapFigures> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("tap target not shown");
  await page.evaluate(armTap, args);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { __benchTap: Promise<TapFigures> }).__benchTap);
}

const tabNames = ["Cruscotto", "Documenti", "Lavoratori", "Sopralluoghi"];
/** The tap on the tab already shown: it answers nothing. */
const floorKey = "Documenti, shown (floor)";

/**
 * Resolves, once the page has gone a second without a long task (or after 20 s), with the
 * ms from the call to the end of the last long task seen (0 when none came after it).
 */
function quietMainThread(): Promise<number> {
  return new Promise<number>((resolve) => {
    const from = performance.now();
    let lastEnd = from;
    const observer = new PerformanceObserver((list) => {
      for (const t of list.getEntries()) lastEnd = Math.max(lastEnd, t.startTime + t.duration);
    });
    // Buffered: a long task under way at the call is reported once it ends.
    observer.observe({ type: "longtask", buffered: true });
    const check = () => {
      const now = performance.now();
      if (now - lastEnd >= 1000 || now - from >= 20_000) {
        observer.disconnect();
        resolve(lastEnd - from);
      } else setTimeout(check, 100);
    };
    setTimeout(check, 100);
  });
}

/**
 * One warm session at 4×: home ready, a pause, then tab taps and "Carica altri". Also
 * the ms from the shell's take-over to the end of its last long task before the pause.
 */
async function tapRun(
  browser: Browser,
  url: string,
  saved: Saved,
): Promise<{ taps: Record<string, TapFigures>; quietMs: number }> {
  const context = await newContext(browser, saved);
  const out: Record<string, TapFigures> = {};
  let quietMs = Number.NaN;
  try {
    await context.addInitScript(readyProbe, "home" as Probe);
    const page = await context.newPage();
    await throttle(context, page, 4);
    await page.goto(url, { waitUntil: "commit" });
    await page.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    // The taps are the shell's: it must have replaced the start page's copy first.
    await shellTookOver(page);
    // A user reads the dashboard before tapping: leave the page time to go idle. At 4× the
    // shell's work in the background (the other tabs' first pages, the code fetched and run
    // ahead) outlasts a fixed pause, and a tap landing in it measures that work rather than
    // the tap: so the taps wait for a second without a long task, and how long the page took
    // to get there is reported on its own.
    const tookOver = Date.now();
    quietMs = await page.evaluate(quietMainThread);
    await page.waitForTimeout(Math.max(0, 3000 - (Date.now() - tookOver)));
    for (const i of [1, 2, 3, 0, 1]) {
      const label = `${tabNames[i]}${out[tabNames[i]] ? " (again)" : ""}`;
      out[label] = await measureTap(
        page,
        { kind: "tab", tab: i, before: 0 },
        page.getByRole("tab", { name: tabNames[i] }),
      );
      await page.waitForTimeout(800);
    }
    // The floor every tab tap pays on this page and machine (input delivery, the emulated
    // mouse and focus events, a frame): the tab already shown, tapped again, which changes
    // nothing.
    out[floorKey] = await measureTap(
      page,
      { kind: "tab", tab: 1, before: 0 },
      page.getByRole("tab", { name: tabNames[1] }),
    );
    await page.waitForTimeout(800);
    const tiles = page.locator('#velmo-tab-1 [data-testid="document-tile"]');
    const before = await tiles.count();
    const more = page.locator("#velmo-tab-1").getByRole("button", { name: "Carica altri" });
    if ((await more.count()) > 0) {
      await more.scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
      out["Carica altri"] = await measureTap(page, { kind: "more", tab: 1, before }, more);
    }
  } finally {
    await context.close();
  }
  return { taps: out, quietMs };
}

function bytesOf(resources: ResourceEntry[], base: string, distDir: string, ext: RegExp) {
  let raw = 0;
  let gzip = 0;
  let transfer = 0;
  let files = 0;
  const seen = new Set<string>();
  for (const r of resources) {
    const path = new URL(r.name).pathname;
    if (!ext.test(path) || seen.has(path) || !r.name.startsWith(base)) continue;
    seen.add(path);
    const file = join(distDir, decodeURIComponent(path));
    let bytes: Buffer;
    try {
      if (!statSync(file).isFile()) continue;
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    files++;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    transfer += r.transferSize;
  }
  return { files, raw, gzip, transfer };
}

function push<T>(into: Record<string, T[]>, key: string, value: T): void {
  into[key] = [...(into[key] ?? []), value];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  const dist = await buildApp();
  const emptyDir = await buildEmptyIonic();
  const app = await startService(dist);
  const empty = await startService(emptyDir);
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  try {
    const saved = await savedLogin(browser, app.url);
    const ready: Record<string, number[]> = {};
    const first: Partial<Record<Probe, ColdRun>> = {};
    const handedOver: number[] = [];
    const homeTaken: number[] = [];
    const notTaken: Record<string, number> = {};
    const part = process.env.VELMO_BENCH_PART;
    const all: { name: Probe; url: string; saved?: Saved }[] = [
      { name: "empty", url: empty.url },
      { name: "login", url: app.url },
      { name: "home", url: app.url, saved },
    ];
    const targets = all.filter((t) => part !== "home" || t.name !== "login");
    const coldRounds = part === "taps" ? 0 : RUNS;
    const rates: readonly number[] = part === "home" ? [4] : CPU_RATES;
    for (let round = 0; round < coldRounds; round++) {
      // Rotate the order each round so no side always runs first.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]);
      for (const rate of rates) {
        for (const t of order) {
          const run = await coldRun(browser, t.url, t.name, rate, t.saved);
          push(ready, `${t.name}@${rate}`, run.ready);
          if (rate === 4 && t.name === "login") handedOver.push(run.handedOver);
          if (rate === 4 && t.name === "home") homeTaken.push(run.handedOver);
          if (!run.kept) notTaken[t.name] = (notTaken[t.name] ?? 0) + 1;
          if (rate === 1 && round === 0) first[t.name] = run;
        }
      }
      process.stdout.write(`  cold round ${round + 1}/${coldRounds} done\n`);
    }

    const taps: Record<string, TapFigures[]> = {};
    const quiet: number[] = [];
    const tapRounds = part === "home" ? 0 : TAP_RUNS;
    for (let round = 0; round < tapRounds; round++) {
      const run = await tapRun(browser, app.url, saved);
      for (const [k, v] of Object.entries(run.taps)) push(taps, k, v);
      quiet.push(run.quietMs);
    }

    console.log(`\nStart (${RUNS} cold runs per side, Pixel 7 viewport, system Chromium)`);
    console.log(
      `${"".padEnd(34)}${"1× median".padStart(10)}${"p95".padStart(8)}${"4× median".padStart(11)}${"p95".padStart(8)}`,
    );
    const row = (label: string, key: string) =>
      console.log(
        `${label.padEnd(34)}${ms(median(ready[`${key}@1`])).padStart(10)}${ms(percentile(ready[`${key}@1`], 95)).padStart(8)}` +
          `${ms(median(ready[`${key}@4`])).padStart(11)}${ms(percentile(ready[`${key}@4`], 95)).padStart(8)}`,
      );
    row("empty Ionic page: button ready", "empty");
    row("login ready: e-mail field takes a key", "login");
    row("home, saved login: tiles painted", "home");
    const late = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(34)}${"".padStart(18)}${ms(median(values)).padStart(11)}${ms(percentile(values, 95)).padStart(8)}`,
      );
    if (handedOver.length > 0) late("login: React screen has the field", handedOver);
    if (homeTaken.length > 0) late("home: the app's shell took over", homeTaken);
    for (const [name, n] of Object.entries(notTaken)) {
      console.log(`  WARNING ${name}: ${n} run(s) where the target did not take the input`);
    }
    const ratio = (key: string, rate: number) =>
      median(ready[`${key}@${rate}`]) / median(ready[`empty@${rate}`]);
    const x = (n: number) => `${n.toFixed(2)}×`;
    console.log(
      `${"ratio login / empty".padEnd(34)}${x(ratio("login", 1)).padStart(10)}${x(ratio("login", 4)).padStart(10)}`,
    );
    console.log(
      `${"ratio home / empty".padEnd(34)}${x(ratio("home", 1)).padStart(10)}${x(ratio("home", 4)).padStart(10)}`,
    );

    console.log(
      "\nBytes (raw / gzip -9 / sent over the wire): JS and CSS fetched before ready;" +
        " fonts and JS fetched within 1 s after it",
    );
    const emptyBase = `${empty.url}/`;
    const appBase = `${app.url}/`;
    const lines: [string, ColdRun | undefined, string, string][] = [
      ["empty Ionic page", first.empty, emptyBase, emptyDir],
      ["login", first.login, appBase, dist],
      ["home, saved login", first.home, appBase, dist],
    ];
    let loginJsGzip = 0;
    for (const [label, run, base, dir] of lines) {
      if (!run) continue;
      const js = bytesOf(run.resources, base, dir, /\.m?js$/);
      const css = bytesOf(run.resources, base, dir, /\.css$/);
      const later = bytesOf(run.settled, base, dir, /\.m?js$/);
      const fonts = bytesOf(run.settled, base, dir, /\.woff2?$/);
      if (label === "login") loginJsGzip = js.gzip;
      console.log(
        `  ${label.padEnd(18)} JS ${js.files} files ${kb(js.raw)} / ${kb(js.gzip)} / ${kb(js.transfer)}` +
          `   CSS ${kb(css.raw)} / ${kb(css.gzip)} / ${kb(css.transfer)}` +
          `   fonts ${fonts.files} files ${kb(fonts.raw)}` +
          `   JS by +1 s: ${later.files} files ${kb(later.gzip)} gzip`,
      );
    }

    console.log(
      `\nTaps at 4× CPU (median of ${TAP_RUNS} sessions; input → first frame / → content painted)`,
    );
    for (const [k, v] of Object.entries(taps)) {
      console.log(
        `  ${k.padEnd(22)} ${ms(median(v.map((t) => t.frame))).padStart(7)} / ${ms(median(v.map((t) => t.content))).padStart(7)}` +
          `   long tasks ${median(v.map((t) => t.longTasks))} (longest ${ms(median(v.map((t) => t.longestTask)))})`,
      );
    }
    if (quiet.length > 0) {
      console.log(
        `  (the taps wait for a second without a long task: the shell's last one ended` +
          ` ${ms(median(quiet))} after it took over, median; longest ${ms(Math.max(...quiet))})`,
      );
    }

    console.log("");
    goal("login ready / empty Ionic page at 4×", ratio("login", 4), 0.9, x);
    goal("home tiles painted / empty Ionic page at 4×", ratio("home", 4), 1.3, x);
    const tabKeys = Object.keys(taps).filter((k) => k !== "Carica altri" && k !== floorKey);
    const worstTab = Math.max(...tabKeys.map((k) => median(taps[k].map((t) => t.content))));
    goal("tab tap → painted at 4× (slowest tab, median)", worstTab, 50, ms);
    const worstLong = Math.max(...tabKeys.map((k) => median(taps[k].map((t) => t.longTasks))));
    goal("long tasks in a tab tap at 4× (most of any tab, median)", worstLong, 0, String);
    if (taps[floorKey]) {
      console.log(
        `info  tap on the tab already shown (answers nothing) → next frame at 4×: ${ms(median(taps[floorKey].map((t) => t.content)))} (the floor of a tap here; no goal)`,
      );
    }
    if (taps["Carica altri"]) {
      console.log(
        `info  "Carica altri" → new rows painted at 4×: ${ms(median(taps["Carica altri"].map((t) => t.content)))} (no goal)`,
      );
    }
    goal("startup JS at login, gzip", loginJsGzip / 1024, 260, (n) => `${n.toFixed(0)} KB`);
  } finally {
    await browser.close();
    await app.stop();
    await empty.stop();
  }
}

await main();
