/*
 * Exercises the state of the inspections list against a local JSON server and an in-memory phone,
 * without rendering anything. A helper builds each state with page callbacks that record their
 * calls; tests swap the server's handler to get failures or delayed answers and then wait on the
 * state's promises. The server is shared, so its handler and recorded requests are reset after
 * each test. Counting list requests is how the tests tell whether a reload took place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Inspector, Sopralluogo } from "../../models";
import { type MemoryPlatform, memoryPlatform, memoryTabPair } from "../../platform/memory";
import { ApiClient } from "../../services/ApiClient";
import { LocalStore } from "../../services/LocalStore";
import { type Handler, type JsonServer, type Reply, startJsonServer } from "../../test/jsonServer";
import {
  counters,
  type SopralluoghiPages,
  SopralluoghiScreenState,
} from "./SopralluoghiScreenState";

/**
 * isDraft and isClosed are given separately, so the overrides for a closed inspection have to set
 * both.
 */
function makeSopralluogo(overrides: Partial<ConstructorParameters<typeof Sopralluogo>[0]> = {}) {
  return new Sopralluogo({
    id: 1,
    inspectionDate: "2025-03-05",
    statusName: "Bozza",
    isDraft: true,
    isClosed: false,
    inspectorsDisplay: "Giulia Ferri",
    ...overrides,
  });
}

/**
 * Tests rely on the ids 11 and 12, on this order and on 11 being the draft and 12 the closed one.
 */
const listJson = [
  { id: 11, status: "draft", status_name: "Bozza", inspection_date: "2025-03-05" },
  {
    id: 12,
    status: "closed",
    status_name: "Chiuso",
    inspection_date: "2025-02-01",
    compliance: 91.5,
  },
];

const listReply: Handler = () => ({ body: { data: listJson } });

let server: JsonServer;

beforeAll(async () => {
  server = await startJsonServer(listReply);
});

afterAll(async () => {
  await server.close();
});

// Tests replace the handler freely; putting the default back keeps a failure or a held answer from
// reaching the next test.
afterEach(() => {
  server.requests.length = 0;
  server.handle(listReply);
});

interface PageCalls {
  create: number[];
  detail: Array<[number, number]>;
}

// Every screen gets an organisation of its own, so that requests of one test that are
// still on their way cannot be counted by the next.
let nextOrgId = 100;

/**
 * Both pages close at once by default: the create page with createResult, where undefined means
 * dismissed, and the detail page with undefined, unless `detail` supplies a promise that keeps it
 * open. The state sends its first request from the constructor, so a test that wants that one to
 * fail sets the handler before calling this.
 */
function makeScreen(
  options: {
    platform?: MemoryPlatform;
    createResult?: unknown;
    detail?: () => Promise<unknown>;
  } = {},
) {
  const platform = options.platform ?? memoryPlatform();
  const calls: PageCalls = { create: [], detail: [] };
  const pages: SopralluoghiPages = {
    openCreate: async (orgId) => {
      calls.create.push(orgId);
      return options.createResult;
    },
    openDetail: async (orgId, id) => {
      calls.detail.push([orgId, id]);
      return options.detail ? options.detail() : undefined;
    },
  };
  const orgId = nextOrgId++;
  const state = new SopralluoghiScreenState({
    orgId,
    api: new ApiClient({ baseUrl: server.baseUrl }),
    store: new LocalStore(platform),
    pages,
  });
  return { state, calls, platform, orgId };
}

/**
 * Creating a state accounts for one request and each reload for one more. The whole path is
 * compared, so requests for a single inspection are not counted.
 */
function listRequests(orgId: number): number {
  return server.requests.filter((r) => r.path === `/api/v1/organizations/${orgId}/sopralluoghi`)
    .length;
}

/** A list answer the test releases when it wants. */
function heldReply(): { handler: Handler; release: (reply?: Reply) => void } {
  // A placeholder that satisfies the compiler. The promise's executor runs synchronously, so the
  // real function is in place before the return below reads the variable.
  let release: (reply?: Reply) => void = () => {};
  const answer = new Promise<Reply>((resolve) => {
    release = (reply) => resolve(reply ?? { body: { data: listJson } });
  });
  // Each request gets the same promise, so one release answers all that are waiting.
  return { handler: () => answer, release };
}

describe("counters", () => {
  it("counts all, drafts and closed of a mixed list, other states only in the total", () => {
    const list = [
      makeSopralluogo({ id: 1 }),
      makeSopralluogo({ id: 2 }),
      makeSopralluogo({ id: 3, isDraft: false, isClosed: true }),
      makeSopralluogo({ id: 4, isDraft: false, isClosed: false, statusName: "In revisione" }),
    ];
    expect(counters(list)).toEqual({ total: 4, drafts: 2, closed: 1 });
    expect(counters([])).toEqual({ total: 0, drafts: 0, closed: 0 });
  });
});

