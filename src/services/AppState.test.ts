/*
 * Runs AppState against a real ApiClient talking to a local JSON server, with an in-memory
 * platform as the phone, to pin down which organisations and which selection the user sees. A test
 * installs the server's reply, often seeds the preferences, triggers a load, then checks the list,
 * the selection, the error text and the notifications. The server is shared by the whole file,
 * while the platform and the state are rebuilt before each test. Races between the phone's copy,
 * the server's answer and a reset are made repeatable by holding replies and blocking preference
 * operations until the test releases them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Organization } from "../models";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type Handler, type JsonServer, startJsonServer } from "../test/jsonServer";
import { ApiClient } from "./ApiClient";
import { AppState, organizationsCopyKey } from "./AppState";
import { LocalStore } from "./LocalStore";
import { currentStoreVersion, storeVersionKey } from "./storeFormat";

/**
 * A record as the server sends it. It leaves out full_address, so the copy rewritten from decoded
 * records shows that field as null.
 */
const org = (id: number) => ({ id, name: `Cliente ${id}`, vat_number: null, city: "Brescia" });
/**
 * Builds a handler that answers with these ids in the given order, which matters because the first
 * one is the fallback selection. Without ids it answers an empty list, not an error.
 */
const orgsReply =
  (...ids: number[]): Handler =>
  () => ({ body: { data: ids.map(org) } });

let server: JsonServer;
let mem: MemoryPlatform;
let state: AppState;
let notifications: Array<{ loading: boolean }>;
/** The logged-in account's e-mail, which owns the copies. */
let email: string | null;

// One server serves all tests and beforeEach does not touch it, so a test that loads over HTTP has
// to install its own handler before the load.
beforeAll(async () => {
  server = await startJsonServer(orgsReply());
});
afterAll(() => server.close());

/**
 * The e-mail getter reads the variable at call time, so a test may change the account after the
 * state is built. The platform is bound at construction: a test that replaces `mem` must also
 * build a new state.
 */
const newState = () => new AppState(new ApiClient({ baseUrl: server.baseUrl }), mem, () => email);

beforeEach(() => {
  // A store already in the current format: the faults below hit the operations named.
  mem = memoryPlatform({ preferences: { [storeVersionKey]: String(currentStoreVersion) } });
  // Mixed case on purpose: the stored copies below carry the owner in lower case, so they match
  // this login only if the comparison ignores case.
  email = "Giulia.Ferri@velmo.example";
  state = newState();
  notifications = [];
  // Records the loading flag as it stands when the listener runs. The closure looks up the
  // variable on each call, so a test can start counting afresh by assigning a new array.
  state.addListener(() => notifications.push({ loading: state.loading }));
});

const ids = () => state.organizations.map((o) => o.id);

