/*
 * Drives the paging states of the two tabs and checks which answers may change a list, and when.
 * For documents, a fake client parks each request's `resolve` and `reject` in `calls`, so a test
 * chooses the order of the answers and can let an older request answer after a newer one. The
 * workers tests use a client that answers at once with fixed page sizes, and then check the tile
 * lines as a plain function of a worker.
 */
import { describe, expect, it } from "vitest";
import { DocumentItem, Worker } from "../../models";
import { type ApiClient, Paged } from "../../services/ApiClient";
import { DocumentsScreenState } from "./DocumentsScreenState";
import { WorkersScreenState, workerLines } from "./WorkersScreenState";

/**
 * One recorded request: its arguments, and the two functions that settle the promise the state is
 * awaiting. Its index in `calls` is the order of asking; the order of answering is up to the test.
 */
interface Call {
  page: number;
  search: string;
  status: string | null;
  resolve(value: Paged<DocumentItem>): void;
  reject(error: Error): void;
}

/** An ApiClient whose document pages answer only when the test says so. */
function fakeApi() {
  const calls: Call[] = [];
  const api = {
    documents: (_orgId: number, page: number, search: string, status: string | null) =>
      new Promise<Paged<DocumentItem>>((resolve, reject) => {
        // A promise runs its executor synchronously, so the request is recorded before `documents`
        // returns. That is why a test can use `calls[0]` right after `load()`, without awaiting
        // first.
        calls.push({ page, search, status, resolve, reject });
      }),
  } as unknown as ApiClient;
  return { api, calls };
}

const doc = (id: number) => new DocumentItem({ id, title: `Documento ${id}`, status: "ok" });
const page = (ids: number[], lastPage: number, total: number) =>
  new Paged(ids.map(doc), lastPage, total);
/**
 * A zero timeout fires after the promise callbacks already queued, so pending async steps have run
 * before the assertions. It helps where the load itself cannot be awaited because its request is
 * never answered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const { api, calls } = fakeApi();
  const snacks: string[] = [];
  const state = new DocumentsScreenState(api, 7, (text) => snacks.push(text));
  return { state, calls, snacks };
}

/**
 * Leaves the state on page 2 of 3 with items 1 to 4. Calls 0 and 1 are spent, so the first request
 * made by the test itself is `calls[2]`.
 */
async function loadedWithTwoPagesOfThree() {
  const s = setup();
  const first = s.state.load({ reset: true });
  s.calls[0].resolve(page([1, 2], 3, 6));
  await first;
  const second = s.state.load();
  s.calls[1].resolve(page([3, 4], 3, 6));
  await second;
  return s;
}