describe("tiles", () => {
  const closed = { isDraft: false, isClosed: true, statusName: "Chiuso" };

  // 87.6 rounds to 88, and 0 still gives a line because the state compares with null instead of
  // testing for truth. The draft has a compliance of 70 but shows none, since the inspection must
  // be closed.
  it.each([
    ["closed with compliance", { ...closed, compliance: 87.6 }, "88% conf."],
    ["closed with zero compliance", { ...closed, compliance: 0 }, "0% conf."],
    ["closed without compliance", { ...closed, compliance: null }, null],
    ["a draft with compliance", { compliance: 70 }, null],
  ])("shows the compliance line only when %s", (_case, overrides, expected) => {
    const { state } = makeScreen();
    expect(state.tileInfo(makeSopralluogo(overrides)).complianceText).toBe(expected);
  });

  // The rows go down the fallback order: named auditors, the service's line, the creator, nothing.
  // U+2068 and U+2069 isolate a name so that its text direction cannot reorder its neighbours. The
  // third name carries an override (U+202E) and a stray U+2069 that would end the isolate early;
  // both are gone from the expected text. The empty name leaves no stray comma.
  it.each([
    [
      "the auditors, each name isolated",
      {
        inspectors: [
          new Inspector({ displayName: "Giulia Ferri" }),
          new Inspector({ displayName: "" }),
          new Inspector({ displayName: "\u202eMarco\u2069 Bassi" }),
        ],
      },
      "\u2068Giulia Ferri\u2069, \u2068Marco Bassi\u2069",
    ],
    [
      "the service's line without named auditors",
      { inspectorsDisplay: "Giulia Ferri, Marco Bassi" },
      "\u2068Giulia Ferri, Marco Bassi\u2069",
    ],
    [
      "the creator without auditors",
      { inspectorsDisplay: "", createdByName: "Anna Riva" },
      "\u2068Anna Riva\u2069",
    ],
    ["nothing without either", { inspectorsDisplay: "", createdByName: null }, ""],
  ])("subtitles with %s", (_case, overrides, expected) => {
    const { state } = makeScreen();
    expect(state.tileInfo(makeSopralluogo(overrides)).subtitle).toBe(expected);
  });

  it("titles with the formatted date, and a dash without one", () => {
    const { state } = makeScreen();
    expect(state.tileInfo(makeSopralluogo()).title).toBe("Sopralluogo del 05/03/2025");
    expect(state.tileInfo(makeSopralluogo({ inspectionDate: null })).title).toBe(
      "Sopralluogo del —",
    );
  });
});

describe("loading", () => {
  it("asks for the organisation's list at creation and shows it", async () => {
    const { state, orgId } = makeScreen();
    expect(state.snapshot.status).toBe("waiting");
    // request() attached its own handler to this promise first, so the snapshot is already set
    // when the await resumes. That holds for success only: a failure may read the kept copy before
    // it sets the snapshot, so tests of failures wait for `shown`.
    await state.future;
    expect(listRequests(orgId)).toBe(1);
    expect(state.snapshot.status).toBe("done");
    if (state.snapshot.status === "done") {
      expect(state.snapshot.data.map((s) => s.id)).toEqual([11, 12]);
    }
  });

  it("shows a failure, and a retry that succeeds shows the list", async () => {
    // This phone has no saved list for the organisation, so there is no copy to fall back on and
    // the state ends as failed.
    server.handle(() => ({ status: 500, body: { message: "Errore interno" } }));
    const { state } = makeScreen();
    await state.shown;
    expect(state.snapshot.status).toBe("failed");
    server.handle(listReply);
    await state.reload();
    expect(state.snapshot.status).toBe("done");
  });

  it("refreshes by showing the waiting state and completes only once the new list is there", async () => {
    const { state } = makeScreen();
    await state.future;
    const held = heldReply();
    server.handle(held.handler);
    let finished = false;
    const reload = state.reload().then(() => {
      finished = true;
    });
    // reload sets the waiting snapshot before its first await, so it can be checked right after
    // the call.
    expect(state.snapshot.status).toBe("waiting");
    // Gives a reload that completes too early 20 ms to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(finished).toBe(false);
    held.release();
    await reload;
    expect(state.snapshot.status).toBe("done");
  });

  it("ends a refresh whose request fails without throwing", async () => {
    const { state } = makeScreen();
    await state.future;
    server.handle(() => "drop");
    // The request's promise rejects, but reload waits for `shown`, whose rejection branch stores
    // the error and returns normally.
    await expect(state.reload()).resolves.toBeUndefined();
    expect(state.snapshot.status).toBe("failed");
  });

  it("ignores an older answer that arrives after a newer one", async () => {
    const held = heldReply();
    server.handle(held.handler);
    const { state } = makeScreen();
    // Taken now, because reload puts a new promise in state.future. That replacement is also how
    // the state recognises an outdated answer.
    const first = state.future;
    server.handle(() => ({ body: { data: [listJson[0]] } }));
    await state.reload();
    held.release();
    await first;
    expect(state.snapshot.status === "done" && state.snapshot.data.length).toBe(1);
  });
});