// With keepSelection and something selected, that selection wins if the new list still has it,
// otherwise the first entry does. In the other cases the stored id wins if listed, then the first
// entry. For example, selected 5 and stored 9 with [4, 7, 9] gives 4 when keeping, but 9 when not
// keeping.
describe("AppState.loadOrganizations choosing the selection", () => {
  // previous selection, keepSelection, stored id, server's ids, expected selection
  it.each<[number | null, boolean, string | null, number[], number | null]>([
    [null, false, null, [4, 7], 4], // first login on this phone
    [null, false, "7", [4, 7, 9], 7], // the user's earlier choice
    [null, false, "99", [4, 7], 4], // a choice this account does not have
    [null, false, "7", [], null],
    [null, false, null, [], null], // an account without organisations
    [4, false, "9", [4, 9], 9], // first show of the home shell ignores memory
    [7, true, "9", [4, 7, 9], 7],
    [5, true, "9", [4, 7, 9], 4], // the selected one vanished: first, not the stored one
    [5, true, "9", [], 5], // an empty list keeps what was selected
    [null, true, "9", [4, 9], 9], // a retry with nothing selected is a first load
    [null, false, "abc", [4, 9], 4], // unreadable stored id
  ])(
    "selected %s, keepSelection %s, stored %s, server %j -> %s",
    async (prev, keep, stored, list, expected) => {
      if (stored !== null) mem.preferences.values.set("velmo_selected_org", stored);
      // Assigned directly instead of through select(), which would write the id to the preferences
      // and overwrite the stored value the row sets up.
      if (prev !== null) state.selected = new Organization({ id: prev, name: `Cliente ${prev}` });
      server.handle(orgsReply(...list));

      await state.loadOrganizations({ keepSelection: keep });

      expect(ids()).toEqual(list);
      expect(state.selected?.id ?? null).toBe(expected);
      expect(state.error).toBeNull();
      // The automatic choice is never written back: only the user's choice is remembered.
      expect(mem.preferences.values.get("velmo_selected_org") ?? null).toBe(stored);
    },
  );

  it("keeps the selection by default", async () => {
    server.handle(orgsReply(4, 7));
    await state.loadOrganizations({ keepSelection: false });
    // No id has been stored here, so a load that ignored the current selection would fall back to
    // 4. Ending on 7 shows that keeping is the default.
    state.selected = state.organizations[1];
    await state.loadOrganizations();
    expect(state.selected?.id).toBe(7);
  });

  it("asks the server for one page of 100 and decodes the records", async () => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    // The last request is taken because the server is shared with the tests before this one.
    const request = server.requests.at(-1);
    expect(request?.path).toBe("/api/v1/organizations");
    expect(request?.query.get("per_page")).toBe("100");
    expect(state.selected).toBeInstanceOf(Organization);
    expect(state.selected?.name).toBe("Cliente 4");
  });

  it("notifies at the start with loading true and at the end with loading false", async () => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    expect(notifications).toEqual([{ loading: true }, { loading: false }]);
  });

  it("selects the user's earlier choice again after a logout and a new login", async () => {
    server.handle(orgsReply(4, 7, 9));
    await state.loadOrganizations({ keepSelection: false });
    await state.select(state.organizations[2]);
    // The reset drops the selection from memory but leaves the stored 9, which is why the next
    // load picks 9 and not 4, the first of the list.
    state.reset();
    await state.loadOrganizations({ keepSelection: false });
    expect(state.selected?.id).toBe(9);
  });
});

describe("AppState.loadOrganizations failing", () => {
  // ApiClient takes the text from a JSON body's `message`. An HTML body is not a JSON object, so
  // its fallback "Errore di rete" appears. A dropped connection is a TransportError, shown with
  // AppState's own wording. An object where `data` should be an array raises a DecodeError that
  // names organizations.data.
  it.each<[string, Handler, string]>([
    ["a refusal", () => ({ status: 403, body: { message: "Accesso negato" } }), "Accesso negato"],
    [
      "a server error",
      () => ({ status: 500, body: { message: "Errore interno" } }),
      "Errore interno",
    ],
    [
      "an HTML error page",
      () => ({ status: 502, body: "<html>Bad gateway</html>" }),
      "Errore di rete",
    ],
    ["no answer at all", () => "drop", "Nessuna connessione"],
    [
      "a malformed answer",
      () => ({ body: { data: { id: 1 } } }),
      "Errore imprevisto: risposta del server non valida (organizations.data)",
    ],
  ])("after %s keeps the previous list and says why", async (_case, failure, text) => {
    server.handle(orgsReply(4, 7));
    await state.loadOrganizations({ keepSelection: false });
    const selected = state.selected;
    notifications = [];
    server.handle(failure);

    // The load resolves even when it fails; the caller learns of the failure from `state.error`,
    // not from a rejection.
    await expect(state.loadOrganizations()).resolves.toBeUndefined();

    expect(state.error).toBe(text);
    expect(ids()).toEqual([4, 7]);
    // Compared by identity: the very same object stays selected, not an equal one decoded again.
    expect(state.selected).toBe(selected);
    expect(state.loading).toBe(false);
    expect(notifications).toEqual([{ loading: true }, { loading: false }]);
  });

  it("keeps the previous list when the remembered choice cannot be read", async () => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    server.handle(orgsReply(8, 9));
    // Set after the first load, so the single fault hits a read of the second one. The server's
    // [8, 9] is then dropped as a whole: the list stays [4] rather than being shown without a
    // settled selection.
    mem.faults.fail("preferences.get", { times: 1 });
    await state.loadOrganizations();
    expect(ids()).toEqual([4]);
    expect(state.error).toBe("Impossibile leggere il cliente scelto in precedenza.");
  });

  it("clears the error of an earlier failure when a load succeeds", async () => {
    server.handle(() => "drop");
    await state.loadOrganizations();
    expect(state.error).not.toBeNull();
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    expect(state.error).toBeNull();
    expect(state.selected?.id).toBe(4);
  });
});

