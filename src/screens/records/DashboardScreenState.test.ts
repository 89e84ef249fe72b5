/*
 * Checks the dashboard's text helpers against fixed tables, then drives DashboardScreenState
 * through a real DashboardSummaries whose server answers the test hands out. setUp builds that
 * service over an in-memory platform and fills two lists in step, so asked[n] and answers[n]
 * belong to the same request. A typical loading test seeds a stored copy, builds the state,
 * attaches watch, calls start, then settles an entry of answers. The watcher has to be attached
 * before start, which notifies synchronously, or the first entry would be missed.
 */
import { describe, expect, it } from "vitest";
import { DashboardSummary, Organization } from "../../models";
import { memoryPlatform } from "../../platform/memory";
import { ApiException, TransportError } from "../../services/ApiClient";
import { DashboardSummaries } from "../../services/DashboardSummaries";
import { currentStoreVersion, storeVersionKey } from "../../services/storeFormat";
import {
  alertBand,
  DashboardScreenState,
  orgDetailLines,
  orgInitial,
} from "./DashboardScreenState";

const summary = (expired: number, expiring: number) =>
  new DashboardSummary({ documentsExpired: expired, documentsExpiring: expiring });

describe("dashboard warning band", () => {
  // The last row has both counts: 2 expired and 5 expiring must give the red band naming only the
  // 2, because alertBand tests expired first and returns.
  it.each([
    { expired: 0, expiring: 0, band: null },
    { expired: 0, expiring: 1, band: { color: "#D97706", text: "1 documento in scadenza" } },
    { expired: 0, expiring: 4, band: { color: "#D97706", text: "4 documenti in scadenza" } },
    { expired: 1, expiring: 0, band: { color: "#DC2626", text: "1 documento scaduto da gestire" } },
    { expired: 2, expiring: 5, band: { color: "#DC2626", text: "2 documenti scaduti da gestire" } },
  ])("expired $expired, expiring $expiring", (c) => {
    expect(alertBand(summary(c.expired, c.expiring))).toEqual(c.band);
  });
});

describe("dashboard header", () => {
  // An empty vat_number still produces its line, with nothing between the two isolate marks, while
  // a missing one produces none. An address that is missing or empty adds no line in either case.
  it.each([
    {
      json: { name: "", vat_number: "IT01234567890" },
      initial: "?",
      lines: "P.IVA \u2068IT01234567890\u2069",
    },
    {
      json: { name: "edilnord srl", full_address: "Via Roma 1, Parma", vat_number: "" },
      initial: "E",
      lines: "Via Roma 1, Parma\nP.IVA \u2068\u2069",
    },
    { json: { name: "Alfa", full_address: "" }, initial: "A", lines: "" },
  ])("avatar $initial and lines for $json.name", (c) => {
    const org = Organization.fromJson({ id: 1, ...c.json });
    expect(orgInitial(org.name)).toBe(c.initial);
    expect(orgDetailLines(org)).toBe(c.lines);
  });
});

// --- loading: the copy first, the answer in its place -------------------------------------

const giulia = "giulia.ferri@velmo.example";
/**
 * Id 5 ties this client to the cache_summary_5 entries below.
 */
const beta = Organization.fromJson({ id: 5, name: "Beta" });
const counts = (workers: number) => new DashboardSummary({ workersCount: workers });
/**
 * The owner is stored beside the counters because a copy is shown only to the account that it
 * names.
 */
const copyOf = (owner: string, workers: number) =>
  JSON.stringify({ owner, summary: { workers_count: workers } });