describe("without network, the list kept on the phone", () => {
  /** The app started anew on the same phone, for the same organisation. */
  function restart(platform: MemoryPlatform, orgId: number) {
    // A second LocalStore on the same platform sees what the first one saved. The organisation has
    // to be the same too, as the list copy is kept per organisation.
    return new SopralluoghiScreenState({
      orgId,
      api: new ApiClient({ baseUrl: server.baseUrl }),
      store: new LocalStore(platform),
      pages: { openCreate: async () => undefined, openDetail: async () => undefined },
    });
  }

  async function listedOnce() {
    const screen = makeScreen();
    // `shown` settles only after the ids have been saved, whereas `future` settles earlier;
    // waiting for the latter could restart the app before the copy exists.
    await screen.state.shown;
    // Inspection 12 was opened online, so its detail is cached; 11 never was.
    await new LocalStore(screen.platform).saveDetailJson(12, {
      sopralluogo: listJson[1]!,
      answers: {},
    });
    screen.state.dispose();
    return screen;
  }

  // Neither failure may count as a refusal: a 502 with an HTML body falls back to the copy just as
  // a dropped connection does.
  it.each<[string, Handler]>([
    ["no network", () => "drop"],
    ["a server error", () => ({ status: 502, body: "<html>Bad gateway</html>" })],
  ])("after %s shows the inspections that can be opened, and says so", async (_case, failure) => {
    const { platform, orgId } = await listedOnce();
    server.handle(failure);
    const state = restart(platform, orgId);
    await state.shown;
    expect(state.fromCopy).toBe(true);
    // The && yields false unless the status is done, so this one comparison checks the status as
    // well as the ids.
    expect(state.snapshot.status === "done" && state.snapshot.data.map((s) => s.id)).toEqual([12]);
    state.dispose();
  });

  it("is left once the server answers again", async () => {
    const { platform, orgId } = await listedOnce();
    server.handle(() => "drop");
    const state = restart(platform, orgId);
    await state.shown;
    server.handle(listReply);
    await state.reload();
    expect(state.fromCopy).toBe(false);
    // Inspection 11 is back: the copy had left it out for want of a cached detail, the server's
    // list has it.
    expect(state.snapshot.status === "done" && state.snapshot.data.length).toBe(2);
    state.dispose();
  });

  // With the 403 a usable copy is on the phone, yet the refusal has to win over it. The null row
  // stands for a phone without any copy, where the connection is dropped and the error remains.
  it.each<[string, Handler | null]>([
    ["the server refuses", () => ({ status: 403, body: { message: "Accesso negato" } })],
    ["nothing kept can be opened", null],
  ])("is not shown when %s", async (_case, failure) => {
    const { platform, orgId } = failure ? await listedOnce() : makeScreen();
    server.handle(failure ?? (() => "drop"));
    const state = restart(platform, orgId);
    await state.shown;
    expect(state.fromCopy).toBe(false);
    expect(state.snapshot.status).toBe("failed");
    state.dispose();
  });
});