describe("AppState starting without network", () => {
  /** The app started anew on the same phone: a new state over the same preferences. */
  const restart = newState;

  it("takes the list of the last successful load, with the user's choice, and says it failed", async () => {
    server.handle(orgsReply(4, 7, 9));
    await state.loadOrganizations({ keepSelection: false });
    // Goes through select() so that 7 reaches the preferences; a plain assignment would not
    // outlive the restart.
    await state.select(state.organizations[1]!);

    server.handle(() => "drop");
    const next = restart();
    await next.loadOrganizations({ keepSelection: false });
    expect(next.organizations.map((o) => [o.id, o.name, o.city])).toEqual([
      [4, "Cliente 4", "Brescia"],
      [7, "Cliente 7", "Brescia"],
      [9, "Cliente 9", "Brescia"],
    ]);
    expect(next.selected?.id).toBe(7);
    // The copy does not hide the failure: list and error are both set.
    expect(next.error).toBe("Nessuna connessione");
  });

  // Neither case is a refusal in the sense of ApiClient's isRefusal: 503 is not below 500, and a
  // malformed answer is not an ApiException. The copy may therefore stand in for the answer.
  it.each<[string, Handler]>([
    ["a server error", () => ({ status: 503, body: { message: "Manutenzione" } })],
    ["a malformed answer", () => ({ body: { data: { id: 1 } } })],
  ])("also after %s", async (_case, failure) => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    server.handle(failure);
    const next = restart();
    await next.loadOrganizations();
    expect(next.organizations.map((o) => o.id)).toEqual([4]);
  });

  // A copy holding 4 exists from the first load, yet a 403 is the server's word on what this
  // account may see, so the new state stays empty.
  it("never after a refusal by the server", async () => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    server.handle(() => ({ status: 403, body: { message: "Accesso negato" } }));
    const next = restart();
    await next.loadOrganizations();
    expect(next.organizations).toEqual([]);
    expect(next.error).toBe("Accesso negato");
  });

  // An unusable copy counts as no copy. The error shown remains that of the request, not one about
  // reading or decoding the copy.
  it.each([
    ["nothing was ever loaded", null],
    ["the copy is unreadable", "{not json"],
    [
      "the copy holds a broken record",
      JSON.stringify({
        owner: "giulia.ferri@velmo.example",
        organizations: [{ name: "senza id" }],
      }),
    ],
    [
      "the copy is another account's",
      JSON.stringify({ owner: "marco.neri@velmo.example", organizations: [org(4)] }),
    ],
  ])("shows the failure when %s", async (_case, copy) => {
    if (copy !== null) mem.preferences.values.set(organizationsCopyKey, copy);
    server.handle(() => "drop");
    await state.loadOrganizations();
    expect(state.organizations).toEqual([]);
    expect(state.error).toBe("Nessuna connessione");
  });

  it("loads and shows the list even when the copy cannot be written", async () => {
    server.handle(orgsReply(4, 7));
    // Fails the first preference write of the load. Losing the copy must not cost the user a list
    // that has already arrived, so no error is reported.
    mem.faults.fail("preferences.set", { times: 1 });
    await state.loadOrganizations();
    expect(ids()).toEqual([4, 7]);
    expect(state.error).toBeNull();
  });

  it("is wiped with the local store, so another account never sees it", async () => {
    server.handle(orgsReply(4));
    await state.loadOrganizations();
    // Makes sure the copy was there, so that its absence afterwards is the work of clearAll.
    expect(mem.preferences.values.has(organizationsCopyKey)).toBe(true);
    await new LocalStore(mem).clearAll();
    expect(mem.preferences.values.has(organizationsCopyKey)).toBe(false);
  });
});

