/*
 * Runs the new-inspection form state through an ApiClient against a JSON server started for the
 * tests, so both the form's fields and the HTTP request that leaves it are checked. One server
 * serves the whole file; after each test its request log is emptied and its handler set back to
 * the accepting one. Every screen comes with an array recording the ids given to its close
 * callback, which tells a finished creation (one id) from a refused or failed one (empty).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../services/ApiClient";
import { type Handler, type JsonServer, startJsonServer } from "../../test/jsonServer";
import {
  type DatePickerRequest,
  fmtApi,
  fmtIt,
  SopralluogoCreateScreenState,
} from "./SopralluogoCreateScreenState";

/**
 * The posted date is echoed back, and 91 is the id that must come out of the close callback when a
 * creation succeeds.
 */
const created: Handler = (req) => ({
  status: 201,
  body: {
    data: {
      id: 91,
      status: "draft",
      status_name: "Bozza",
      inspection_date: (req.body as { inspection_date: string }).inspection_date,
    },
  },
});

let server: JsonServer;

beforeAll(async () => {
  server = await startJsonServer(created);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // The log is shared by all tests, and `sentBody` insists on exactly one request, so leftovers
  // would fail the next test.
  server.requests.length = 0;
  server.handle(created);
  // Restoring the clock here rather than at the end of the date-picker test keeps a failed
  // assertion there from leaving the date frozen for later tests.
  vi.useRealTimers();
});

/**
 * An explicit `userName: null` must reach the state as null, so only an omitted name gets the
 * sample one; `??`, as used for the org id, would replace the null too.
 */
function makeScreen(options: { userName?: string | null; orgId?: number } = {}) {
  const closed: number[] = [];
  const state = new SopralluogoCreateScreenState({
    orgId: options.orgId ?? 4,
    api: new ApiClient({ baseUrl: server.baseUrl }),
    userName: options.userName === undefined ? "Giulia Ferri" : options.userName,
    close: (result) => closed.push(result),
  });
  return { state, closed };
}

/**
 * Checks the request count before reading the body, so a missing or doubled send fails here with a
 * clear message.
 */
function sentBody(): Record<string, unknown> {
  expect(server.requests).toHaveLength(1);
  return server.requests[0].body as Record<string, unknown>;
}

describe("the form as it opens", () => {
  it("has one auditor row with the user's name and the consultant role", () => {
    const { state } = makeScreen();
    expect(state.drafts.map((d) => [d.name, d.role])).toEqual([["Giulia Ferri", "Consulente HSE"]]);
    expect(state.canRemoveDrafts).toBe(false);
  });

  it("leaves the name empty when the user has none", () => {
    const { state } = makeScreen({ userName: null });
    expect(state.drafts[0].name).toBe("");
    expect(state.drafts[0].role).toBe("Consulente HSE");
  });
});

describe("auditor rows", () => {
  it("can remove rows only while at least two are left", () => {
    const { state } = makeScreen();
    state.addDraft();
    state.setDraftName(1, "Secondo");
    expect(state.canRemoveDrafts).toBe(true);
    // With two rows the first may go, leaving "Secondo"; the second call finds one row and returns
    // without changing anything.
    state.removeDraft(0);
    expect(state.drafts.map((d) => d.name)).toEqual(["Secondo"]);
    state.removeDraft(0);
    expect(state.drafts).toHaveLength(1);
  });

  it("keeps a stable key per row when an earlier row goes", () => {
    const { state } = makeScreen();
    state.addDraft();
    state.addDraft();
    // Removing index 1 of three moves the last row from index 2 to 1. Its key must travel with it,
    // because the key belongs to the draft and not to the position.
    const lastKey = state.drafts[2].key;
    state.removeDraft(1);
    expect(state.drafts[1].key).toBe(lastKey);
  });
});

describe("dates", () => {
  it("shows 5 March 2025 as 05/03/2025 and sends it as 2025-03-05", () => {
    // Months count from zero, so 2 is March. The hour, 18:40, must not affect either text: both
    // formatters read the local calendar day.
    const day = new Date(2025, 2, 5, 18, 40);
    expect(fmtIt(day)).toBe("05/03/2025");
    expect(fmtApi(day)).toBe("2025-03-05");
  });

  it("offers days from 1 January 2020 to 365 days ahead, starting on the chosen one", async () => {
    // The clock has to be frozen before the screen is built, since the constructor takes its
    // starting date from it. Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 10, 9, 0));
    const { state } = makeScreen();
    let asked: DatePickerRequest | undefined;
    await state.pickDate(async (request) => {
      asked = request;
      return new Date(2025, 2, 5);
    });
    expect(asked?.first).toEqual(new Date(2020, 0, 1));
    expect(asked?.initial).toEqual(new Date(2025, 5, 10, 9, 0));
    // The upper limit is a fixed span, 365 × 86,400,000 ms, counted from the current moment
    // including its time of day.
    expect(asked?.last.getTime()).toBe(new Date(2025, 5, 10, 9, 0).getTime() + 31_536_000_000);
    expect(fmtIt(state.date)).toBe("05/03/2025");
  });

  it("keeps the date when the picker is dismissed", async () => {
    const { state } = makeScreen();
    const before = state.date;
    await state.pickDate(async () => undefined);
    expect(state.date).toBe(before);
  });
});