/** A summary service whose answers the test gives, one request at a time, in order. */
function setUp(stored: Record<string, string> = {}, email: string | null = giulia) {
  const asked: number[] = [];
  const answers: Array<(s: DashboardSummary | Error) => void> = [];
  const api = {
    summary: (orgId: number) => {
      asked.push(orgId);
      // Each request stays pending until the test calls its entry in answers: an Error rejects it,
      // a summary resolves it.
      return new Promise<DashboardSummary>((resolve, reject) =>
        answers.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
      );
    },
  };
  const mem = memoryPlatform({
    preferences: { [storeVersionKey]: String(currentStoreVersion), ...stored },
  });
  let session = 0;
  const summaries = new DashboardSummaries({
    api,
    platform: mem,
    // Both are functions over local variables, so setEmail and nextSession change what the
    // existing service sees at its next call.
    owner: () => email,
    session: () => session,
  });
  /** What the screen shows at each notification: the workers count, "copy", "offline". */
  const watch = (state: DashboardScreenState) => {
    // Text is recorded at the moment of each notification; keeping the state itself would show
    // only its final values, since it is changed in place.
    const seen: string[] = [];
    state.addListener(() => seen.push(shown(state)));
    return seen;
  };
  return {
    asked,
    answers,
    mem,
    summaries,
    watch,
    nextSession: () => session++,
    setEmail: (e: string | null) => {
      email = e;
    },
  };
}

function shown(state: DashboardScreenState): string {
  const f = state.future;
  if (f.state !== "done") return f.state;
  // With 3 workers and both flags set the result is "3 copy offline"; a plain server answer gives
  // "3".
  const marks = [state.fromCopy ? "copy" : "", state.offline ? "offline" : ""].filter(Boolean);
  return [String(f.value.workersCount), ...marks].join(" ");
}