describe("AppState.start: the copy shown while the first answer is on its way", () => {
  // The stored form of the copy: the owning account next to the records, so that a copy can be
  // matched to the login before it is shown.
  const owned = (owner: string, ...list: number[]) =>
    JSON.stringify({ owner, organizations: list.map(org) });
  const giulia = "giulia.ferri@velmo.example";

  /** Holds the organisations request until the returned function answers it. */
  function holdAnswer(): { asked: () => boolean; answer: (reply: Handler) => void } {
    let asked = false;
    let answer: (reply: Handler) => void = () => {};
    // The promise executor runs synchronously, so `answer` is already the real resolver when the
    // function returns it.
    const replied = new Promise<Handler>((resolve) => {
      answer = resolve;
    });
    server.handle(async (request) => {
      // Set before the wait, so `asked` turns true once the request has reached the server, though
      // nothing has been answered yet.
      asked = true;
      return (await replied)(request);
    });
    // `asked` is handed out as a function because a plain boolean would be copied as false and
    // never change for the test polling it.
    return { asked: () => asked, answer };
  }

  it("asks the server before reading the phone, shows the copy, then the answer in place", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4, 7));
    mem.preferences.values.set("velmo_selected_org", "7");
    const held = holdAnswer();
    // Blocked before start() so that the read cannot finish first; the test can then see the
    // request go out while the phone is still being read.
    const reads = mem.faults.block("preferences.get");

    const started = state.start();
    await reads.reached();
    // The request is out while the phone's copy is still being read.
    await expect.poll(held.asked).toBe(true);
    expect(state.organizations).toEqual([]);
    reads.release();

    await expect.poll(() => ids()).toEqual([4, 7]);
    expect(state.selected?.id).toBe(7);
    expect(state.fromCopy).toBe(true);
    // The copy is on screen but the load is still running, so `fromCopy` and `loading` are true
    // together.
    expect(state.loading).toBe(true);

    held.answer(orgsReply(7, 9));
    await started;
    expect(ids()).toEqual([7, 9]);
    expect(state.selected?.id).toBe(7);
    expect(state.fromCopy).toBe(false);
    expect(state.loading).toBe(false);
    // The answer replaces the whole copy: 4 is gone and 9 has been added. The owner is written in
    // lower case although the login is in mixed case.
    expect(JSON.parse(mem.preferences.values.get(organizationsCopyKey) ?? "")).toEqual({
      owner: giulia,
      organizations: [
        { id: 7, name: "Cliente 7", vat_number: null, full_address: null, city: "Brescia" },
        { id: 9, name: "Cliente 9", vat_number: null, full_address: null, city: "Brescia" },
      ],
    });
  });

  it("shows the answer before its copy is written; the load ends once it is", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4, 7));
    mem.preferences.values.set("velmo_selected_org", "7");
    const held = holdAnswer();
    const started = state.start();
    let ended = false;
    void started.then(() => (ended = true));
    await expect.poll(() => ids()).toEqual([4, 7]);
    // Blocked only after the copy is on screen, so the write held here is the one that follows the
    // server's answer.
    const writes = mem.faults.block("preferences.set");

    held.answer(orgsReply(7, 9));
    await writes.reached();
    expect(ids()).toEqual([7, 9]);
    expect(state.selected?.id).toBe(7);
    expect(state.loading).toBe(false);
    // The list is visible and `loading` is already false, yet the promise from start() is pending
    // until the write completes. Code that needs the copy stored must await it.
    expect(ended).toBe(false);
    writes.release();
    await started;
    expect(
      JSON.parse(mem.preferences.values.get(organizationsCopyKey) ?? "").organizations,
    ).toHaveLength(2);
  });

  it("keeps a client chosen while the copy was shown when the answer arrives", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4, 7, 9));
    mem.preferences.values.set("velmo_selected_org", "7");
    const held = holdAnswer();
    const started = state.start();
    await expect.poll(() => state.selected?.id).toBe(7);
    // The stored id was 7 when the start began. The answer must respect the newer choice 9 and not
    // go back to the id read earlier.
    await state.select(state.organizations[2]);

    held.answer(orgsReply(4, 7, 9));
    await started;
    expect(state.fromCopy).toBe(false);
    expect(state.selected?.id).toBe(9);
  });

  it.each<[string, string, string | null]>([
    ["another account's copy", owned("marco.neri@velmo.example", 4), giulia],
    ["a copy while no account is known", owned(giulia, 4), null],
    ["a copy without its account (an older build's form)", JSON.stringify([org(4)]), giulia],
  ])("never shows %s", async (_case, copy, login) => {
    // Takes effect although the state already exists, because its getter reads this variable when
    // called.
    email = login;
    mem.preferences.values.set(organizationsCopyKey, copy);
    const held = holdAnswer();
    const seen: number[][] = [];
    state.addListener(() => seen.push(ids()));

    const started = state.start();
    await expect.poll(held.asked).toBe(true);
    held.answer(orgsReply(12));
    await started;

    // One notification at the start with an empty list and one for the answer. A copy shown in
    // between, even briefly, would add a [4].
    expect(seen).toEqual([[], [12]]);
    expect(state.fromCopy).toBe(false);
  });

  it("shows the answer alone when it comes before the copy is read", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4));
    let answered = false;
    // A stub in place of the HTTP client: its answer needs no network, so it is ready while the
    // preference read is still blocked.
    const api = {
      organizations: async () => {
        answered = true;
        return [Organization.fromJson(org(12))];
      },
    } as unknown as ApiClient;
    state = new AppState(api, mem, () => email);
    const reads = mem.faults.block("preferences.get");
    const seen: number[][] = [];
    state.addListener(() => seen.push(ids()));

    const started = state.start();
    await reads.reached();
    await expect.poll(() => answered).toBe(true);
    reads.release();
    await started;

    expect(seen).toEqual([[], [12]]);
  });

  // 403 and 401 are both below 500 but end differently: the first clears the copy, the second
  // leaves it on screen. The third column is the list expected afterwards, and `fromCopy` must be
  // true exactly when that list is not empty.
  it.each<[string, Handler, number[], string]>([
    ["no answer: the copy stays", () => "drop", [4, 7], "Nessuna connessione"],
    [
      "a refusal: the copy goes, the error page shows",
      () => ({ status: 403, body: { message: "Accesso negato" } }),
      [],
      "Accesso negato",
    ],
    [
      "an ended login: the copy stays until the login screen replaces the shell",
      () => ({ status: 401, body: { message: "Sessione scaduta" } }),
      [4, 7],
      "Sessione scaduta",
    ],
  ])("after %s", async (_case, failure, shown, error) => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4, 7));
    const held = holdAnswer();
    const started = state.start();
    await expect.poll(() => ids()).toEqual([4, 7]);
    held.answer(failure);
    await started;
    expect(ids()).toEqual(shown);
    expect(state.fromCopy).toBe(shown.length > 0);
    expect(state.error).toBe(error);
    expect(state.loading).toBe(false);
  });

  it("reads the phone after the store's format migration", async () => {
    // An older build's phone: no format version, the copy without its account.
    mem = memoryPlatform({
      preferences: {
        [organizationsCopyKey]: JSON.stringify([org(4), org(7)]),
        velmo_data_owner: giulia,
        velmo_selected_org: "7",
      },
    });
    // The state from beforeEach is bound to the previous platform, so it has to be rebuilt over
    // the old-format one. The same bare array is ignored in an earlier test, where the store is
    // already marked as current and no migration adds the owner.
    state = newState();
    const held = holdAnswer();
    const started = state.start();
    await expect.poll(() => ids()).toEqual([4, 7]);
    expect(state.selected?.id).toBe(7);
    expect(mem.preferences.values.get(storeVersionKey)).toBe(String(currentStoreVersion));
    held.answer(orgsReply(4, 7));
    await started;
  });

  it("a reset while the copy is read keeps it off the next account's screen", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 4));
    const held = holdAnswer();
    const reads = mem.faults.block("preferences.get");
    const started = state.start();
    await reads.reached();
    // The reset falls between the start of the read and its result. Both the copy and the answer
    // that arrive later belong to the ended session, so neither may fill the list.
    state.reset();
    reads.release();
    held.answer(orgsReply(4));
    await started;
    expect(state.organizations).toEqual([]);
    expect(state.fromCopy).toBe(false);
  });

  it("shows a copy read ahead without reading the phone again; copyRead says when it is shown", async () => {
    const held = holdAnswer();
    // The pair read ahead is the copy's text and the stored selected id, both as they stand in the
    // preferences.
    const early = Promise.resolve([owned(giulia, 4, 7), "7"] as const);
    let shown: number[] | null = null;
    // Empties the call log in place, so the check below counts only the reads made from start()
    // on.
    mem.calls.length = 0;

    const started = state.start(early);
    // The list is captured inside the callback, at the moment copyRead() resolves, to prove that
    // the copy is already shown by then.
    await state.copyRead().then(() => {
      shown = ids();
    });

    expect(shown).toEqual([4, 7]);
    expect(state.selected?.id).toBe(7);
    expect(mem.calls.filter((c) => c.op === "preferences.get")).toEqual([]);
    held.answer(orgsReply(7, 9));
    await started;
    // The answer reuses the choice read ahead.
    expect(state.selected?.id).toBe(7);
  });

  it("a read made ahead serves only the run's first session", async () => {
    mem.preferences.values.set(organizationsCopyKey, owned(giulia, 9));
    const early = Promise.resolve([owned(giulia, 4, 7), "7"] as const);
    // The store holds 9 while the early read holds 4 and 7, so the list on screen tells which
    // source was used. A reset before start() is enough to make the early read stale.
    state.reset();
    const held = holdAnswer();

    const started = state.start(early);
    await state.copyRead();

    // The store's copy now, not the one read before the reset.
    expect(ids()).toEqual([9]);
    held.answer(orgsReply(9));
    await started;
  });
});

