import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  devices,
  type Locator,
  type Page,
  type Route,
} from "@playwright/test";
import { chromiumArgs, findChromium } from "../chromium.ts";
import {
  apiCall,
  demoPassword,
  type ReferenceService,
  startReferenceService,
} from "../referenceService.ts";
import { appLoginScreen } from "../startPage.ts";
import { decodeInPage, photoFixture } from "./images.ts";
import { SeededRandom } from "./random.ts";

// The chaos soak: a simulated consultant fills in several inspections in the real app
// while the reference service fails a share of the requests, the network comes and
// goes, the app is sent to the background and killed. Every choice comes from one
// seeded generator. At the end, online and without faults, each inspection is opened
// once and the service is compared with the log of what the user entered.
//
// The app runs in two tabs of one browser, one in front at a time, both on the phone's
// stored data; now and then the front one changes. The service meanwhile acts as other
// devices do: it removes a question from the checklist, closes an inspection that has an
// edit queued, and revokes the user's logins (the app must show the login screen; the
// soak logs in again and the same work must then arrive).
//
// What the user "entered" follows the app's promise: an edit counts once the app has
// had its chance to keep it (250 ms after it, or the app went to the background), and a
// photo counts once the strip showed it. Kills come from the background (the page is
// closed) or at any moment (the renderer dies), also right after a tap: an edit younger
// than 250 ms then may survive or not, and what the phone holds once the app is open
// again must be one of the two. A photo still in its pipeline when the app is killed may
// be lost (it was never shown), but it may never arrive twice.
//
// Work the app set aside is an expected outcome only where it can never be sent (its
// question was removed, its inspection closed elsewhere) and only when the screen says
// so; anything else set aside, or left queued, counts as stuck.

export interface FaultMix {
  /** Share of requests answered 503 before they are processed. */
  errorRate: number;
  /** Share of requests held past the app's time-out. */
  hangRate: number;
  hangMs: number;
  /** Share of requests processed, then the connection cut before the answer. */
  dropRate: number;
}

/**
 * The app gives up on a silent server only after its connect and receive time-outs
 * (80 s in all); holding every tenth request that long would spend most of a run
 * waiting. The service cuts a held request unprocessed after `hangMs` instead, which
 * leaves the app in the same place: a request that failed without being done.
 */
export const defaultFaults: FaultMix = {
  errorRate: 0.2,
  hangRate: 0.1,
  hangMs: 25_000,
  dropRate: 0.05,
};

export interface SoakOptions {
  steps: number;
  seed: number;
  /** Wall-clock cap of the random steps; the final check has its own bound. */
  timeLimitMs: number;
  inspections?: number;
  faults?: FaultMix;
  /** Progress and report lines. */
  log?: (line: string) => void;
  /** One JSON line per step, for replaying a failure by hand. */
  journalPath?: string;
  headless?: boolean;
  /** Asked before every step: true ends the steps early (the final check still runs). */
  stopRequested?: () => boolean;
}

export interface SoakReport {
  seed: number;
  stepsPlanned: number;
  stepsRun: number;
  /** Why the steps ended before the planned number, if they did. */
  stoppedEarly: "time cap" | "interrupt" | null;
  elapsedMs: number;
  faults: { "5xx": number; timeout: number; dropped: number };
  answersChecked: number;
  photosChecked: number;
  /** Photos cut short by a kill before the strip showed them: on the service at most once. */
  photosUncertain: number;
  lost: number;
  duplicates: number;
  stuck: number;
  /** Photos the user discarded that are still on the service. */
  resurrected: number;
  differences: { step: number; what: string }[];
  /** Why the run could not go on (the app could not be driven any more), if it stopped. */
  fatal: string | null;
  /** How often the run met each of its harder conditions. */
  conditions: {
    tabSwitches: number;
    kills: number;
    /** Kills within the app's margin after an edit (that edit may survive or not). */
    cutShort: number;
    questionsRemoved: number;
    closedElsewhere: number;
    loginsRevoked: number;
    loginsAgain: number;
  };
}

type AnswerType = "yes_no" | "select" | "text" | "textarea" | "number" | "date";

interface Question {
  id: number;
  type: AnswerType;
  options: string[];
}

interface Entered {
  answer: string | null;
  notes: string | null;
  /** Step of the last edit of the answer or the note (0: never edited). */
  step: number;
  /**
   * The edit was cut short by a kill within the app's margin: either value may survive.
   * Settled by what the phone holds once the inspection is open again.
   */
  either?: { answer: string | null; notes: string | null }[];
}

type PhotoState =
  | "picked" // handed to the app, the strip has not shown it yet
  | "shown" // the strip showed it: it must reach the service exactly once
  | "discarded" // the user removed it and the strip let it go: never on the service
  | "uncertain" // killed in the pipeline, or a deletion whose outcome is unknown
  | "removed"; // its question left the checklist on the service, with its photos

interface Photo {
  id: number;
  inspection: number;
  question: number;
  step: number;
  state: PhotoState;
  /** Thumbnails in the card before the pick, to see the new one arrive. */
  countBefore: number;
  pickedAt: number;
  /** The page (tab) it was picked in. */
  tab: number;
}

interface Inspection {
  id: number;
  label: string;
  questions: Question[];
  entered: Map<number, Entered>;
  /** Closed on the service by "another device" during the run. */
  closed: boolean;
}

const consultant = "giulia.ferri@velmo.example";
/** An edit is the app's to keep once this long has passed in the foreground. */
const keptMarginMs = 250;
/** A start-up may meet several held requests in a row before the inspection shows. */
const navigationBoundMs = 280_000;
/** A picked photo whose strip shows nothing new after this long was not kept. */
const photoSettleMs = 60_000;
const finalSyncBoundMs = 240_000;

class SoakFailure extends Error {}

/** A step that hangs would stall the run silently: past this, the run stops with a figure. */
const stepBoundMs = 300_000;