describe("dashboard start", () => {
  it("draws the copy read ahead in its first frame, then the answer in place, and keeps it", async () => {
    const t = setUp({ cache_summary_5: copyOf(giulia, 3) });
    t.summaries.prefetch(5);
    // The read ahead is asynchronous. Without this wait the constructor could find no known copy
    // and begin as "waiting".
    await expect.poll(() => t.summaries.knownCopy(5)?.workersCount).toBe(3);

    const state = new DashboardScreenState(t.summaries, beta);
    expect(shown(state)).toBe("3 copy");
    const seen = t.watch(state);
    // Not awaited yet: the promise completes only after the answer, which is given further down.
    const started = state.start();
    // The request started ahead is the screen's: no second one.
    expect(t.asked).toEqual([5]);
    t.answers[0]?.(counts(8));
    await started;
    expect(seen).toEqual(["3 copy", "8"]);
    // Polled because start does not wait for the copy to be written. counts(8) sets the workers
    // alone, so the other counters are saved as 0.
    await expect
      .poll(() => JSON.parse(t.mem.preferences.values.get("cache_summary_5") ?? "{}"))
      .toEqual({
        owner: giulia,
        summary: {
          documents: { total: 0, expiring: 0, expired: 0 },
          workers_count: 8,
          locations_count: 0,
          sopralluoghi: { total: 0 },
        },
      });
  });

  it("shows the copy as soon as it is read when the screen came first", async () => {
    const t = setUp({ cache_summary_5: copyOf(giulia, 3) });
    const state = new DashboardScreenState(t.summaries, beta);
    const seen = t.watch(state);
    const started = state.start();
    // The answer is held back until the copy is on screen; given earlier, it could win and the
    // copy would be skipped.
    await expect.poll(() => shown(state)).toBe("3 copy");
    t.answers[0]?.(counts(8));
    await started;
    expect(seen).toEqual(["waiting", "3 copy", "8"]);
  });

  it("never draws the copy over an answer that came first", async () => {
    const t = setUp({ cache_summary_5: copyOf(giulia, 3) });
    // Holds the stored copy's read, so the answer is certain to arrive first.
    const reads = t.mem.faults.block("preferences.get");
    const state = new DashboardScreenState(t.summaries, beta);
    const seen = t.watch(state);
    const started = state.start();
    t.answers[0]?.(counts(8));
    await started;
    reads.release();
    // Reading the same key through a second service gives the released read time to deliver its
    // copy, so a late "3 copy" would show up in seen.
    await new DashboardSummaries({
      api: { summary: async () => counts(0) },
      platform: t.mem,
      owner: () => giulia,
      session: () => 0,
    }).fetch(5).copy;
    expect(seen).toEqual(["waiting", "8"]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["another client's copy", { cache_summary_6: copyOf(giulia, 3) }, giulia],
    ["another account's copy", { cache_summary_5: copyOf("marco.neri@velmo.example", 3) }, giulia],
    ["a copy while no account is known", { cache_summary_5: copyOf(giulia, 3) }, null],
    ["an unreadable copy", { cache_summary_5: "{not json" }, giulia],
  ])("never shows %s", async (_case, stored, email) => {
    const t = setUp(stored, email);
    t.summaries.prefetch(5);
    const state = new DashboardScreenState(t.summaries, beta);
    const seen = t.watch(state);
    const started = state.start();
    // Let every read finish before the answer.
    await t.summaries.fetch(5).copy;
    // Answers the first request, the one start waits on; the extra fetch above asked another,
    // which stays pending.
    t.answers[0]?.(counts(8));
    await started;
    expect(seen).toEqual(["waiting", "8"]);
  });

  it("does not hand a request started ahead to another account or a later session", async () => {
    const t = setUp();
    t.summaries.prefetch(5);
    t.nextSession();
    void new DashboardScreenState(t.summaries, beta).start();
    t.summaries.prefetch(5);
    t.setEmail("marco.neri@velmo.example");
    void new DashboardScreenState(t.summaries, beta).start();
    // Four requests: the first prefetch, a new one after the session changed, the second prefetch,
    // and a new one after the account changed.
    expect(t.asked).toEqual([5, 5, 5, 5]);
  });

  // failure, copy kept, what shows at the end
  it.each<[string, Error, boolean, string]>([
    [
      "no answer, with a copy: the copy, saying so",
      new TransportError("network"),
      true,
      "3 copy offline",
    ],
    [
      "a server error, with a copy",
      new ApiException("Errore interno", 500),
      true,
      "3 copy offline",
    ],
    ["no answer, without a copy: the error page", new TransportError("timeout"), false, "failed"],
    [
      "a refusal: the error page, not the copy",
      new ApiException("Accesso negato", 403),
      true,
      "failed",
    ],
    [
      "an ended login: the copy until the login screen",
      new ApiException("Sessione", 401),
      true,
      "3 copy",
    ],
  ])("after %s", async (_case, failure, withCopy, end) => {
    const t = setUp(withCopy ? { cache_summary_5: copyOf(giulia, 3) } : {});
    const state = new DashboardScreenState(t.summaries, beta);
    const started = state.start();
    // The 401 case depends on this wait: the copy stays only if it is already shown when the login
    // ends, otherwise the outcome would be "failed".
    if (withCopy) await expect.poll(() => shown(state)).toBe("3 copy");
    t.answers[0]?.(failure);
    await started;
    // A 401 returns early and leaves the flags alone, hence "3 copy" without "offline". The
    // network and 500 cases show the copy again with offline set, and a 403 discards it.
    expect(shown(state)).toBe(end);
  });

  it("a refresh shows the waiting page, then the newest request's outcome only", async () => {
    const t = setUp({ cache_summary_5: copyOf(giulia, 3) });
    const state = new DashboardScreenState(t.summaries, beta);
    const first = state.refresh();
    // Unlike start, refresh does not show the stored copy while it waits.
    expect(shown(state)).toBe("waiting");
    const second = state.refresh();
    // The second request is answered first, and its refusal gives the error page although a copy
    // is stored.
    t.answers[1]?.(new ApiException("Accesso negato", 403));
    await second;
    expect(shown(state)).toBe("failed");
    // The late answer belongs to load 1 while the state is at load 2, so it is dropped.
    t.answers[0]?.(counts(1));
    await first;
    expect(shown(state)).toBe("failed");
  });
});