describe("AppState.select and reset", () => {
  it("remembers the chosen organisation and notifies once the write is done", async () => {
    const chosen = new Organization({ id: 12, name: "Officine Rossi" });
    const gate = mem.faults.block("preferences.set");
    const done = state.select(chosen);
    await gate.reached();
    // The selection changes at once, while listeners wait for the write: with the write held,
    // there are still no notifications.
    expect(state.selected).toBe(chosen);
    expect(notifications).toHaveLength(0);
    gate.release();
    await done;
    expect(mem.preferences.values.get("velmo_selected_org")).toBe("12");
    expect(notifications).toHaveLength(1);
  });

  it("reports a failed write to the caller without notifying", async () => {
    const chosen = new Organization({ id: 12, name: "Officine Rossi" });
    mem.faults.fail("preferences.set", { error: "disk full" });
    await expect(state.select(chosen)).rejects.toThrow("disk full");
    // The selection is not rolled back when the write fails. The chosen client stays selected in
    // memory, but the preferences do not remember it.
    expect(state.selected).toBe(chosen);
    expect(notifications).toHaveLength(0);
  });

  it("reset forgets list and selection but not the remembered choice or the error", async () => {
    server.handle(orgsReply(4, 7));
    await state.loadOrganizations();
    await state.select(state.organizations[1]);
    server.handle(() => "drop");
    // This failing load leaves an error behind, so the test can show that the reset does not clear
    // it.
    await state.loadOrganizations();
    notifications = [];

    state.reset();

    expect(state.organizations).toEqual([]);
    expect(state.selected).toBeNull();
    expect(state.error).toBe("Nessuna connessione");
    expect(mem.preferences.values.get("velmo_selected_org")).toBe("7");
    expect(notifications).toHaveLength(1);
  });

  it("a load still running at a reset does not bring back the previous account's list", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    server.handle(async () => {
      asked = true;
      await held;
      return { body: { data: [org(4)] } };
    });
    const load = state.loadOrganizations();
    // Waiting for the request to arrive makes sure that the reset hits a load in flight and not
    // one yet to begin.
    await expect.poll(() => asked).toBe(true);
    state.reset();
    release();
    await load;
    expect(state.organizations).toEqual([]);
    expect(state.selected).toBeNull();
    expect(state.loading).toBe(false);
  });

  it.each<[string, "answers" | "fails"]>([
    ["with an older list", "answers"],
    ["with a failure", "fails"],
  ])("two loads overlap: the older one arriving last %s changes nothing", async (_name, older) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    server.handle(async () => {
      asked = true;
      await held;
      return older === "answers" ? { body: { data: [org(4), org(7)] } } : "drop";
    });
    const first = state.loadOrganizations();
    await expect.poll(() => asked).toBe(true);

    // The first request is already waiting inside the old handler, so the new one answers just the
    // second load.
    server.handle(orgsReply(9, 11));
    await state.loadOrganizations();
    // Picks 11, which is not the first entry: if the older [4, 7] were applied, both the list and
    // this selection would visibly change.
    await state.select(state.organizations[1] as Organization);
    expect(state.selected?.id).toBe(11);

    release();
    await first;
    expect(ids()).toEqual([9, 11]);
    expect(state.selected?.id).toBe(11);
    // In the failing case the older load ends with a dropped connection; its error must not appear
    // over the newer load's good list.
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
  });
});