describe("marks of queued changes", () => {
  it("marks the inspections with queued answers or photos, closed ones included", async () => {
    // The inspection's id is the end of the key. 40 is not in the server's list but still appears
    // in pendingIds, which covers the whole phone and is not filtered by what is listed.
    const platform = memoryPlatform({
      preferences: {
        pending_answers_12: JSON.stringify([{ question_id: 1, answer: "si", notes: null }]),
        pending_photos_40: JSON.stringify([{ question_id: 2, path: "/docs/p.jpg" }]),
      },
    });
    const { state } = makeScreen({ platform });
    await state.future;
    // The marks are read apart from the list request, so awaiting `future` says nothing about
    // them.
    await vi.waitFor(() => expect([...state.pendingIds].sort()).toEqual([12, 40]));
    // Throwing narrows the snapshot to its done variant, which lets the lines below use data.
    if (state.snapshot.status !== "done") throw new Error("list not loaded");
    const closed = state.snapshot.data.find((s) => s.id === 12);
    expect(closed?.isClosed).toBe(true);
    expect(state.tileInfo(closed as Sopralluogo).pending).toBe(true);
    expect(state.tileInfo(state.snapshot.data[0]).pending).toBe(false);
  });

  it("follows the work another tab queues and sends", async () => {
    // Two tabs on one phone: work queued through the other one reaches this state as a "queue"
    // message, upon which it reads the marks again.
    const [here, other] = memoryTabPair();
    const { state } = makeScreen({ platform: here });
    // Starting from a finished, empty reading means the mark that appears later comes from the
    // other tab.
    await state.loadPending();
    expect([...state.pendingIds]).toEqual([]);
    const otherStore = new LocalStore(other);
    const entry = { question_id: 1, answer: "no", notes: null };
    await otherStore.queueAnswers(11, [entry]);
    await vi.waitFor(() => expect([...state.pendingIds]).toEqual([11]));
    await otherStore.removeAnswersIfUnchanged(11, [entry]);
    await vi.waitFor(() => expect([...state.pendingIds]).toEqual([]));
    state.dispose();
  });

  it("keeps the marks when the phone's store cannot be read", async () => {
    // Even an empty queue marks inspection 11, so the presence of the key is what counts.
    const platform = memoryPlatform({ preferences: { pending_answers_11: "[]" } });
    const { state } = makeScreen({ platform });
    await state.loadPending();
    expect([...state.pendingIds]).toEqual([11]);
    // The next reading of the keys fails; loadPending returns before it touches pendingIds, so the
    // earlier set must survive.
    platform.faults.fail("preferences.keys");
    await state.loadPending();
    expect([...state.pendingIds]).toEqual([11]);
  });
});

describe("leaving for other pages", () => {
  // Only a number counts as the id of a created inspection, so even true opens nothing and the
  // single request is the one from creation.
  it.each([
    ["nothing (dismissed)", undefined],
    ["false", false],
    ["true", true],
  ])("stays on the list when the new-inspection page returns %s", async (_c, result) => {
    const { state, calls, orgId } = makeScreen({ createResult: result });
    await state.future;
    await state.create();
    expect(calls.create).toEqual([orgId]);
    expect(calls.detail).toEqual([]);
    expect(listRequests(orgId)).toBe(1);
  });

  it("opens the inspection just created, reloading the list behind it and after it", async () => {
    // Replaced by the real resolver when the detail page opens, so it may be called only after
    // calls.detail shows that page.
    let leaveDetail: (v: unknown) => void = () => {};
    const { state, calls, orgId } = makeScreen({
      createResult: 91,
      detail: () =>
        new Promise((r) => {
          leaveDetail = r;
        }),
    });
    await state.future;
    const creating = state.create();
    await vi.waitFor(() => expect(calls.detail).toEqual([[orgId, 91]]));
    // Behind the open detail the list already asks again, so it is fresh on the way back.
    await vi.waitFor(() => expect(listRequests(orgId)).toBe(2));
    leaveDetail(undefined);
    await creating;
    // One request from creation, one behind the open detail and one after it closed.
    expect(listRequests(orgId)).toBe(3);
    expect(state.snapshot.status).toBe("done");
  });

  it("reloads the list and the marks when the detail page closes, whatever it returns", async () => {
    const platform = memoryPlatform({
      preferences: {
        pending_answers_11: JSON.stringify([{ question_id: 1, answer: "no", notes: null }]),
      },
    });
    const { state, calls, orgId } = makeScreen({
      platform,
      // The detail page sent the queue while it was open.
      detail: async () => {
        await platform.preferences.remove("pending_answers_11");
        return "anything";
      },
    });
    await state.future;
    // The mark has to be seen before the page opens, otherwise its absence at the end would prove
    // nothing.
    await vi.waitFor(() => expect(state.pendingIds.has(11)).toBe(true));
    if (state.snapshot.status !== "done") throw new Error("list not loaded");
    await state.open(state.snapshot.data[0]);
    expect(calls.detail).toEqual([[orgId, 11]]);
    expect(listRequests(orgId)).toBe(2);
    // reload does not wait for the marks, so they may change shortly after open() has resolved.
    await vi.waitFor(() => expect(state.pendingIds.has(11)).toBe(false));
  });

  it("does nothing after the page returns to a screen that went away", async () => {
    let finish: (v: unknown) => void = () => {};
    const { state, orgId } = makeScreen({
      detail: () =>
        new Promise((r) => {
          finish = r;
        }),
    });
    await state.future;
    const opening = state.open(makeSopralluogo({ id: 11 }));
    // The screen goes while the page is still open: after its await, open() finds mounted false
    // and returns without a reload.
    state.dispose();
    // Already the real resolver, since open() runs synchronously up to the page's promise.
    finish(undefined);
    await opening;
    expect(listRequests(orgId)).toBe(1);
  });
});