describe("paged list state", () => {
  it("starts resetting, then shows the first page with the server's counts", async () => {
    const { state, calls } = setup();
    // True before any load, so the first render shows the spinner and not the empty page.
    expect(state.resetting).toBe(true);
    const load = state.load({ reset: true });
    expect(state.loading).toBe(true);
    calls[0].resolve(page([1, 2], 3, 6));
    await load;
    expect(state.items.map((d) => d.id)).toEqual([1, 2]);
    expect([state.page, state.lastPage, state.total]).toEqual([1, 3, 6]);
    expect([state.loading, state.resetting, state.failed]).toEqual([false, false, false]);
    expect(state.hasMore).toBe(true);
  });

  it("appends the next page and stops offering more on the last one", async () => {
    const { state, calls } = await loadedWithTwoPagesOfThree();
    expect(state.items.map((d) => d.id)).toEqual([1, 2, 3, 4]);
    expect(state.hasMore).toBe(true);
    const third = state.load();
    expect(calls[2].page).toBe(3);
    calls[2].resolve(page([5, 6], 3, 6));
    await third;
    expect(state.hasMore).toBe(false);
  });

  it("refuses a next page while a request runs, so no page is fetched twice", async () => {
    const { state, calls } = await loadedWithTwoPagesOfThree();
    const next = state.load();
    // Returns at once because `loading` is true and no reset is asked. If it waited for the
    // running request instead, this await would hang, since `calls[2]` is answered only below.
    await state.load();
    expect(calls).toHaveLength(3);
    calls[2].resolve(page([5, 6], 3, 6));
    await next;
  });

  it("lets a reset started during a next page win; the stale answer changes nothing", async () => {
    const { state, calls } = await loadedWithTwoPagesOfThree();
    const next = state.load();
    // A reset is let through while a page loads. It takes a higher `loadSeq`, so from here on the
    // answer to `calls[2]` is out of date.
    const reset = state.setStatus("expired");
    expect(calls[3]).toMatchObject({ page: 1, status: "expired" });
    calls[3].resolve(page([9], 1, 1));
    await reset;
    // The old answer comes last on purpose: without the sequence check it would append 5 and 6
    // after 9 and set the page to 3.
    calls[2].resolve(page([5, 6], 3, 6));
    await next;
    expect(state.items.map((d) => d.id)).toEqual([9]);
    expect([state.page, state.lastPage, state.total]).toEqual([1, 1, 1]);
    expect(state.loading).toBe(false);
  });

  it("ignores a stale failure too", async () => {
    const { state, calls, snacks } = await loadedWithTwoPagesOfThree();
    const next = state.load();
    const reset = state.load({ reset: true });
    calls[3].resolve(page([1], 1, 1));
    await reset;
    // A failed next page normally shows a snack; this one belongs to an overtaken request, so it
    // has to stay silent.
    calls[2].reject(new Error("offline"));
    await next;
    expect(snacks).toEqual([]);
    expect(state.failed).toBe(false);
  });

  it("shows the error page when a reset fails, emptying the list", async () => {
    const { state, calls } = await loadedWithTwoPagesOfThree();
    const reset = state.load({ reset: true });
    calls[2].reject(new Error("offline"));
    await reset;
    expect(state.failed).toBe(true);
    expect(state.items).toEqual([]);
    expect(state.resetting).toBe(false);
  });

  it("keeps the pages and tells the user when a next page fails", async () => {
    const { state, calls, snacks } = await loadedWithTwoPagesOfThree();
    const next = state.load();
    calls[2].reject(new Error("offline"));
    await next;
    expect(snacks).toEqual(["Caricamento non riuscito. Riprova."]);
    expect(state.items).toHaveLength(4);
    // `page` moves only on success, so another tap asks for page 3 again and skips nothing.
    expect(state.page).toBe(2);
    expect(state.failed).toBe(false);
    expect(state.hasMore).toBe(true);
  });

  it("drops answers that arrive after the screen has gone", async () => {
    const { state, calls } = setup();
    const load = state.load({ reset: true });
    // Clears `mounted`, which makes the pending load discard its answer even though its sequence
    // number is still the newest.
    state.dispose();
    calls[0].resolve(page([1], 1, 1));
    await load;
    expect(state.items).toEqual([]);
  });

  it.each([
    { typed: "  estintori  ", sent: "estintori", filtered: true },
    { typed: "   ", sent: "", filtered: false },
  ])("submits the trimmed search '$typed'", async (c) => {
    const { state, calls } = setup();
    state.setSearchText(c.typed);
    expect(calls).toHaveLength(0); // typing alone changes nothing
    // Not awaited: the fake never answers this request, so waiting for it would hang the test.
    void state.submitSearch();
    await settle();
    expect(calls[0].search).toBe(c.sent);
    expect(state.query).toBe(c.sent);
    expect(state.filtered).toBe(c.filtered);
  });

  it("reloads page 1 on every pill tap, also of the pill already selected", async () => {
    const { state, calls } = setup();
    void state.setStatus("expired");
    void state.setStatus("expired");
    await settle();
    // Both taps reach the client although the first request is still open, because a reset is not
    // refused while loading.
    expect(calls.map((c) => [c.page, c.status])).toEqual([
      [1, "expired"],
      [1, "expired"],
    ]);
    expect(state.status).toBe("expired");
  });

  it("clears the search in force and reloads without it", async () => {
    const { state, calls } = setup();
    state.setSearchText("rspp");
    void state.submitSearch();
    void state.clearSearch();
    await settle();
    // The first search is still unanswered when the clear starts; the clear sends its own request
    // and does not wait.
    expect(calls.map((c) => c.search)).toEqual(["rspp", ""]);
    expect([state.query, state.searchText]).toEqual(["", ""]);
  });
});

describe("workers", () => {
  it("pages 30 and 15 of 45 workers from the workers endpoint", async () => {
    const asked: number[] = [];
    const api = {
      workers: async (_org: number, p: number) => {
        asked.push(p);
        // Page 1 gives 30 and page 2 gives 15, together the total of 45. With a last page of 2,
        // `hasMore` is true after page 1 (1 < 2) and false after page 2.
        const count = p === 1 ? 30 : 15;
        return new Paged(
          Array.from({ length: count }, (_, i) => new Worker({ fullName: `W${p}-${i}` })),
          2,
          45,
        );
      },
    } as unknown as ApiClient;
    const state = new WorkersScreenState(api, 3, () => {});
    await state.load({ reset: true });
    expect(state.hasMore).toBe(true);
    await state.load();
    expect(asked).toEqual([1, 2]);
    expect(state.items).toHaveLength(45);
    expect(state.hasMore).toBe(false);
  });

  // A null part and a blank one are treated alike: neither leaves an empty line. With both parts
  // present the site comes before the code.
  it.each([
    {
      locationName: "Sede di Parma",
      codiceFiscale: "RSSMRA80A01H501U",
      lines: ["Sede di Parma", "RSSMRA80A01H501U"],
    },
    { locationName: null, codiceFiscale: "RSSMRA80A01H501U", lines: ["RSSMRA80A01H501U"] },
    { locationName: "", codiceFiscale: "RSSMRA80A01H501U", lines: ["RSSMRA80A01H501U"] },
    { locationName: "Magazzino", codiceFiscale: "", lines: ["Magazzino"] },
    { locationName: null, codiceFiscale: null, lines: [] },
  ])("writes the tile lines $lines", (c) => {
    const w = new Worker({ fullName: "Mario Rossi", ...c });
    expect(workerLines(w)).toEqual(c.lines);
  });
});