describe("what creating sends", () => {
  it("sends trimmed names and roles, drops nameless rows and blank roles and notes", async () => {
    // Org 7 differs from the helper's default of 4, so the path assertion below proves that the id
    // comes from the screen's own setting.
    const { state, closed } = makeScreen({ orgId: 7 });
    state.date = new Date(2025, 2, 5);
    state.setDraftName(0, "  Giulia Ferri ");
    state.setDraftRole(0, " Consulente HSE  ");
    // Row 1 has a role but a name of spaces, so it is dropped whole; row 2 has a name but a blank
    // role, so it stays without one.
    state.addDraft();
    state.setDraftName(1, "   ");
    state.setDraftRole(1, "RSPP");
    state.addDraft();
    state.setDraftName(2, "Marco Bassi");
    state.setDraftRole(2, "   ");
    state.setNotes(" \n  ");

    await state.save();

    expect(server.requests[0].method).toBe("POST");
    expect(server.requests[0].path).toBe("/api/v1/organizations/7/sopralluoghi");
    // Blank values must be absent, not null: the body has been through JSON, so a `role: null` or
    // `general_notes: null` would survive and fail this comparison.
    expect(sentBody()).toEqual({
      inspection_date: "2025-03-05",
      inspectors: [
        { type: "text", name: "Giulia Ferri", role: "Consulente HSE" },
        { type: "text", name: "Marco Bassi" },
      ],
    });
    expect(closed).toEqual([91]);
  });

  it("sends the notes trimmed when there are some", async () => {
    const { state } = makeScreen();
    state.setNotes("  Accesso dal cancello nord.\n");
    await state.save();
    expect(sentBody().general_notes).toBe("Accesso dal cancello nord.");
  });

  // Both names trim to an empty string, which leaves no auditor to send, so `save` stops before it
  // touches the server.
  it.each([
    ["the only row has a role but no name", ["", "RSPP"]],
    ["the only row is blank", ["  ", "  "]],
  ])("refuses to send when %s", async (_case, [name, role]) => {
    const { state, closed } = makeScreen();
    state.setDraftName(0, name);
    state.setDraftRole(0, role);
    await state.save();
    expect(state.error).toBe("Inserisci almeno un auditor.");
    expect(server.requests).toHaveLength(0);
    expect(closed).toEqual([]);
    // Trimming works on copies, so the role stays in the row exactly as typed, spaces included.
    expect(state.drafts[0].role).toBe(role);
  });
});

describe("failures", () => {
  it("shows the server's message on a refusal and keeps the form", async () => {
    server.handle(() => ({
      status: 422,
      body: { message: "La data del sopralluogo non è valida.", error_code: "validation" },
    }));
    const { state, closed } = makeScreen();
    await state.save();
    expect(state.error).toBe("La data del sopralluogo non è valida.");
    expect(state.saving).toBe(false);
    expect(closed).toEqual([]);
    expect(state.drafts[0].name).toBe("Giulia Ferri");
  });

  it("says creation failed when the server cannot be reached", async () => {
    // No HTTP status exists in this case, which is what selects the fixed text instead of a
    // message from the server.
    server.handle(() => "drop");
    const { state, closed } = makeScreen();
    await state.save();
    expect(state.error).toBe("Creazione non riuscita. Riprova.");
    expect(state.saving).toBe(false);
    expect(closed).toEqual([]);
  });

  it("clears the previous error when submitting again, and succeeds", async () => {
    const { state, closed } = makeScreen();
    state.setDraftName(0, "");
    await state.save();
    expect(state.error).toBe("Inserisci almeno un auditor.");
    state.setDraftName(0, "Giulia Ferri");
    // Not awaited on purpose: `save` runs synchronously up to its first await, so the busy flag
    // and the cleared error can be seen while the request is still pending.
    const saving = state.save();
    expect(state.saving).toBe(true);
    expect(state.error).toBeNull();
    await saving;
    expect(closed).toEqual([91]);
  });

  it("sends once while a creation is running", async () => {
    const { state } = makeScreen();
    // The first call sets `saving` before it yields, so the second one returns at the guard.
    await Promise.all([state.save(), state.save()]);
    expect(server.requests).toHaveLength(1);
  });

  it("neither closes nor touches a screen that went away during the request", async () => {
    const { state, closed } = makeScreen();
    const saving = state.save();
    state.dispose();
    await saving;
    expect(closed).toEqual([]);
    // Still true because nothing is written after `dispose`; a false here would mean the finished
    // request had changed a disposed state.
    expect(state.saving).toBe(true);
  });
});