/** `what` is read when the time is up, so it can say how far the work got. */
async function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  what: string | (() => string),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const text = typeof what === "string" ? what : what();
      reject(new SoakFailure(`${text} within ${ms / 1000} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd/MM/yyyy", the way the list shows an inspection's date. */
function itDate(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface DetailJson {
  checklist: {
    questions: { id: number; answer_type: string; options: unknown[] | null }[];
  }[];
  answers: Record<string, { answer: string | null; notes: string | null }>;
  photos: Record<string, { id: number; url: string }[]>;
}

function questionsOf(detail: DetailJson): Question[] {
  const out: Question[] = [];
  for (const section of detail.checklist) {
    for (const q of section.questions) {
      const options = (q.options ?? []).map(String);
      const known = ["text", "textarea", "number", "date"];
      const type: AnswerType =
        options.length > 0
          ? "select"
          : known.includes(q.answer_type)
            ? (q.answer_type as AnswerType)
            : "yes_no";
      out.push({ id: q.id, type, options });
    }
  }
  return out;
}

/** Counts the faults the app met, from what the browser saw of each API request. */
class FaultCounter {
  readonly counts = { "5xx": 0, timeout: 0, dropped: 0 };
  private readonly started = new Map<unknown, number>();
  private readonly hangMs: number;

  constructor(context: BrowserContext, hangMs: number) {
    this.hangMs = hangMs;
    context.on("request", (req) => {
      if (req.url().includes("/api/")) this.started.set(req, Date.now());
    });
    context.on("response", (res) => {
      if (!res.url().includes("/api/")) return;
      this.started.delete(res.request());
      if (res.status() === 503) this.counts["5xx"]++;
    });
    context.on("requestfailed", (req) => {
      if (!req.url().includes("/api/")) return;
      const started = this.started.get(req) ?? Date.now();
      this.started.delete(req);
      const text = req.failure()?.errorText ?? "";
      if (/INTERNET_DISCONNECTED/.test(text)) return;
      // The app gives up on a held request after its own time-out.
      if (Date.now() - started >= Math.min(this.hangMs, 15_000) * 0.9) this.counts.timeout++;
      else if (/EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED|ERR_FAILED/.test(text))
        this.counts.dropped++;
    });
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rng = new SeededRandom(options.seed);
  const faults = options.faults ?? defaultFaults;
  const started = Date.now();
  const report: SoakReport = {
    seed: options.seed,
    stepsPlanned: options.steps,
    stepsRun: 0,
    stoppedEarly: null,
    elapsedMs: 0,
    faults: { "5xx": 0, timeout: 0, dropped: 0 },
    answersChecked: 0,
    photosChecked: 0,
    photosUncertain: 0,
    lost: 0,
    duplicates: 0,
    stuck: 0,
    resurrected: 0,
    differences: [],
    fatal: null,
    conditions: {
      tabSwitches: 0,
      kills: 0,
      cutShort: 0,
      questionsRemoved: 0,
      closedElsewhere: 0,
      loginsRevoked: 0,
      loginsAgain: 0,
    },
  };
  const journal = (entry: Record<string, unknown>) => {
    if (!options.journalPath) return;
    try {
      appendFileSync(options.journalPath, `${JSON.stringify(entry)}\n`);
    } catch {
      // The journal is a help for replaying; losing it must not end the run.
    }
  };
  if (options.journalPath) {
    mkdirSync(dirname(options.journalPath), { recursive: true });
    writeFileSync(options.journalPath, "");
  }

  // The run serves its own copy of the built app: a build made meanwhile (another test
  // run on this tree) must not change the app under a long soak.
  const appCopy = mkdtempSync(join(tmpdir(), "velmo-soak-app-"));
  cpSync(resolve(import.meta.dirname, "../../dist"), appCopy, { recursive: true });
  const service = await startReferenceService({ staticDir: appCopy });
  let browser: Browser | null = null;
  try {
    const token = await service.apiLogin(consultant);
    const { org, inspections } = await prepareInspections(service, token, options.inspections ?? 3);

    const executablePath = findChromium();
    if (!executablePath) throw new Error("no system Chromium found (set CHROMIUM_PATH)");
    browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      // An interrupt ends the steps and still runs the final check: the driver must not
      // close the browser and end the process on it by itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      args: chromiumArgs,
    });
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "it-IT",
      timezoneId: "Europe/Rome",
      colorScheme: "light",
    });
    const counter = new FaultCounter(context, faults.hangMs);
    // Two tabs of one browser on the same stored data; one is in front at a time. The
    // network is the browser's: cut in one tab, it is cut in the other.
    const network = { offline: false };
    const drivers = [
      new AppDriver(await context.newPage(), context, network, service, org, rng),
      new AppDriver(await context.newPage(), context, network, service, org, rng),
    ];
    let tab = 0;
    let driver = drivers[0];
    await driver.start(true);
    await drivers[1].start(false);
    await drivers[1].setHidden(true);

    let stepNow = 0;
    try {
      const setFaults = async (on: boolean) => {
        const body = on ? { ...faults, seed: options.seed } : {};
        const res = await service.admin("PUT", "/__admin/faults", body);
        if (!res.ok) throw new Error(`fault switch refused: ${res.status} ${await res.text()}`);
      };
      await setFaults(true);

      const photos: Photo[] = [];
      let nextPhotoId = 1;
      let current = inspections[0];
      await driver.openInspection(current);
      const removedQuestions = new Set<number>();
      let closes = 0;
      let removals = 0;
      let revokes = 0;
      /** The last edit of each tab, for a kill that comes within the margin after it. */
      const lastEdit: ({
        at: number;
        insp: Inspection;
        question: number;
        before: Entered;
      } | null)[] = [null, null];
      const recordEdit = (
        question: number,
        change: { answer: string | null } | { notes: string },
        step: number,
      ) => {
        const before = current.entered.get(question) ?? { answer: null, notes: null, step: 0 };
        current.entered.set(question, { ...before, either: undefined, ...change, step });
        lastEdit[tab] = { at: Date.now(), insp: current, question, before };
      };
      /** An edit the kill may have cut short: what the phone holds now decides. */
      const settleCutEdits = async (insp: Inspection, step: number) => {
        for (const [question, e] of insp.entered) {
          if (!e.either) continue;
          const held = (await driver.heldOnPhone(insp.id, question)) ?? {
            answer: null,
            notes: null,
          };
          const match = e.either.find((x) => x.answer === held.answer && x.notes === held.notes);
          insp.entered.set(question, { ...held, step: e.step });
          if (!match) {
            report.lost++;
            report.differences.push({
              step,
              what: `inspection ${insp.id} question ${question}: after a kill the phone holds ${JSON.stringify([held.answer, held.notes])}, neither ${JSON.stringify(e.either.map((x) => [x.answer, x.notes]))}`,
            });
          }
        }
      };

      const promotePhotos = async () => {
        for (const p of photos) {
          if (p.state !== "picked" || p.inspection !== current.id || p.tab !== tab) continue;
          const card = await driver.card(p.question, false);
          if (!card) continue;
          const count = await driver.thumbCount(p.question);
          // One photo in flight per question: a new thumbnail in its card is this photo.
          if (count > p.countBefore) {
            p.state = "shown";
            continue;
          }
          // The pipeline ended without a thumbnail (the app said why in a message), or
          // has not started yet: only a long quiet tile means the former.
          if (await driver.addTileBusy(p.question)) continue;
          if (Date.now() - p.pickedAt > photoSettleMs) p.state = "uncertain";
        }
      };
      /**
       * The user watches the photos they just took reach their strip before scrolling away
       * or leaving (a bounded wait), so a photo is checked end to end unless a kill cut its
       * pipeline short. A photo whose card is out of view already is not waited for.
       */
      const watchPhotos = async (boundMs = 10_000) => {
        const until = Date.now() + boundMs;
        for (;;) {
          await promotePhotos();
          let watching = false;
          for (const p of photos) {
            if (p.state !== "picked" || p.inspection !== current.id || p.tab !== tab) continue;
            if (await driver.card(p.question, false)) watching = true;
          }
          if (!watching || Date.now() > until) return;
          await sleep(300);
        }
      };
      const killPipelines = (only?: number) => {
        for (const p of photos)
          if (p.state === "picked" && (only === undefined || p.tab === only)) p.state = "uncertain";
      };

      const stepWeights = {
        answer: 38,
        note: 12,
        photo: 8,
        discard: 4,
        offline: 5,
        reload: 6,
        background: 5,
        leave: 4,
        switch: 4,
        scroll: 10,
        wait: 6,
        tab: 4,
        close: 2,
        remove: 2,
        revoke: 2,
      };

      for (let step = 1; step <= options.steps; step++) {
        if (Date.now() - started > options.timeLimitMs) {
          report.stoppedEarly = "time cap";
          break;
        }
        if (options.stopRequested?.()) {
          report.stoppedEarly = "interrupt";
          break;
        }
        stepNow = step;
        const kind = rng.weighted(stepWeights);
        const entry: Record<string, unknown> = { step, kind, inspection: current.id };
        const stepStarted = Date.now();
        if (process.env.SOAK_VERBOSE) log(`step ${step}: ${kind}`);
        try {
          const act = async () => {
            switch (kind) {
              case "answer": {
                const edit = await driver.editAnswer(current);
                if (edit) {
                  recordEdit(edit.question, { answer: edit.value }, step);
                  Object.assign(entry, edit);
                }
                break;
              }
              case "note": {
                const edit = await driver.editNote(current);
                if (edit) {
                  recordEdit(edit.question, { notes: edit.value }, step);
                  Object.assign(entry, edit);
                }
                break;
              }
              case "photo": {
                const id = nextPhotoId;
                const inFlight = new Set(
                  photos.filter((p) => p.state === "picked").map((p) => p.question),
                );
                const pick = await driver.addPhoto(current, id, inFlight);
                if (pick) {
                  nextPhotoId++;
                  photos.push({
                    id,
                    inspection: current.id,
                    question: pick.question,
                    step,
                    state: "picked",
                    countBefore: pick.countBefore,
                    pickedAt: Date.now(),
                    tab,
                  });
                  Object.assign(entry, { photo: id, ...pick });
                }
                break;
              }
              case "discard": {
                const busy = new Set(
                  photos.filter((p) => p.state === "picked").map((p) => p.question),
                );
                const shown = photos.filter(
                  (p) =>
                    p.inspection === current.id && p.state === "shown" && !busy.has(p.question),
                );
                if (shown.length === 0) break;
                const target = rng.pick(shown);
                const outcome = await driver.discardPhoto(target);
                // A photo the app says was uploaded before the discard could take it stays: the
                // strip shows it as the service's, and it must be there once.
                if ("gone" in outcome)
                  target.state = outcome.gone
                    ? "discarded"
                    : outcome.uploaded || outcome.kept
                      ? "shown"
                      : "uncertain";
                Object.assign(entry, { target: target.id }, outcome);
                break;
              }
              case "offline":
                await driver.setOffline(!driver.offline);
                entry.offline = driver.offline;
                break;
              case "reload": {
                await promotePhotos();
                // From the background, at a random moment, or right after a tap (within the
                // margin the app has to keep it: that edit may survive or not, never another).
                const how = rng.weighted({ background: 4, anytime: 3, afterTap: 3 });
                if (how === "background") {
                  await driver.setHidden(true);
                  await sleep(400);
                } else if (how === "afterTap") {
                  const edit = await driver.editAnswer(current);
                  if (edit) {
                    recordEdit(edit.question, { answer: edit.value }, step);
                    Object.assign(entry, edit);
                  }
                  await sleep(rng.int(0, keptMarginMs));
                } else {
                  await sleep(rng.int(0, 1500));
                }
                const last = lastEdit[tab];
                if (how !== "background" && last && Date.now() - last.at < keptMarginMs) {
                  const now = last.insp.entered.get(last.question);
                  if (now)
                    now.either = [
                      { answer: now.answer, notes: now.notes },
                      { answer: last.before.answer, notes: last.before.notes },
                    ];
                  entry.cutShort = last.question;
                  report.conditions.cutShort++;
                }
                report.conditions.kills++;
                lastEdit[tab] = null;
                killPipelines(tab);
                entry.how = how;
                // From the background the page is closed as the system closes an app;
                // otherwise its renderer dies with no warning.
                if (how === "background") await driver.reload();
                else await driver.crash();
                await driver.openInspection(current);
                if (last) await settleCutEdits(last.insp, step);
                break;
              }
              case "tab": {
                // The other tab comes to the front on the same inspection; the photos of
                // this one settle first (their strip is read in this tab).
                const settleBy = Date.now() + photoSettleMs;
                while (photos.some((p) => p.state === "picked" && p.tab === tab)) {
                  await promotePhotos();
                  if (Date.now() > settleBy) killPipelines(tab);
                  await sleep(300);
                }
                await driver.setHidden(true);
                tab = 1 - tab;
                driver = drivers[tab];
                await driver.setHidden(false);
                entry.tab = tab;
                report.conditions.tabSwitches++;
                await driver.openInspection(current);
                break;
              }
              case "close": {
                // Another device closes the inspection while an edit of it is queued here.
                const open = inspections.filter((i) => !i.closed && i !== current);
                if (closes >= 1 || open.length === 0) break;
                const edit = await driver.editAnswer(current);
                if (edit) {
                  recordEdit(edit.question, { answer: edit.value }, step);
                  Object.assign(entry, edit);
                }
                await sleep(keptMarginMs + 50);
                const res = await service.admin(
                  "POST",
                  `/__admin/sopralluoghi/${current.id}/close`,
                );
                if (!res.ok) throw new SoakFailure(`closing ${current.id} refused: ${res.status}`);
                closes++;
                report.conditions.closedElsewhere++;
                current.closed = true;
                entry.closed = current.id;
                await driver.leave();
                current = rng.pick(open);
                entry.to = current.id;
                await driver.openInspection(current);
                break;
              }
              case "remove": {
                // A question leaves the checklist on the service, often one just edited
                // (so likely still queued); its answers and photos go with it.
                if (removals >= 3 || current.questions.length < 6) break;
                const last = lastEdit[tab];
                const question =
                  last && last.insp === current && rng.chance(0.7)
                    ? last.question
                    : rng.pick(current.questions).id;
                const res = await service.admin("DELETE", `/__admin/questions/${question}`);
                if (!res.ok)
                  throw new SoakFailure(`removing question ${question} refused: ${res.status}`);
                removals++;
                report.conditions.questionsRemoved++;
                removedQuestions.add(question);
                for (const insp of inspections) {
                  insp.questions = insp.questions.filter((q) => q.id !== question);
                  insp.entered.delete(question);
                }
                for (const p of photos) if (p.question === question) p.state = "removed";
                entry.removed = question;
                break;
              }
              case "revoke": {
                // The login ends on the service while the app is open; the app must end it
                // and send the same user's work after the next login.
                if (revokes >= 3) break;
                const res = await service.admin("POST", "/__admin/revoke-tokens", {
                  email: consultant,
                });
                if (!res.ok) throw new SoakFailure(`revoking refused: ${res.status}`);
                revokes++;
                report.conditions.loginsRevoked++;
                for (const d of drivers) d.loginMayEnd = true;
                break;
              }
              case "background": {
                await driver.setHidden(true);
                const ms = rng.int(200, 3000);
                await sleep(ms);
                await driver.setHidden(false);
                entry.ms = ms;
                break;
              }
              case "leave":
                await watchPhotos();
                await driver.leave();
                await sleep(rng.int(0, 1500));
                await driver.openInspection(current);
                break;
              case "switch": {
                const others = inspections.filter((i) => i !== current && !i.closed);
                if (others.length === 0) break;
                await watchPhotos();
                await driver.leave();
                current = rng.pick(others);
                entry.to = current.id;
                await driver.openInspection(current);
                break;
              }
              case "scroll": {
                await watchPhotos();
                entry.to = await driver.scroll();
                break;
              }
              case "wait": {
                const ms = rng.int(200, 3000);
                await sleep(ms);
                entry.ms = ms;
                break;
              }
            }
            // Going back online is never far away: the user walks out of the basement.
            if (driver.offline && rng.chance(0.12)) {
              await driver.setOffline(false);
              entry.backOnline = true;
            }
            await promotePhotos();
          };
          await withDeadline(
            act(),
            stepBoundMs,
            () =>
              `step ${step} (${kind}) did not finish` +
              (driver.stage ? ` (last begun: ${driver.stage})` : ""),
          );
        } catch (error) {
          if (error instanceof SoakFailure) throw error;
          // The page moved under the action (a dialog, a reload): the action did not
          // happen and changes nothing in the log; the next step finds its way back.
          entry.skipped = String(error instanceof Error ? error.message.split("\n")[0] : error);
          await driver.recover(current);
        }
        entry.took = Date.now() - stepStarted;
        journal(entry);
        report.stepsRun = step;
        if (step % 50 === 0)
          log(`… step ${step}/${options.steps} (${Math.round((Date.now() - started) / 1000)} s)`);
      }

      // ---- the final check: online, no faults, every inspection opened once ----------
      await setFaults(false);
      await driver.setOffline(false);
      await driver.setHidden(false);
      Object.assign(report.faults, counter.counts);
      const faultTotals = await readServerFaultCounts(service);
      if (faultTotals) Object.assign(report.faults, faultTotals);

      report.conditions.loginsAgain = drivers.reduce((n, d) => n + d.loginsAgain, 0);
      // The soak's own API login went with the revoked tokens.
      await service.admin("POST", "/__admin/reset-rate-limits").catch(() => {});
      const checkToken = await service.apiLogin(consultant);

      const setAside = new Map<number, SetAsideJson[]>();
      for (const insp of inspections) {
        await driver.openInspection(insp);
        await promotePhotos();
        const stuck = await driver.waitForSync(insp, finalSyncBoundMs);
        report.stuck += stuck;
        if (stuck > 0)
          report.differences.push({
            step: report.stepsRun,
            what: `inspection ${insp.id}: ${stuck} queue entries left`,
          });
        // Work set aside is an outcome only for what can never go (a question gone, an
        // inspection closed elsewhere) and only when the screen says so.
        const aside = await driver.setAside(insp.id);
        setAside.set(insp.id, aside);
        if (aside.length > 0 && !(await driver.setAsideShown())) {
          report.stuck += aside.length;
          report.differences.push({
            step: report.stepsRun,
            what: `inspection ${insp.id}: ${aside.length} entries set aside without a message`,
          });
        }
        for (const e of aside) {
          const expected =
            (e.reason === "invalid" && removedQuestions.has(e.question_id)) ||
            (e.reason === "closed" && insp.closed);
          if (expected) continue;
          report.stuck++;
          report.differences.push({
            step: report.stepsRun,
            what: `inspection ${insp.id}: ${e.kind} of question ${e.question_id} set aside (${e.reason}) though it could be sent`,
          });
        }
        // The next opening finds its way from wherever this leaves the app.
        await driver.leave().catch(() => {});
      }
      killPipelines();

      for (const insp of inspections) {
        const detail = (
          await apiCall<{ data: DetailJson }>(
            service,
            checkToken,
            "GET",
            `/organizations/${org}/sopralluoghi/${insp.id}`,
          )
        ).data;
        const aside = setAside.get(insp.id) ?? [];
        for (const q of insp.questions) {
          const want = insp.entered.get(q.id) ?? { answer: null, notes: null, step: 0 };
          const have = detail.answers[String(q.id)] ?? { answer: null, notes: null };
          report.answersChecked++;
          const answerOk = (have.answer ?? null) === want.answer;
          const notesOk = (have.notes ?? null) === want.notes;
          // Closed elsewhere: what did not reach it is kept aside on the phone, shown.
          const keptAside =
            insp.closed &&
            aside.some(
              (e) =>
                e.kind === "answer" &&
                e.question_id === q.id &&
                (e.answer ?? null) === want.answer &&
                (e.notes ?? null) === want.notes,
            );
          if ((!answerOk || !notesOk) && !keptAside) {
            report.lost++;
            report.differences.push({
              step: want.step,
              what: `inspection ${insp.id} question ${q.id}: entered ${JSON.stringify([want.answer, want.notes])}, service has ${JSON.stringify([have.answer ?? null, have.notes ?? null])}`,
            });
          }
        }
        const onService = new Map<number, number>();
        const unknown: string[] = [];
        for (const [qid, list] of Object.entries(detail.photos ?? {})) {
          for (const photo of list) {
            const id = await driver.decodeServerPhoto(photo.url, checkToken);
            if (id === null) unknown.push(`${qid}/${photo.id}`);
            else onService.set(id, (onService.get(id) ?? 0) + 1);
          }
        }
        const taken = new Set(photos.filter((x) => x.inspection === insp.id).map((x) => x.id));
        for (const id of onService.keys()) {
          if (!taken.has(id)) unknown.push(`soak photo ${id}`);
        }
        for (const u of unknown) {
          report.duplicates++;
          report.differences.push({
            step: report.stepsRun,
            what: `inspection ${insp.id}: photo ${u} on the service is none the user took`,
          });
        }
        for (const p of photos.filter((x) => x.inspection === insp.id)) {
          const n = onService.get(p.id) ?? 0;
          if (n > 1) {
            report.duplicates += n - 1;
            report.differences.push({
              step: p.step,
              what: `photo ${p.id} (question ${p.question}) is on the service ${n} times`,
            });
          }
          if (p.state === "shown") {
            report.photosChecked++;
            const keptAside =
              insp.closed && aside.some((e) => e.kind === "photo" && e.question_id === p.question);
            if (n === 0 && !keptAside) {
              report.lost++;
              report.differences.push({
                step: p.step,
                what: `photo ${p.id} (question ${p.question}) was shown but is not on the service`,
              });
            }
          } else if (p.state === "discarded") {
            report.photosChecked++;
            if (n > 0) {
              report.resurrected++;
              report.differences.push({
                step: p.step,
                what: `photo ${p.id} was discarded but is on the service`,
              });
            }
          } else {
            report.photosUncertain++;
          }
        }
      }
    } catch (error) {
      if (!(error instanceof SoakFailure)) throw error;
      report.fatal = `step ${stepNow}: ${error.message}`;
      report.differences.push({ step: stepNow, what: error.message });
      if (options.journalPath) {
        await driver.page
          .screenshot({ path: options.journalPath.replace(/\.jsonl$/, "-stopped.png") })
          .catch(() => {});
      }
    }
    report.differences.sort((a, b) => a.step - b.step);
    return report;
  } finally {
    report.elapsedMs = Date.now() - started;
    await browser?.close().catch(() => {});
    await service.stop();
    rmSync(appCopy, { recursive: true, force: true });
  }
}

/** Counts by kind when the service keeps them (GET /__admin/faults), else null. */
async function readServerFaultCounts(
  service: ReferenceService,
): Promise<SoakReport["faults"] | null> {
  try {
    const res = await service.admin("GET", "/__admin/faults");
    if (!res.ok) return null;
    const body = (await res.json()) as { data?: { counts?: Record<string, number> } };
    const c = body.data?.counts;
    if (!c) return null;
    return {
      "5xx": c.error ?? c.errors ?? c["5xx"] ?? 0,
      timeout: c.hang ?? c.hangs ?? c.timeout ?? 0,
      dropped: c.drop ?? c.drops ?? c.dropped ?? 0,
    };
  } catch {
    return null;
  }
}

/** Fresh inspections on the client whose checklist has the most kinds of answer. */
async function prepareInspections(
  service: ReferenceService,
  token: string,
  count: number,
): Promise<{ org: number; inspections: Inspection[] }> {
  const orgs = (await apiCall<{ data: { id: number }[] }>(service, token, "GET", "/organizations"))
    .data;
  const create = async (orgId: number, daysAgo: number) => {
    const d = new Date();
    d.setDate(d.getDate() - daysAgo);
    const made = (
      await apiCall<{ data: { id: number } }>(
        service,
        token,
        "POST",
        `/organizations/${orgId}/sopralluoghi`,
        {
          inspection_date: isoDate(d),
          inspectors: [{ type: "text", name: "Giulia Ferri", role: "Consulente HSE" }],
        },
      )
    ).data;
    const detail = (
      await apiCall<{ data: DetailJson }>(
        service,
        token,
        "GET",
        `/organizations/${orgId}/sopralluoghi/${made.id}`,
      )
    ).data;
    return {
      id: made.id,
      label: `Sopralluogo del ${itDate(d)}`,
      questions: questionsOf(detail),
      entered: new Map(),
      closed: false,
    };
  };
  let best: { org: number; first: Inspection; kinds: number } | null = null;
  for (const o of orgs) {
    const first = await create(o.id, 400);
    const kinds = new Set(first.questions.map((q) => q.type)).size;
    if (!best || kinds > best.kinds) best = { org: o.id, first, kinds };
  }
  if (!best) throw new Error("the consultant has no client");
  // The probe inspections are dated far back and never opened; the soak uses new ones
  // with dates of their own so that the list tells them apart.
  const inspections: Inspection[] = [];
  for (let i = 0; i < count; i++) inspections.push(await create(best.org, 40 + i * 7));
  return { org: best.org, inspections };
}

interface SetAsideJson {
  kind: "answer" | "photo";
  question_id: number;
  answer?: string | null;
  notes?: string | null;
  reason: string;
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

interface SoakWindow {
  __soakDecode(source: CanvasImageSource, width: number, height: number): number | null;
}

/** The user's hands: every interaction with the app goes through here. */
class AppDriver {
  /** Replaced when the tab's renderer is killed and the app started anew. */
  page: Page;
  /** The service may have ended the login (revoked tokens): the login screen is expected. */
  loginMayEnd = false;
  /** Logins made again after the service ended one. */
  loginsAgain = 0;
  /** The last part of a kill and restart begun: named when a step runs out of time. */
  stage = "";
  private readonly context: BrowserContext;
  /** Shared by the tabs of the browser, as its network is. */
  private readonly network: { offline: boolean };
  private readonly service: ReferenceService;
  private readonly org: number;
  private readonly rng: SeededRandom;

  constructor(
    page: Page,
    context: BrowserContext,
    network: { offline: boolean },
    service: ReferenceService,
    org: number,
    rng: SeededRandom,
  ) {
    this.page = page;
    this.network = network;
    // Bounded waits: an element that went with its page (an ended login closes the
    // detail) must fail the step, not hold it for ever.
    page.setDefaultTimeout(15_000);
    this.context = context;
    this.service = service;
    this.org = org;
    this.rng = rng;
  }

  /** The first tab chooses the client and logs in; another one finds the saved login. */
  async start(first: boolean): Promise<void> {
    const page = this.page;
    // The photo decoder lives in every document the page loads, reloads included.
    await page.addInitScript({ content: `window.__soakDecode = ${decodeInPage};` });
    await page.goto(this.service.url);
    if (first) {
      await page.evaluate((org) => {
        localStorage.setItem("CapacitorStorage.velmo_selected_org", String(org));
      }, this.org);
      await page.reload();
      await this.logIn();
    }
    await page.getByTestId("shell-title").waitFor({ timeout: 30_000 });
  }

  /** Fills in and sends the login form until the app shows its shell (faults may refuse it). */
  async logIn(): Promise<void> {
    const page = this.page;
    const deadline = Date.now() + navigationBoundMs;
    while (Date.now() < deadline) {
      // A login needs the service: the user walks back into coverage for it.
      if (this.offline) await this.setOffline(false);
      // Repeated logins are the soak's doing, not an attack: the limiter starts afresh.
      await this.service.admin("POST", "/__admin/reset-rate-limits").catch(() => {});
      // A form still busy with the last attempt (a request held by the faults until it is
      // cut) takes no typing or tap yet: the attempt is made again.
      const sent = await (async () => {
        await appLoginScreen(page);
        await page.getByLabel("Email").fill(consultant, { timeout: 5000 });
        await page.getByLabel("Password").fill(demoPassword, { timeout: 5000 });
        await page.getByRole("button", { name: "Accedi" }).click({ timeout: 5000 });
      })().then(
        () => true,
        () => false,
      );
      if (!sent) {
        await sleep(1000);
        continue;
      }
      // Longer than the faults hold a request, so the next attempt finds the form idle.
      const shown = await page
        .getByTestId("shell-title")
        .waitFor({ timeout: 30_000 })
        .then(() => true)
        .catch(() => false);
      if (shown) {
        this.loginMayEnd = false;
        return;
      }
    }
    throw new SoakFailure(`could not log in again within ${navigationBoundMs / 1000} s`);
  }

  /**
   * The tab's renderer ends as a crash or a flat battery would (no unload, no last
   * write), and the app is started anew in a new tab of the same browser.
   */
  async crash(): Promise<void> {
    const old = this.page;
    this.stage = "crash: ending the renderer";
    const cdp = await this.context.newCDPSession(old);
    const crashed = old
      .waitForEvent("crash", { timeout: 15_000 })
      .then(() => {})
      .catch(() => {});
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    this.stage = "crash: closing the page";
    await old.close().catch(() => {});
    this.stage = "crash: opening a new page";
    this.page = await this.context.newPage();
    this.page.setDefaultTimeout(15_000);
    await this.page.addInitScript({ content: `window.__soakDecode = ${decodeInPage};` });
    await this.loadApp(() => this.page.goto(this.service.url, { waitUntil: "load" }));
    this.stage = "";
  }

  private get detail(): Locator {
    return this.page.getByTestId("sopralluogo-detail");
  }

  /** Brings the app to the detail of `insp`, through whatever state it is in. */
  async openInspection(insp: Inspection): Promise<void> {
    const page = this.page;
    const deadline = Date.now() + navigationBoundMs;
    while (Date.now() < deadline) {
      await this.dismissOverlays();
      if (await this.detail.isVisible()) {
        if (await this.detail.getByTestId("error-view").isVisible()) {
          await this.detail
            .getByRole("button", { name: "Riprova" })
            .click({ timeout: 2000 })
            .catch(() => {});
          await sleep(500);
          continue;
        }
        if (
          (await this.detail.getByText(insp.label).count()) > 0 &&
          (await this.questionIds()).length > 0
        )
          return;
        if ((await this.detail.getByText(insp.label).count()) === 0) {
          // A dialog that came late may still cover the way back: dismissed on the next turn.
          await this.leave().catch(() => {});
          continue;
        }
        await sleep(300);
        continue;
      }
      const tile = page.getByTestId("sopralluogo-tile").filter({ hasText: insp.label });
      if (await tile.first().isVisible()) {
        await tile
          .first()
          .click({ timeout: 3000 })
          .catch(() => {});
        await this.detail.waitFor({ timeout: 5000 }).catch(() => {});
        continue;
      }
      const copy = page.getByTestId("sopralluoghi-offline").locator("visible=true");
      if ((await copy.count()) > 0) {
        // The list is the phone's copy and lacks this inspection: back in coverage, a
        // round trip through any inspection makes the list load again from the service.
        if (this.offline) await this.setOffline(false);
        const any = page.getByTestId("sopralluogo-tile").first();
        if (await any.isVisible()) {
          await any.click({ timeout: 3000 }).catch(() => {});
          await this.detail.waitFor({ timeout: 5000 }).catch(() => {});
        } else {
          await sleep(500);
        }
        continue;
      }
      // Another tab of the shell (the dashboard after a start) is left for the inspections,
      // whatever it shows: its own error view is no way to them.
      const tab = page.getByRole("tab", { name: "Sopralluoghi" });
      if ((await tab.isVisible()) && (await tab.getAttribute("aria-selected")) !== "true") {
        await tab.click({ timeout: 2000 }).catch(() => {});
        await sleep(300);
        continue;
      }
      const errorView = page.getByTestId("error-view").locator("visible=true");
      if ((await errorView.count()) > 0 && this.offline) {
        // Lists need the network: the user walks back into coverage to reach the inspection.
        await this.setOffline(false);
        continue;
      }
      if ((await errorView.count()) > 0) {
        await errorView
          .first()
          .getByRole("button", { name: "Riprova" })
          .click({ timeout: 2000 })
          .catch(() => {});
        await sleep(700);
        continue;
      }
      if (await tab.isVisible()) {
        await sleep(500);
        continue;
      }
      if (await page.getByLabel("Email").first().isVisible()) {
        if (!this.loginMayEnd)
          throw new SoakFailure("the app shows the login screen: the saved login was lost");
        if (this.offline) await this.setOffline(false);
        await this.logIn();
        this.loginsAgain++;
        continue;
      }
      await sleep(500);
    }
    throw new SoakFailure(`could not open ${insp.label} within ${navigationBoundMs / 1000} s`);
  }

  /** Closes snack bars' neighbours that block taps: dialogs and sheets left open. */
  private async dismissOverlays(): Promise<void> {
    const alert = this.page.locator("ion-alert").locator("visible=true");
    if ((await alert.count()) > 0) {
      await alert
        .first()
        .getByRole("button", { name: "Annulla" })
        .click({ timeout: 1000 })
        .catch(() => {});
    }
    const sheet = this.page.locator("ion-action-sheet, ion-modal").locator("visible=true");
    if ((await sheet.count()) > 0) await this.page.keyboard.press("Escape").catch(() => {});
  }

  /** Whether the soak has cut the network. */
  get offline(): boolean {
    return this.network.offline;
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
    this.network.offline = offline;
  }

  async recover(insp: Inspection): Promise<void> {
    await this.dismissOverlays().catch(() => {});
    await this.openInspection(insp);
  }

  async leave(): Promise<void> {
    if (!(await this.detail.isVisible())) return;
    // A dialog asked for by a step that gave up may appear only now, on a busy machine.
    for (let attempt = 1; ; attempt++) {
      await this.dismissOverlays();
      try {
        await this.page.getByRole("button", { name: "Indietro" }).first().click({ timeout: 3000 });
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    await this.detail.waitFor({ state: "detached", timeout: 15_000 });
  }

  /**
   * The app killed and started again. On a phone the app's files are on the phone; here
   * they come from the service, so while "offline" the page itself is fetched with the
   * network on and every API request refused, and the network goes off once it loaded.
   */
  async reload(): Promise<void> {
    this.stage = "reload";
    if (!this.offline) {
      await this.page.reload({ waitUntil: "domcontentloaded" });
    } else {
      await this.loadApp(() => this.page.reload({ waitUntil: "load" }));
    }
    this.stage = "";
  }

  private async loadApp(load: () => Promise<unknown>): Promise<void> {
    if (!this.offline) {
      this.stage = "loading the app";
      await load();
      return;
    }
    const refuse = (route: Route) => route.abort("internetdisconnected");
    // The page's own route: the context's can hang once a tab of it has crashed.
    this.stage = "load offline: refusing the API";
    await this.page.route(/\/api\//, refuse);
    try {
      this.stage = "load offline: network on for the app's files";
      await this.context.setOffline(false);
      this.stage = "load offline: loading";
      await load();
      this.stage = "load offline: waiting for the first screen";
      // The app's own files (the chunks it loads after the page) are on a phone: the
      // network goes off only once the app shows its first screen.
      await this.page
        .getByTestId("shell-title")
        .or(this.page.getByLabel("Email"))
        .first()
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
    } finally {
      this.stage = "load offline: network off again";
      await this.context.setOffline(true);
      await this.page.unroute(/\/api\//, refuse);
    }
  }

  /** The app going to the background (or coming back), as the browser reports it. */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((h) => {
      Object.defineProperty(document, "visibilityState", {
        value: h ? "hidden" : "visible",
        configurable: true,
      });
      Object.defineProperty(document, "hidden", { value: h, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  }

  private async questionIds(): Promise<number[]> {
    return this.detail
      .locator('[data-testid^="question-"]')
      .evaluateAll((els) =>
        els
          .map((e) => Number(e.getAttribute("data-testid")?.slice("question-".length)))
          .filter(Number.isFinite),
      );
  }

  /** A question card, scrolled into view; null when the question is not shown. */
  async card(questionId: number, scroll = true): Promise<Locator | null> {
    const card = this.detail.getByTestId(`question-${questionId}`);
    if ((await card.count()) === 0) return null;
    if (scroll) await card.scrollIntoViewIfNeeded({ timeout: 3000 });
    return card;
  }

  private async pickQuestion(
    insp: Inspection,
    accept: (q: Question) => boolean,
  ): Promise<Question | null> {
    const shown = new Set(await this.questionIds());
    const candidates = insp.questions.filter((q) => shown.has(q.id) && accept(q));
    return candidates.length === 0 ? null : this.rng.pick(candidates);
  }

  async editAnswer(
    insp: Inspection,
  ): Promise<{ question: number; value: string | null; control: AnswerType } | null> {
    const q = await this.pickQuestion(insp, () => true);
    if (!q) return null;
    const card = await this.card(q.id);
    if (!card) return null;
    const current = insp.entered.get(q.id)?.answer ?? null;
    const rng = this.rng;
    switch (q.type) {
      case "yes_no": {
        const [label, value] = rng.pick([
          ["SI", "si"],
          ["NO", "no"],
          ["N/A", "na"],
        ] as const);
        await card.getByRole("button", { name: label, exact: true }).click({ timeout: 3000 });
        return { question: q.id, value: current === value ? null : value, control: q.type };
      }
      case "select": {
        const option = rng.pick(q.options);
        await card.getByRole("button", { name: option, exact: true }).click({ timeout: 3000 });
        return { question: q.id, value: current === option ? null : option, control: q.type };
      }
      case "text":
      case "textarea":
      case "number": {
        const value = rng.chance(0.12)
          ? ""
          : q.type === "number"
            ? rng.pick(["12", "7,5", "0", "-3", "1000", "2.25"])
            : rng.text(q.type === "textarea" ? 12 : 5, q.type === "textarea");
        await this.answerField(card).fill(value, { timeout: 3000 });
        return { question: q.id, value: value === "" ? null : value, control: q.type };
      }
      case "date": {
        const picked = await this.pickDate(card);
        if (!picked) return null;
        return { question: q.id, value: picked, control: q.type };
      }
    }
  }

  private answerField(card: Locator): Locator {
    return card
      .getByPlaceholder(/^Inserisci (un numero|una risposta)/)
      .locator("visible=true")
      .first();
  }

  private noteField(card: Locator): Locator {
    return card.getByPlaceholder("Nota…").locator("visible=true").first();
  }

  private async pickDate(card: Locator): Promise<string | null> {
    const page = this.page;
    await card
      .getByRole("button")
      .filter({ hasText: /Seleziona data|\d{2}\/\d{2}\/\d{4}/ })
      .first()
      .click({ timeout: 3000 });
    const picker = page.locator("ion-modal ion-datetime").locator("visible=true").first();
    await picker.waitFor({ timeout: 5000 });
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running"),
    );
    await picker.and(page.locator(".datetime-ready")).waitFor({ timeout: 5000 });
    // The day already selected is left out: choosing it again may change nothing, and
    // the log would then record a date the app never received.
    // Only days of the month on show: the calendar keeps its neighbours beside it, out of
    // sight, and a tap meant for one of them lands on whatever day is really there.
    const candidates = await picker
      .locator(".calendar-day:not([disabled]):not(.calendar-day-active):not(.calendar-day-padding)")
      .evaluateAll((els) =>
        els.flatMap((el) => {
          const r = el.getBoundingClientRect();
          const root = el.getRootNode() as Document | ShadowRoot;
          const hit = root.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const onTop = hit !== null && (hit === el || el.contains(hit));
          const d = el.getAttribute("data-day");
          const m = el.getAttribute("data-month");
          const y = el.getAttribute("data-year");
          return onTop && d && m && y ? [{ d, m, y }] : [];
        }),
      );
    if (candidates.length === 0) return null;
    const { d, m, y } = this.rng.pick(candidates);
    await picker
      .locator(`.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`)
      .click({ timeout: 3000 });
    await picker.getByRole("button", { name: "OK" }).click({ timeout: 3000 });
    await picker.waitFor({ state: "hidden", timeout: 5000 });
    // What was entered is the day the card now shows. The calendar can still snap to a
    // neighbouring month while the tap is on its way (the click scrolls the day into view),
    // and the tap then chooses the day that is really under it: the user saw and kept that.
    const shown = await card
      .getByRole("button")
      .filter({ hasText: /\d{2}\/\d{2}\/\d{4}/ })
      .first()
      .textContent({ timeout: 3000 })
      .catch(() => null);
    const match = /(\d{2})\/(\d{2})\/(\d{4})/.exec(shown ?? "");
    if (match) return `${match[3]}-${match[2]}-${match[1]}`;
    return `${y}-${pad(Number(m))}-${pad(Number(d))}`;
  }

  async editNote(insp: Inspection): Promise<{ question: number; value: string } | null> {
    const q = await this.pickQuestion(insp, () => true);
    if (!q) return null;
    const card = await this.card(q.id);
    if (!card) return null;
    let field = this.noteField(card);
    if ((await field.count()) === 0) {
      await card.getByRole("button", { name: "Nota", exact: true }).click({ timeout: 3000 });
      field = this.noteField(card);
      await field.waitFor({ timeout: 3000 });
    }
    const value = this.rng.chance(0.1) ? "" : this.rng.text(10, true);
    // An empty field that was never written leaves the note as it was: nothing entered.
    const before = await field.inputValue();
    if (before === value) return null;
    await field.fill(value, { timeout: 3000 });
    return { question: q.id, value };
  }

  async addTileBusy(questionId: number): Promise<boolean> {
    const tile = this.detail.getByTestId(`photo-add-${questionId}`);
    if ((await tile.count()) === 0) return true;
    return !(await tile.isEnabled()) || (await tile.getAttribute("aria-busy")) === "true";
  }

  async thumbCount(questionId: number): Promise<number> {
    const card = this.detail.getByTestId(`question-${questionId}`);
    return (
      (await card.getByTestId("photo-thumb").count()) +
      (await card.getByTestId("photo-local-thumb").count())
    );
  }

  async addPhoto(
    insp: Inspection,
    id: number,
    inFlight: ReadonlySet<number>,
  ): Promise<{ question: number; source: "camera" | "gallery"; countBefore: number } | null> {
    const shown = new Set(await this.questionIds());
    const candidates: Question[] = [];
    for (const q of insp.questions) {
      if (shown.has(q.id) && !inFlight.has(q.id) && !(await this.addTileBusy(q.id)))
        candidates.push(q);
    }
    if (candidates.length === 0) return null;
    const q = this.rng.pick(candidates);
    const card = await this.card(q.id);
    if (!card) return null;
    const source = this.rng.chance(0.5) ? "camera" : "gallery";
    const countBefore = await this.thumbCount(q.id);
    const page = this.page;
    await this.detail.getByTestId(`photo-add-${q.id}`).click({ timeout: 3000 });
    // Settled at once, so that a failed tap below leaves no rejection unheard.
    const chooser = page.waitForEvent("filechooser", { timeout: 8000 }).then(
      (c) => c,
      (error: unknown) => error as Error,
    );
    await page
      .getByRole("button", {
        name: source === "camera" ? "Scatta una foto" : "Scegli dalla galleria",
      })
      .click({ timeout: 3000 });
    const tint: [number, number, number] = source === "camera" ? [40, 110, 60] : [150, 80, 30];
    const png = photoFixture(id, tint);
    // A camera hands over a JPEG; a gallery may hold anything, here a PNG.
    const file =
      source === "camera"
        ? { name: `IMG_${id}.jpg`, mimeType: "image/jpeg", buffer: await this.asJpeg(png) }
        : { name: `galleria_${id}.png`, mimeType: "image/png", buffer: png };
    const fc = await chooser;
    if (fc instanceof Error) throw fc;
    await fc.setFiles(file);
    return { question: q.id, source, countBefore };
  }

  /** The fixture re-encoded as a camera would hand it over. */
  private async asJpeg(png: Buffer): Promise<Buffer> {
    const base64 = await this.page.evaluate(async (b64) => {
      // Built from the bytes, not fetched: the page's content policy may refuse data: URLs.
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    }, png.toString("base64"));
    return Buffer.from(base64, "base64");
  }

  /** The soak id a thumbnail shows, read from its pixels; null when it cannot be read. */
  private async thumbId(thumb: Locator): Promise<number | null> {
    const img = thumb.locator("img").first();
    if ((await img.count()) === 0) return null;
    return img.evaluate(
      async (el) => {
        const image = el as HTMLImageElement;
        if (!image.complete)
          await new Promise((r) => image.addEventListener("load", r, { once: true }));
        if (image.naturalWidth === 0) return null;
        return (window as unknown as SoakWindow).__soakDecode(
          image,
          image.naturalWidth,
          image.naturalHeight,
        );
      },
      undefined,
      { timeout: 5000 },
    );
  }

  /** Renders a question's card in the lazily built list, scrolling to find it. */
  async revealCard(questionId: number): Promise<Locator | null> {
    const card = this.detail.getByTestId(`question-${questionId}`);
    const list = this.detail.getByTestId("detail-list");
    if ((await card.count()) === 0) {
      // Bounded: the detail may have gone meanwhile (an ended login closes it).
      const { height, view } = await list.evaluate(
        (el) => ({ height: el.scrollHeight, view: el.clientHeight }),
        undefined,
        { timeout: 3000 },
      );
      for (let top = 0; top <= height && (await card.count()) === 0; top += view * 0.7) {
        await list.evaluate(
          (el, t) => {
            el.scrollTop = t;
          },
          top,
          { timeout: 3000 },
        );
        await sleep(120);
      }
      if ((await card.count()) === 0) return null;
    }
    await card.scrollIntoViewIfNeeded({ timeout: 3000 });
    return card;
  }

  /**
   * Removes one photo the strip shows: discards it from the phone when it is still
   * queued, deletes it on the service otherwise. Answers whether the strip let it go;
   * a deletion the service did not confirm leaves it (the app says so).
   */
  async discardPhoto(target: {
    id: number;
    question: number;
  }): Promise<
    | { photo: number; gone: boolean; server: boolean; uploaded?: boolean; kept?: boolean }
    | { notDone: string }
  > {
    const card = await this.revealCard(target.question);
    if (!card) return { notDone: "card not shown" };
    const thumbs = card.locator('[data-testid="photo-local-thumb"], [data-testid="photo-thumb"]');
    const n = await thumbs.count();
    let index = -1;
    for (let i = 0; i < n && index < 0; i++) {
      if ((await this.thumbId(thumbs.nth(i)).catch(() => null)) === target.id) index = i;
    }
    if (index < 0) return { notDone: "thumbnail not readable" };
    const thumb = thumbs.nth(index);
    const server = (await thumb.getAttribute("data-testid")) === "photo-thumb";
    await thumb
      .locator("xpath=..")
      .getByRole("button", { name: /^(Elimina|Scarta) la foto/ })
      .click({ timeout: 3000 });
    const dialog = this.page.locator("ion-alert").locator("visible=true").first();
    await dialog.waitFor({ timeout: 10_000 });
    await dialog
      .getByRole("button", { name: server ? "Elimina" : "Scarta", exact: true })
      .click({ timeout: 3000 });
    await dialog.waitFor({ state: "hidden", timeout: 5000 }).catch(() => {});
    // A deletion needs the service: it ends with one thumbnail fewer or with a message.
    // A discard waits for an upload of the photo in flight, which may then have taken it.
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (!server && (await this.alreadySent()))
        return { photo: target.id, gone: false, server, uploaded: true };
      // The service could not be asked whether an earlier attempt reached it: still queued.
      if (!server && (await this.page.getByText("Impossibile scartare la foto ora").count()) > 0)
        return { photo: target.id, gone: false, server, kept: true };
      if ((await thumbs.count()) === n - 1) {
        // Another tab's push that uploaded this photo also takes its queued thumbnail away
        // (the tabs share the queue), a moment before the discard, which waited for that
        // push, says the photo was sent: the strip's count alone does not tell them apart.
        if (!server) {
          const settle = Date.now() + 5000;
          while (Date.now() < settle) {
            if (await this.alreadySent())
              return { photo: target.id, gone: false, server, uploaded: true };
            await sleep(250);
          }
        }
        return { photo: target.id, gone: true, server };
      }
      if (server && (await this.page.getByText("Eliminazione non riuscita. Riprova.").count()) > 0)
        break;
      await sleep(250);
    }
    return { photo: target.id, gone: false, server };
  }

  /** Whether the app said that a photo the user discarded had been sent already. */
  private async alreadySent(): Promise<boolean> {
    return (await this.page.getByText("Foto già inviata al server").count()) > 0;
  }

  /** Waits until the inspection's queues are empty and nothing is in flight; answers what is left. */
  async waitForSync(insp: Inspection, boundMs: number): Promise<number> {
    const page = this.page;
    const deadline = Date.now() + boundMs;
    let tapped = 0;
    for (;;) {
      const left = await this.queued(insp.id);
      const busy =
        (await this.detail.locator('[data-testid^="photo-add-"][aria-busy="true"]').count()) > 0;
      const banner = page.getByTestId("sync-banner").locator("visible=true");
      if (left === 0 && !busy && (await banner.count()) === 0) return 0;
      if (Date.now() > deadline) return left;
      // A banner offering "Sincronizza" or "Riprova" is what the user would tap.
      if (
        (await banner.count()) > 0 &&
        tapped < 10 &&
        (await banner.getByText(/Sincronizza|Riprova/).count()) > 0
      ) {
        await banner
          .first()
          .click({ timeout: 2000 })
          .catch(() => {});
        tapped++;
      }
      await sleep(1500);
    }
  }

  /** Entries in the phone's queues of one inspection. */
  async queued(inspectionId: number): Promise<number> {
    const stored = await this.stored([
      `pending_answers_${inspectionId}`,
      `pending_photos_${inspectionId}`,
    ]);
    let n = 0;
    for (const value of stored) {
      if (value === undefined) continue;
      n += Array.isArray(value) ? value.length : 1;
    }
    return n;
  }

  /** Work the app set aside for the inspection, as stored on the phone. */
  async setAside(inspectionId: number): Promise<SetAsideJson[]> {
    const [value] = await this.stored([`set_aside_${inspectionId}`]);
    return Array.isArray(value) ? (value as SetAsideJson[]) : [];
  }

  /**
   * What the phone now holds for a question, as the screen shows it once opened: its
   * queued entry, else the cached copy's answer; null when the phone holds neither.
   */
  async heldOnPhone(
    inspectionId: number,
    questionId: number,
  ): Promise<{ answer: string | null; notes: string | null } | null> {
    const [queue, detail] = await this.stored([
      `pending_answers_${inspectionId}`,
      `cache_detail_${inspectionId}`,
    ]);
    if (Array.isArray(queue)) {
      const entry = (queue as { question_id: number; answer: unknown; notes: unknown }[]).find(
        (e) => e.question_id === questionId,
      );
      if (entry) return { answer: textOrNull(entry.answer), notes: textOrNull(entry.notes) };
    }
    const answers = (detail as { answers?: Record<string, { answer?: unknown; notes?: unknown }> })
      ?.answers;
    if (answers === undefined) return null;
    const a = answers[String(questionId)];
    return { answer: textOrNull(a?.answer), notes: textOrNull(a?.notes) };
  }

  /** Values of the app's preferences, parsed (undefined: absent; text that is no JSON: 1). */
  private async stored(keys: string[]): Promise<unknown[]> {
    return this.page.evaluate(async (keys) => {
      // The browser build keeps preferences in IndexedDB ("velmo"/"preferences"), older
      // builds in localStorage under the plugin's prefix: read whichever holds the key.
      // The database is opened only when it exists, never created here.
      const names = (await indexedDB.databases()).map((d) => d.name);
      const db = names.includes("velmo")
        ? await new Promise<IDBDatabase | null>((resolve) => {
            const req = indexedDB.open("velmo");
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => resolve(null);
          })
        : null;
      const read = async (key: string): Promise<string | null> => {
        const legacy = localStorage.getItem(`CapacitorStorage.${key}`);
        if (legacy !== null) return legacy;
        if (!db?.objectStoreNames.contains("preferences")) return null;
        return new Promise((resolve) => {
          const req = db.transaction("preferences", "readonly").objectStore("preferences").get(key);
          req.onsuccess = () => resolve(typeof req.result === "string" ? req.result : null);
          req.onerror = () => resolve(null);
        });
      };
      const out: unknown[] = [];
      for (const key of keys) {
        const text = await read(key);
        if (text === null) {
          out.push(undefined);
          continue;
        }
        try {
          out.push(JSON.parse(text));
        } catch {
          out.push(1);
        }
      }
      db?.close();
      return out;
    }, keys);
  }

  /** Whether the screen tells of work set aside (the strip under the banner). */
  async setAsideShown(): Promise<boolean> {
    const strip = this.page.getByTestId("set-aside-banner").locator("visible=true");
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const text = (await strip.allTextContents()).join(" ");
      if (
        /modifiche non più valide messe da parte|il sopralluogo è stato chiuso su un altro dispositivo|modifiche non inviabili messe da parte/.test(
          text,
        )
      )
        return true;
      await sleep(500);
    }
    return false;
  }

  /** Scrolls the checklist to a random place; answers the new scroll offset. */
  async scroll(): Promise<number> {
    const list = this.detail.getByTestId("detail-list");
    // Bounded: the detail may have gone meanwhile (an ended login closes it).
    const height = await list.evaluate((el) => el.scrollHeight - el.clientHeight, undefined, {
      timeout: 3000,
    });
    const to = this.rng.int(0, Math.max(0, height));
    await list.evaluate(
      (el, top) => {
        el.scrollTop = top;
      },
      to,
      { timeout: 3000 },
    );
    await sleep(150);
    return to;
  }

  async decodeServerPhoto(url: string, token: string): Promise<number | null> {
    return this.page.evaluate(
      async ({ url, token }) => {
        const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
        if (!res.ok) return null;
        const bitmap = await createImageBitmap(await res.blob());
        return (window as unknown as SoakWindow).__soakDecode(bitmap, bitmap.width, bitmap.height);
      },
      { url, token },
    );
  }
}

/** One line per figure; the must-be-zero figures decide the outcome. */
export function formatReport(r: SoakReport): string[] {
  const lines = [
    `steps: ${r.stepsRun} of ${r.stepsPlanned}${r.stoppedEarly ? ` (stopped by the ${r.stoppedEarly})` : ""}`,
    `time: ${Math.round(r.elapsedMs / 1000)} s`,
    `faults injected: 5xx ${r.faults["5xx"]}, time-outs ${r.faults.timeout}, dropped replies ${r.faults.dropped}`,
    `answers checked: ${r.answersChecked}`,
    `photos checked: ${r.photosChecked} (${r.photosUncertain} cut short by a kill before they were shown, none twice)`,
    `lost: ${r.lost}`,
    `duplicates: ${r.duplicates}`,
    `stuck queue entries: ${r.stuck}`,
    `discarded photos still on the service: ${r.resurrected}`,
    `conditions: ${r.conditions.tabSwitches} tab switches, ${r.conditions.kills} kills (${r.conditions.cutShort} within ${keptMarginMs} ms of an edit), ${r.conditions.questionsRemoved} questions removed and ${r.conditions.closedElsewhere} inspections closed on the service, ${r.conditions.loginsRevoked} logins revoked (${r.conditions.loginsAgain} logins again)`,
  ];
  if (r.fatal !== null) lines.push(`stopped: ${r.fatal}`);
  if (!soakPassed(r)) {
    const first = r.differences[0];
    lines.push(
      `FAILED with seed ${r.seed}${first ? `: first difference at step ${first.step}: ${first.what}` : ""}`,
    );
    for (const d of r.differences.slice(1, 10)) lines.push(`  also step ${d.step}: ${d.what}`);
  }
  return lines;
}

export function soakPassed(r: SoakReport): boolean {
  return (
    r.fatal === null && r.lost === 0 && r.duplicates === 0 && r.stuck === 0 && r.resurrected === 0
  );
}
