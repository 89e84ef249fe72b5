/*
 * Runs the real service graph against a local JSON server that withholds each reply until the test
 * gives it, so a test can see which requests a returning user's start has in flight and what the
 * app can show meanwhile. The server is shared by the tests, while the list of held requests and
 * the device are renewed before each one. The device has to be set as the platform before the
 * graph is used, because services ask for the platform when they are first looked up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type JsonServer, type Reply, type SeenRequest, startJsonServer } from "../test/jsonServer";
import { ApiClient } from "./ApiClient";
import { AppState } from "./AppState";
import { AuthService } from "./AuthService";
import { DashboardSummaries } from "./DashboardSummaries";
import { buildServiceGraph } from "./graph";
import { currentStoreVersion, storeVersionKey } from "./storeFormat";

const giulia = "giulia.ferri@velmo.example";
const org = (id: number) => ({ id, name: `Cliente ${id}`, vat_number: null, city: "Brescia" });
const queue = JSON.stringify([{ question_id: 3, answer: "si", notes: null }]);

/** What a returning user's phone holds: the login, the copies, the choice, a queue. */
function returningUser(): MemoryPlatform {
  // The owner inside both copies equals the saved e-mail; that match is what lets them be shown.
  // The chosen client, 7, is deliberately not the first in the list, so falling back to the first
  // one would be noticed.
  return memoryPlatform({
    secure: { velmo_token: "tok-1", velmo_user_email: giulia, velmo_user_name: "Giulia" },
    preferences: {
      [storeVersionKey]: String(currentStoreVersion),
      velmo_data_owner: giulia,
      velmo_selected_org: "7",
      cache_organizations: JSON.stringify({ owner: giulia, organizations: [org(4), org(7)] }),
      cache_summary_7: JSON.stringify({ owner: giulia, summary: { workers_count: 3 } }),
      pending_answers_41: queue,
    },
  });
}

let server: JsonServer;
/** The requests seen, each answered only once the test says how. */
let held: Array<{ path: string; answer: (reply: Reply) => void }>;
let device: MemoryPlatform;

beforeAll(async () => {
  server = await startJsonServer(() => ({ body: {} }));
});
afterAll(() => server.close());

beforeEach(() => {
  held = [];
  server.handle(
    (request: SeenRequest) =>
      new Promise<Reply>((answer) => {
        // The promise stays pending until its `answer` is called, which keeps the request open on
        // the server.
        held.push({ path: request.path, answer });
      }),
  );
  device = returningUser();
  setPlatform(device);
});

/**
 * Sorted because requests sent together may arrive in any order.
 */
const paths = () => held.map((h) => h.path).sort();
/**
 * Reaches only requests that have already arrived, so a test must first wait until the path is
 * held. Answering one twice is harmless: a settled promise ignores the second reply.
 */
const answer = (path: string, reply: Reply) => {
  for (const h of held.filter((r) => r.path === path)) h.answer(reply);
};

function start() {
  const graph = buildServiceGraph(new ApiClient({ baseUrl: server.baseUrl }));
  // The lookup builds AuthService and starts its bootstrap without waiting for it, so the tests
  // poll for what follows.
  const auth = graph.get(AuthService);
  return { graph, auth, appState: graph.get(AppState), summaries: graph.get(DashboardSummaries) };
}

describe("a returning user's start", () => {
  it("asks for the user, the organisations and the chosen client's summary at once", async () => {
    const { appState, summaries } = start();

    // All three are out before any of them is answered.
    await expect
      .poll(paths)
      .toEqual(["/api/v1/auth/user", "/api/v1/organizations", "/api/v1/organizations/7/summary"]);
    // Meanwhile the shell and the dashboard have the phone's copy to draw.
    expect(appState.organizations.map((o) => o.id)).toEqual([4, 7]);
    // No polling needed: the summary request seen above is sent for the selected client, so 7 was
    // already chosen by then.
    expect(appState.selected?.id).toBe(7);
    expect(appState.fromCopy).toBe(true);
    await expect.poll(() => summaries.knownCopy(7)?.workersCount).toBe(3);

    answer("/api/v1/organizations", { body: { data: [org(7), org(9)] } });
    await expect.poll(() => appState.fromCopy).toBe(false);
    expect(appState.organizations.map((o) => o.id)).toEqual([7, 9]);
    expect(appState.selected?.id).toBe(7);
    // The client did not change: its summary is not asked for twice.
    expect(held.filter((h) => h.path.endsWith("/summary"))).toHaveLength(1);
    // Releases whatever is still held, so no request is left hanging when the server closes.
    for (const h of held) h.answer({ body: {} });
  });

  it("asks for the summary once the answer names the client when no copy is kept", async () => {
    device.preferences.values.delete("cache_organizations");
    const { appState } = start();
    await expect.poll(paths).toEqual(["/api/v1/auth/user", "/api/v1/organizations"]);
    expect(appState.organizations).toEqual([]);
    answer("/api/v1/organizations", { body: { data: [org(4), org(7)] } });
    // The summary path sorts last, after the user's and the organisations' paths. Client 7 comes
    // from the stored choice, although 4 is first in the answer.
    await expect.poll(() => paths().at(-1)).toBe("/api/v1/organizations/7/summary");
    for (const h of held) h.answer({ body: {} });
  });

  it("never shows another account's copies: nothing is drawn before the answer", async () => {
    // Only the login's e-mail changes; the copies still name the former owner. With no client
    // known from a copy, no summary request goes out either.
    device.secureStore.values.set("velmo_user_email", "marco.neri@velmo.example");
    const { appState, summaries } = start();
    await expect.poll(paths).toEqual(["/api/v1/auth/user", "/api/v1/organizations"]);
    expect(appState.organizations).toEqual([]);
    expect(summaries.knownCopy(7)).toBeNull();
    for (const h of held) h.answer({ body: {} });
  });

  it("a refused login ends at the login screen with the queue and its owner kept", async () => {
    const { auth } = start();
    // All three must be held before the refusals below, or a late one would stay unanswered.
    await expect.poll(() => held.length).toBe(3);
    const refused = { status: 401, body: { message: "Non autenticato" } };
    answer("/api/v1/auth/user", refused);
    answer("/api/v1/organizations", refused);
    answer("/api/v1/organizations/7/summary", refused);
    // The end of the login tells the server too.
    await expect.poll(() => paths()).toContain("/api/v1/auth/logout");
    answer("/api/v1/auth/logout", { body: {} });
    await expect.poll(() => auth.isAuthenticated).toBe(false);
    // Waits for the end of the login to finish, so the checks on the device see its final state.
    await auth.loginEnding();
    expect(auth.sessionEnded).toBe(true);
    expect(device.preferences.values.get("pending_answers_41")).toBe(queue);
    expect(device.preferences.values.get("velmo_data_owner")).toBe(giulia);
  });
});
