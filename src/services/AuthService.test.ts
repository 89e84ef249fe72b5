/*
 * Drives `AuthService` through start, login, refresh and logout against a local HTTP server and an
 * in-memory platform, and checks what the service holds, what stays stored and what the server was
 * asked. A test sets the stored values and the answers in `routes` first, then builds a service
 * and usually awaits `bootstrap`, because the service reads the store there. Each service is given
 * its own `ApiClient`, so a second service over the same platform plays a restart or another tab.
 * Faults set on the in-memory platform and answers held back by a promise produce the failures and
 * races. The server serves all the tests, while its request log, the routes and the platform are
 * renewed before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type MemoryPlatform, memoryPlatform, memoryTabPair } from "../platform/memory";
import { type JsonServer, type Reply, type SeenRequest, startJsonServer } from "../test/jsonServer";
import { ApiClient, ApiException } from "./ApiClient";
import { AuthService } from "./AuthService";
import { LocalStore } from "./LocalStore";
import { homeStartKey, keepHomeStart, savedLoginHintKey } from "./savedLoginHint";

/**
 * A plain reply is sent at once and "drop" stands for a connection that gives no answer. A
 * function may wait before it replies, which lets a test act while the request is still open.
 */
type Answer = Reply | "drop" | ((request: SeenRequest) => Promise<Reply>);

/** What the server answers on each route; tests change it as their story needs. */
let routes: { login: Answer; me: Answer; logout: Answer };
/**
 * Started once for all tests, so state left in it (its request log) has to be cleared between
 * them.
 */
let server: JsonServer;
/**
 * Tests that need a saved login assign a new platform here before they call `service()`, which
 * takes the value of that moment as its default.
 */
let mem: MemoryPlatform;

beforeAll(async () => {
  // The handler looks into `routes` at each request, not when the server starts, so a test can
  // change an answer halfway, for instance to a 401 after a successful start.
  server = await startJsonServer((request) => {
    const answer =
      request.path === "/api/v1/auth/login"
        ? routes.login
        : request.path === "/api/v1/auth/user"
          ? routes.me
          : request.path === "/api/v1/auth/logout"
            ? routes.logout
            : { status: 404, body: { message: "Not found" } };
    return typeof answer === "function" ? answer(request) : answer;
  });
});
afterAll(() => server.close());

/**
 * The account most tests use. Its e-mail, trimmed and lower-cased, is also the owner recorded for
 * the phone-side data.
 */
const mario = {
  id: 3,
  name: "Mario Rossi",
  email: "mario.rossi@example.it",
  role: "intermediary_admin",
  role_display_name: "Consulente HSE",
};

/**
 * Without `abilities` the key is missing from the answer altogether, which is not the same as
 * sending an empty list. After a login both end as no abilities.
 */
function loginAnswer(user: Record<string, unknown> = mario, abilities?: unknown[]): Reply {
  const data: Record<string, unknown> = { token: "tok-new", user };
  if (abilities) data.abilities = abilities;
  return { body: { data } };
}

/**
 * Here the difference between a missing and an empty `abilities` matters: a refresh keeps the
 * saved list when the key is missing and replaces it when the list is empty.
 */
function meAnswer(user: Record<string, unknown>, abilities?: unknown[]): Reply {
  const data: Record<string, unknown> = { user };
  if (abilities) data.abilities = abilities;
  return { body: { data } };
}

/** The secure store as a previous run of the app left it. */
function savedLogin(overrides: Record<string, string> = {}): Record<string, string> {
  // The overrides are spread last so that they win: `savedLogin({ velmo_token: "" })` gives a full
  // login whose token is empty.
  return {
    velmo_token: "tok-saved",
    velmo_user_name: "Mario Rossi",
    velmo_user_email: "mario.rossi@example.it",
    velmo_user_role: "intermediary_admin",
    velmo_role_name: "Consulente HSE",
    velmo_abilities: "sopralluoghi:read,sopralluoghi:write",
    ...overrides,
  };
}

/**
 * Calling this twice on the same platform plays a restart: nothing is carried over in memory, so
 * the second service knows only what the first one stored. `seen` takes a snapshot at each
 * notification, so its length counts the notifications and its entries show the state the
 * listeners met.
 */
function service(platform: MemoryPlatform = mem) {
  const api = new ApiClient({ baseUrl: server.baseUrl });
  const auth = new AuthService(api, platform);
  const seen: Array<{ loading: boolean; token: string | null }> = [];
  auth.addListener(() => seen.push({ loading: auth.loading, token: auth.token }));
  return { auth, seen, api };
}

/**
 * Filters the log by the exact path under `/api/v1`. The log is read at the moment of the call, so
 * the function can be polled while requests are still arriving.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.path === `/api/v1${path}`);

/**
 * Work not yet sent, put in the phone's queue. Finding it again, or not, shows whether the phone
 * data outlived a login or logout.
 */
const queuedAnswer = { question_id: 11, answer: "si", notes: null };

beforeEach(() => {
  // `me` drops by default, so the refresh inside `bootstrap` fails and the values under test are
  // the saved ones, not the server's.
  routes = { login: loginAnswer(), me: "drop", logout: { body: { message: "ok" } } };
  // Empties the array in place, so the log read by `requestsTo` stays the same object.
  server.requests.length = 0;
  mem = memoryPlatform();
});

describe("AuthService.bootstrap", () => {
  it("without a saved login ends the splash once and asks the server nothing", async () => {
    const { auth, seen } = service();
    // A new service counts as loading before `bootstrap` has run, so the splash is there from the
    // start.
    expect(auth.loading).toBe(true);
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(false);
    expect(seen).toEqual([{ loading: false, token: null }]);
    expect(requestsTo("/auth/user")).toHaveLength(0);
  });

  // Each row gives the stored text, the list it must become and whether writing is allowed. The
  // empty text must become an empty list, not a list holding one empty name.
  it.each<[string, string[], boolean]>([
    ["", [], false],
    ["*", ["*"], true],
    ["sopralluoghi:read", ["sopralluoghi:read"], false],
    ["sopralluoghi:read,sopralluoghi:write", ["sopralluoghi:read", "sopralluoghi:write"], true],
  ])("restores the saved abilities %j (offline refresh)", async (saved, abilities, canWrite) => {
    mem = memoryPlatform({ secure: savedLogin({ velmo_abilities: saved }) });
    const { auth, seen } = service();
    await auth.bootstrap();
    expect(auth.abilities).toEqual(abilities);
    expect(auth.can("sopralluoghi:write")).toBe(canWrite);
    // No row names `documenti:delete`, so only the wildcard can grant it.
    expect(auth.can("documenti:delete")).toBe(saved === "*");
    expect(auth.token).toBe("tok-saved");
    expect(auth.name).toBe("Mario Rossi");
    expect(auth.roleDisplayName).toBe("Consulente HSE");
    // The failed refresh shows nothing: one notification, from the end of the reading.
    expect(seen).toHaveLength(1);
  });

  it("counts a secure store that cannot be read as no saved login", async () => {
    mem = memoryPlatform({ secure: savedLogin() });
    // One key out of six fails. The name is still taken over, but the token is not, and without a
    // token there is no login and no refresh.
    mem.faults.fail("secureStore.read", { path: (key) => key === "velmo_user_role" });
    const { auth, seen } = service();
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.loading).toBe(false);
    expect(auth.name).toBe("Mario Rossi");
    expect(seen).toEqual([{ loading: false, token: null }]);
    expect(requestsTo("/auth/user")).toHaveLength(0);
  });

  it("ends the splash before the refresh answers, then notifies again with the fresh user", async () => {
    mem = memoryPlatform({ secure: savedLogin() });
    // The promise's executor runs at once, so `release` is the real resolver before anybody can
    // call it. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes.me = async () => {
      await held;
      return meAnswer({ ...mario, name: "Mario Rossi Jr" }, ["*"]);
    };
    const { auth, seen } = service();
    const done = auth.bootstrap();
    // Polls instead of awaiting `done`, which cannot settle while the server holds the answer to
    // the refresh.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ loading: false, token: "tok-saved" });
    expect(auth.name).toBe("Mario Rossi");
    release();
    await done;
    expect(auth.name).toBe("Mario Rossi Jr");
    expect(auth.abilities).toEqual(["*"]);
    // One notification for the end of the reading and one for the refreshed user.
    expect(seen).toHaveLength(2);
    expect(requestsTo("/auth/user")[0]?.headers.authorization).toBe("Bearer tok-saved");
  });
});

describe("AuthService refresh from the server", () => {
  beforeEach(() => {
    mem = memoryPlatform({ secure: savedLogin() });
  });

  it("keeps the saved values for the keys the answer omits", async () => {
    // Three ways of not giving a usable text: the e-mail is missing, the role is null and the
    // label is a number. The first two keep the saved value, while 7 is taken over as the text
    // "7".
    routes.me = meAnswer({ name: "Mario R.", role: null, role_display_name: 7 });
    const { auth } = service();
    await auth.bootstrap();
    expect(auth.name).toBe("Mario R.");
    expect(auth.email).toBe("mario.rossi@example.it");
    expect(auth.role).toBe("intermediary_admin");
    expect(auth.roleDisplayName).toBe("7");
    expect(auth.abilities).toEqual(["sopralluoghi:read", "sopralluoghi:write"]);
    // The merged user is written back, so a later start without network shows the refreshed values
    // too.
    expect(mem.secureStore.values.get("velmo_user_name")).toBe("Mario R.");
    expect(mem.secureStore.values.get("velmo_user_email")).toBe("mario.rossi@example.it");
    expect(mem.secureStore.values.get("velmo_role_name")).toBe("7");
  });

  it("replaces the abilities with the server's list, even an empty one", async () => {
    routes.me = meAnswer(mario, []);
    const { auth } = service();
    await auth.bootstrap();
    expect(auth.abilities).toEqual([]);
    // An empty list is stored as empty text, which the next start reads back as no abilities. The
    // token is not touched by the refresh.
    expect(mem.secureStore.values.get("velmo_abilities")).toBe("");
    expect(mem.secureStore.values.get("velmo_token")).toBe("tok-saved");
  });

  it("records the owner of the phone-side data when none is recorded", async () => {
    // The leading space and the capitals check that the owner is recorded in its normal form,
    // trimmed and lower-cased.
    routes.me = meAnswer({ ...mario, email: " Mario.Rossi@Example.it" });
    await service().auth.bootstrap();
    expect(await new LocalStore(mem).owner()).toBe("mario.rossi@example.it");
  });

  it("does not change an owner already recorded", async () => {
    // The recorded owner differs from the account being refreshed on purpose. A refresh only fills
    // an empty place; changing the owner is left to a login.
    await new LocalStore(mem).setOwner("someone@example.it");
    routes.me = meAnswer(mario);
    await service().auth.bootstrap();
    expect(await new LocalStore(mem).owner()).toBe("someone@example.it");
  });

  // Of the answers to a refresh, the 401 is the one that ends the login. Being offline, a 500, a
  // 403 or a malformed body must not lock the user out, and none of them notifies the listeners.
  it.each<[string, Answer]>([
    ["no network", "drop"],
    ["a server error", { status: 500, body: { message: "Errore interno" } }],
    ["a refusal other than 401", { status: 403, body: { message: "Vietato" } }],
    ["an answer of the wrong shape", { body: { data: ["not", "an", "object"] } }],
  ])("ignores %s and keeps the user logged in", async (_case, answer) => {
    routes.me = answer;
    const { auth, seen } = service();
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.email).toBe("mario.rossi@example.it");
    expect(seen).toHaveLength(1);
    expect(mem.secureStore.values.get("velmo_token")).toBe("tok-saved");
  });

  it("ignores a failure to save the refreshed user", async () => {
    routes.me = meAnswer({ ...mario, name: "Nuovo Nome" });
    mem.faults.fail("secureStore.write");
    const { auth } = service();
    // The refresh is a convenience on top of the saved login, so its failed write must not turn
    // into a failed start.
    await expect(auth.bootstrap()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(true);
  });

  it("ends the login on a 401 but keeps the phone data for the same user's next login", async () => {
    const store = new LocalStore(mem);
    await store.setOwner("mario.rossi@example.it");
    await store.queueAnswers(5, [queuedAnswer]);
    // The chosen organisation sits in the preferences, outside the secure store, so clearing the
    // login must leave it in place.
    mem.preferences.values.set("velmo_selected_org", "12");
    routes.me = { status: 401, body: { message: "Unauthenticated." } };
    const { auth, seen } = service();

    await auth.bootstrap();

    expect(auth.isAuthenticated).toBe(false);
    expect(auth.name).toBeNull();
    expect(auth.abilities).toEqual([]);
    expect(mem.secureStore.values.size).toBe(0);
    // The saved login is shown first and withdrawn when the 401 arrives, hence two notifications.
    expect(seen.map((s) => s.token)).toEqual(["tok-saved", null]);
    // The server was told, with the refused token still attached.
    expect(requestsTo("/auth/logout")[0]?.headers.authorization).toBe("Bearer tok-saved");

    // The answer spells the e-mail with capitals. It still counts as the same owner, so the login
    // must not wipe the queue.
    routes.login = loginAnswer({ ...mario, email: "Mario.Rossi@example.it" });
    await auth.login("mario.rossi@example.it", "segreta");

    expect(auth.isAuthenticated).toBe(true);
    expect(await store.pendingAnswers(5)).toEqual([queuedAnswer]);
    expect(mem.preferences.values.get("velmo_selected_org")).toBe("12");
  });

  // Both late answers could do harm: the 401 could end the new login, and the user could overwrite
  // its name. The name differs from Mario's so that such an overwrite would show.
  it.each<[string, Reply]>([
    ["a 401", { status: 401, body: { message: "Unauthenticated." } }],
    ["a user", meAnswer({ ...mario, name: "Utente Precedente" }, [])],
  ])("ignores %s arriving after the user logged out and in again", async (_case, late) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set once the server has received the request. Logging out before that could let the test
    // pass without any answer being late.
    let asked = false;
    routes.me = async () => {
      asked = true;
      await held;
      return late;
    };
    const { auth } = service();
    const done = auth.bootstrap();
    await expect.poll(() => asked).toBe(true);
    // `bootstrap` is still waiting for its refresh here, so logout and login both complete in the
    // middle of it.
    await auth.logout({ wipeLocal: false });
    await auth.login("mario.rossi@example.it", "segreta");
    release();
    await done;
    // The late answer was for the old token: the new login stays as the server gave it.
    expect(auth.token).toBe("tok-new");
    expect(auth.name).toBe("Mario Rossi");
    expect(auth.abilities).toEqual([]);
    expect(mem.secureStore.values.get("velmo_token")).toBe("tok-new");
    expect(mem.secureStore.values.get("velmo_user_name")).toBe("Mario Rossi");
  });
});

describe("a login the server ends while the app is open", () => {
  /** Signed in at start-up; the store holds the user's queue. */
  async function signedIn() {
    // The queue and its owner are stored before the service starts, so the start finds an owner
    // already recorded and leaves it alone.
    const store = new LocalStore(mem);
    await store.setOwner("mario.rossi@example.it");
    await store.queueAnswers(5, [queuedAnswer]);
    for (const [k, v] of Object.entries(savedLogin())) mem.secureStore.values.set(k, v);
    // The refresh at start succeeds here, so a 401 set later by a test is the first one the
    // service meets.
    routes.me = meAnswer(mario);
    const api = new ApiClient({ baseUrl: server.baseUrl });
    const auth = new AuthService(api, mem);
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(true);
    return { api, auth, store };
  }

  it("a 401 on any request ends it as at start-up; the same user's next login finds the work", async () => {
    const { api, auth, store } = await signedIn();
    routes.me = { status: 401, body: { message: "Unauthenticated." } };

    // Two requests refused at once (a save and a photo): the login ends once.
    const refusals = await Promise.allSettled([api.me(), api.me()]);
    // Ending the login does not hide the refusal: each caller still gets its own rejection.
    expect(refusals.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The ending goes on after the refused requests have settled. The checks below need it
    // finished, or they could see the store half cleared.
    await auth.loginEnding();

    expect(auth.isAuthenticated).toBe(false);
    expect(auth.sessionEnded).toBe(true);
    expect(mem.secureStore.values.size).toBe(0);
    // Two refusals of the same token lead to one ending, and so to one message to the server.
    expect(requestsTo("/auth/logout")).toHaveLength(1);
    expect(await store.pendingAnswers(5)).toEqual([queuedAnswer]);
    expect(await store.owner()).toBe("mario.rossi@example.it");

    await auth.login("mario.rossi@example.it", "segreta");
    // The mark that explains why the user was sent to the login screen belongs to the ended
    // session, so the next login clears it.
    expect(auth.sessionEnded).toBe(false);
    expect(await store.pendingAnswers(5)).toEqual([queuedAnswer]);
  });

  it("a 401 of a token no longer in use ends nothing", async () => {
    const { api, auth } = await signedIn();
    await auth.logout({ wipeLocal: false });
    routes.login = loginAnswer();
    await auth.login("mario.rossi@example.it", "segreta");
    // A request still made with the old token is refused after the new login.
    api.tokenGetter = () => "tok-saved";
    routes.me = { status: 401, body: { message: "Unauthenticated." } };
    // The rejection is expected and of no interest; what counts is whether the service reacts to
    // it.
    await api.me().catch(() => {});
    await auth.loginEnding();
    // A refusal is judged by the token the request carried. Here that was `tok-saved` while
    // `tok-new` is in use, so the login stays.
    expect(auth.token).toBe("tok-new");
    expect(auth.sessionEnded).toBe(false);
  });

  // A 401 from the login route speaks of the credentials, not of a token. No session existed, so
  // there is none to end and nothing to tell the server.
  it("a wrong password at login ends nothing and is no ended session", async () => {
    const { auth } = service();
    await auth.bootstrap();
    routes.login = { status: 401, body: { message: "Credenziali errate" } };
    await expect(auth.login("mario.rossi@example.it", "x")).rejects.toMatchObject({
      statusCode: 401,
    });
    await auth.loginEnding();
    expect(auth.sessionEnded).toBe(false);
    expect(requestsTo("/auth/logout")).toHaveLength(0);
  });
});

describe("AuthService.login", () => {
  it("takes every value from the server's answer and saves all six keys", async () => {
    // The e-mail differs in case from the typed one, and one ability is a number. The server's
    // spelling must be kept as it is, and 42 must become the text "42".
    routes.login = loginAnswer({ ...mario, email: "Mario.Rossi@Example.it" }, [
      "sopralluoghi:write",
      42,
    ]);
    const { auth, seen } = service();
    await auth.bootstrap();

    await auth.login("mario.rossi@example.it", "segreta");

    expect(requestsTo("/auth/login")[0]?.body).toEqual({
      email: "mario.rossi@example.it",
      password: "segreta",
      scope: "mobile",
      device_name: "Android",
    });
    expect(auth.token).toBe("tok-new");
    expect(auth.email).toBe("Mario.Rossi@Example.it");
    expect(auth.abilities).toEqual(["sopralluoghi:write", "42"]);
    // Compares the whole store, so an extra key would fail the test as much as a missing one.
    expect(Object.fromEntries(mem.secureStore.values)).toEqual({
      velmo_token: "tok-new",
      velmo_user_name: "Mario Rossi",
      velmo_user_email: "Mario.Rossi@Example.it",
      velmo_user_role: "intermediary_admin",
      velmo_role_name: "Consulente HSE",
      velmo_abilities: "sopralluoghi:write,42",
    });
    expect(seen.at(-1)).toEqual({ loading: false, token: "tok-new" });
    // One notification from `bootstrap` and one from the login, which comes when the token is
    // already set.
    expect(seen).toHaveLength(2);
  });

  it("keeps no earlier value where the answer has none; a missing role label is '' after a restart", async () => {
    mem = memoryPlatform({ secure: savedLogin() });
    const { auth } = service();
    await auth.bootstrap();
    await auth.logout({ wipeLocal: false });
    // Takes the label out of a copy of the user, so the answer lacks the key instead of carrying a
    // null.
    const { role_display_name: _, ...withoutLabel } = mario;
    routes.login = loginAnswer(withoutLabel);

    await auth.login("mario.rossi@example.it", "segreta");

    expect(auth.roleDisplayName).toBeNull();
    expect(auth.abilities).toEqual([]);
    // A missing label is null in memory but is saved as empty text, so after a restart it reads as
    // '' and no longer as null. Code that shows the label has to accept both.
    expect(mem.secureStore.values.get("velmo_role_name")).toBe("");

    const restarted = service().auth;
    await restarted.bootstrap();
    expect(restarted.roleDisplayName).toBe("");
    expect(restarted.name).toBe("Mario Rossi");
  });

  it("lets a refusal reach the caller and changes nothing", async () => {
    routes.login = { status: 422, body: { message: "Credenziali non valide" } };
    const { auth, seen } = service();
    await auth.bootstrap();
    // The promise is kept so that both checks look at the same attempt; calling `login` again
    // would send a second request.
    const failure = auth.login("mario.rossi@example.it", "sbagliata");
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({
      statusCode: 422,
      message: "Credenziali non valide",
    });
    expect(auth.isAuthenticated).toBe(false);
    expect(mem.secureStore.values.size).toBe(0);
    // The single entry is from `bootstrap`: a refused login notifies nobody.
    expect(seen).toHaveLength(1);
  });

  it("lets a transport failure reach the caller as something other than a refusal", async () => {
    routes.login = "drop";
    const { auth } = service();
    await auth.bootstrap();
    const failure = auth.login("mario.rossi@example.it", "segreta");
    await expect(failure).rejects.toThrow();
    // The type of the error is how a caller tells a server that said no from one that could not be
    // reached.
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
    expect(auth.isAuthenticated).toBe(false);
  });

  it("rejects an answer whose token is not text", async () => {
    routes.login = { body: { data: { token: 123, user: mario } } };
    const { auth } = service();
    await auth.bootstrap();
    // The wrong type is noticed before anything is stored, so the secure store stays empty.
    await expect(auth.login("mario.rossi@example.it", "segreta")).rejects.toThrow(TypeError);
    expect(auth.isAuthenticated).toBe(false);
    expect(mem.secureStore.values.size).toBe(0);
  });

  // Unlike a token of the wrong type, a missing one is no error: `login` resolves, but nobody is
  // logged in. Callers must look at `isAuthenticated` and not rely on the promise alone.
  it("an answer without a token leaves no login, now or after a restart", async () => {
    routes.login = { body: { data: { user: mario } } };
    const { auth } = service();
    await auth.bootstrap();
    await auth.login("mario.rossi@example.it", "segreta");
    expect(auth.isAuthenticated).toBe(false);
    const restarted = service().auth;
    await restarted.bootstrap();
    expect(restarted.isAuthenticated).toBe(false);
    expect(requestsTo("/auth/user")).toHaveLength(0);
  });

  it("keeps no half-saved login when the secure store fails while saving", async () => {
    // Only the e-mail's write fails. Values saved for the other keys must be taken back, or a
    // restart could find a login made of some of its parts.
    mem.faults.fail("secureStore.write", { path: (key) => key === "velmo_user_email" });
    const { auth, seen } = service();
    await auth.bootstrap();
    await expect(auth.login("mario.rossi@example.it", "segreta")).rejects.toThrow();
    expect(auth.isAuthenticated).toBe(false);
    expect(mem.secureStore.values.size).toBe(0);
    expect(seen).toHaveLength(1);
  });

  // stored owner, e-mail in the server's answer, data kept, owner afterwards
  it.each<[string | null, string | null, boolean, string | null]>([
    ["mario.rossi@example.it", "mario.rossi@example.it", true, "mario.rossi@example.it"],
    ["mario.rossi@example.it", "  Mario.Rossi@EXAMPLE.it ", true, "mario.rossi@example.it"],
    ["mario.rossi@example.it", "giulia.bianchi@example.it", false, "giulia.bianchi@example.it"],
    [null, "Giulia.Bianchi@example.it", true, "giulia.bianchi@example.it"],
    ["mario.rossi@example.it", null, false, null],
  ])(
    "with owner %j and the server's e-mail %j keeps the phone data: %s",
    async (owner, email, kept, after) => {
      const store = new LocalStore(mem);
      // A null owner leaves the record empty. In that row the queue belongs to nobody yet, so it
      // is kept and the account logging in becomes its owner.
      if (owner !== null) await store.setOwner(owner);
      await store.queueAnswers(5, [queuedAnswer]);
      mem.preferences.values.set("velmo_selected_org", "12");
      routes.login = loginAnswer({ ...mario, email });
      const { auth } = service();
      await auth.bootstrap();

      // What the user typed does not matter: the guard follows the server's answer.
      await auth.login("mario.rossi@example.it", "segreta");

      expect(await store.pendingAnswers(5)).toEqual(kept ? [queuedAnswer] : []);
      expect(await store.owner()).toBe(after);
      // The chosen organisation survives in every row, even where the account changes, because the
      // wipe does not cover that key.
      expect(mem.preferences.values.get("velmo_selected_org")).toBe("12");
    },
  );

  it("goes on with the login when wiping another user's data fails", async () => {
    const store = new LocalStore(mem);
    await store.setOwner("giulia.bianchi@example.it");
    await store.queueAnswers(5, [queuedAnswer]);
    // The wipe is part of the login of a different account, but its failure must not keep that
    // user out.
    mem.faults.fail("preferences.remove");
    const { auth } = service();
    await auth.bootstrap();
    await auth.login("mario.rossi@example.it", "segreta");
    expect(auth.isAuthenticated).toBe(true);
    expect(await store.owner()).toBe("mario.rossi@example.it");
  });
});

describe("AuthService.logout", () => {
  beforeEach(async () => {
    // `other_secret` is a key the service does not write itself. It shows that logout empties the
    // whole secure store and not just the six login keys.
    mem = memoryPlatform({ secure: { ...savedLogin(), other_secret: "x" } });
    const store = new LocalStore(mem);
    await store.setOwner("mario.rossi@example.it");
    await store.queueAnswers(5, [queuedAnswer]);
  });

  it("tells the server, forgets the login, removes every secure key and wipes the phone data", async () => {
    const { auth, seen } = service();
    await auth.bootstrap();
    await auth.logout();
    // The request carries the token, so it has to be made before the token is forgotten.
    expect(requestsTo("/auth/logout")[0]?.headers.authorization).toBe("Bearer tok-saved");
    expect(auth).toMatchObject({
      token: null,
      name: null,
      email: null,
      role: null,
      roleDisplayName: null,
      abilities: [],
      isAuthenticated: false,
    });
    expect(mem.secureStore.values.size).toBe(0);
    expect(await new LocalStore(mem).pendingAnswers(5)).toEqual([]);
    // The owner goes together with the data it describes; the next account to log in finds no
    // owner recorded.
    expect(await new LocalStore(mem).owner()).toBeNull();
    expect(seen.map((s) => s.token)).toEqual(["tok-saved", null]);
  });

  it("with wipeLocal false keeps the phone data", async () => {
    const { auth } = service();
    await auth.bootstrap();
    // The secure store is emptied in either case; the option decides only about the queue and the
    // other phone data.
    await auth.logout({ wipeLocal: false });
    expect(mem.secureStore.values.size).toBe(0);
    expect(await new LocalStore(mem).pendingAnswers(5)).toEqual([queuedAnswer]);
  });

  // Telling the server is a courtesy: neither a dropped connection nor a 401 to the logout request
  // itself may keep the user logged in.
  it.each<[string, Answer]>([
    ["unreachable", "drop"],
    ["refusing", { status: 401, body: { message: "Unauthenticated." } }],
  ])("succeeds with the server %s", async (_case, answer) => {
    routes.logout = answer;
    const { auth } = service();
    await auth.bootstrap();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
  });

  it("succeeds when wiping the phone data fails", async () => {
    // The login is gone even though the phone data could not be wiped, and the caller sees no
    // error.
    mem.faults.fail("preferences.keys");
    const { auth } = service();
    await auth.bootstrap();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
  });

  it("stays logged in when the secure store cannot be cleared, so a restart cannot revive it", async () => {
    // The reverse of the failed wipe: while the token is still stored, the next start would log
    // the user in again. So logout rejects, the state in memory stays as it was and nobody is
    // notified.
    mem.faults.fail("secureStore.deleteAll", { error: "keystore locked" });
    const { auth, seen } = service();
    await auth.bootstrap();
    await expect(auth.logout()).rejects.toThrow("keystore locked");
    expect(auth.isAuthenticated).toBe(true);
    expect(seen).toHaveLength(1);
  });
});

describe("a login ended in another tab of the browser", () => {
  /** Two tabs signed in with the saved login; the phone holds the user's queue. */
  async function twoTabsSignedIn() {
    const [a, b] = memoryTabPair();
    // Written through tab `a` only. Tab `b` signs in from the same values, since the pair shares
    // its stores as tabs of one browser do.
    for (const [k, v] of Object.entries(savedLogin())) a.secureStore.values.set(k, v);
    await new LocalStore(a).setOwner("mario.rossi@example.it");
    await new LocalStore(a).queueAnswers(5, [queuedAnswer]);
    const { auth: tabA, api: apiA } = service(a);
    const { auth: tabB, api: apiB } = service(b);
    // `/auth/user` drops here as it does by default, so both tabs stay on the saved token without
    // a refresh.
    await Promise.all([tabA.bootstrap(), tabB.bootstrap()]);
    expect([tabA.isAuthenticated, tabB.isAuthenticated]).toEqual([true, true]);
    return { a, b, tabA, apiA, tabB, apiB };
  }

  // The flag chooses how tab A's login ends and is also the expected `sessionEnded` of tab B: the
  // other tab learns the reason as well as the fact.
  it.each([
    ["a logout", false],
    ["the server's refusal of the token", true],
  ])(
    "ends it in the other tab too after %s, which tells the server nothing",
    async (_, byServer) => {
      const { b, tabA, apiA, tabB } = await twoTabsSignedIn();
      if (byServer) {
        routes.me = { status: 401, body: { message: "Unauthenticated." } };
        await apiA.me().catch(() => {});
        await tabA.loginEnding();
      } else {
        await tabA.logout({ wipeLocal: false });
      }
      // The news travels between the tabs on its own time, so the test waits for the result.
      await vi.waitFor(() => expect(tabB.isAuthenticated).toBe(false));
      expect(tabB.sessionEnded).toBe(byServer);
      // The one request is tab A's. Tab B follows without sending a second logout for the same
      // token.
      expect(requestsTo("/auth/logout")).toHaveLength(1);
      expect(await new LocalStore(b).pendingAnswers(5)).toEqual([queuedAnswer]);
    },
  );

  it("a refusal in a tab still on the old token leaves the other tab's new login alone", async () => {
    const { a, tabA, tabB, apiB } = await twoTabsSignedIn();
    routes.login = loginAnswer();
    // Tab A replaces the shared saved login with `tok-new`, while tab B still holds `tok-saved` in
    // memory.
    await tabA.login("mario.rossi@example.it", "segreta");
    routes.me = { status: 401, body: { message: "Unauthenticated." } };
    await apiB.me().catch(() => {});
    await tabB.loginEnding();
    // The checks that follow are about things that must not happen, which cannot be polled for.
    // The pause gives a message between the tabs time to arrive and do its damage.
    await new Promise((r) => setTimeout(r, 20));
    expect(tabB.isAuthenticated).toBe(false);
    expect(tabB.sessionEnded).toBe(true);
    expect(tabA.token).toBe("tok-new");
    // Tab B may end only its own login. The store now holds another token, so clearing it would
    // log tab A out at its next start.
    expect(a.secureStore.values.get("velmo_token")).toBe("tok-new");
    expect(requestsTo("/auth/logout")).toHaveLength(0);
  });

  it("a login made in another tab while this one tells the server of its end stays saved", async () => {
    const { a, tabA, tabB, apiB } = await twoTabsSignedIn();
    // Tab B's token is refused, and its word to the server takes long (a held request).
    let tellServer!: () => void;
    // As the executor runs at once, `tellServer` is set before it is used, which is what the `!`
    // in its declaration promises the type checker.
    const told = new Promise<void>((r) => {
      tellServer = r;
    });
    routes.logout = async () => {
      await told;
      return { body: {} };
    };
    routes.me = { status: 401, body: { message: "Unauthenticated." } };
    await apiB.me().catch(() => {});
    // Once the logout request has arrived, tab B is in the middle of its ending. Only from then on
    // does a login in tab A fall into the gap this test is about.
    await vi.waitFor(() => expect(requestsTo("/auth/logout")).toHaveLength(1));
    // Meanwhile the user logs in again in tab A.
    routes.login = loginAnswer();
    await tabA.login("mario.rossi@example.it", "segreta");
    tellServer();
    await tabB.loginEnding();
    await new Promise((r) => setTimeout(r, 20));
    expect(tabB.isAuthenticated).toBe(false);
    // Tab B must look at the store as it is after the wait: `tok-new` was saved while its request
    // was held and is not its to remove.
    expect(a.secureStore.values.get("velmo_token")).toBe("tok-new");
    expect(tabA.token).toBe("tok-new");
    expect(tabA.sessionEnded).toBe(false);
  });

  it("keeps this tab's login when the secure store holds it still", async () => {
    const { a, tabB } = await twoTabsSignedIn();
    // Another tab ended an older login of its own: the saved one is this tab's.
    a.tabs.announce({ topic: "login-ended", byServer: false });
    await new Promise((r) => setTimeout(r, 20));
    // The announcement alone does not end a login. The store still holds `tok-saved`, the token
    // this tab uses, so the message must concern another one.
    expect(tabB.isAuthenticated).toBe(true);
    expect(tabB.token).toBe("tok-saved");
  });
});

describe("AuthService derived values", () => {
  // A missing or empty role counts as not an intermediary, so the answer is a plain true or false
  // even for an account without a role.
  it.each<[string | null, boolean]>([
    ["intermediary_admin", true],
    ["super_admin", true],
    ["company_admin", false],
    ["", false],
    [null, false],
  ])("role %j is an intermediary: %s", async (role, expected) => {
    routes.login = loginAnswer({ ...mario, role });
    const { auth } = service();
    // Logs in without a `bootstrap` before it: the derived value depends only on the role in the
    // answer.
    await auth.login("mario.rossi@example.it", "segreta");
    expect(auth.isIntermediary).toBe(expected);
  });

  it("an empty saved token is no login", async () => {
    // The other five keys are complete, so the empty token alone decides that there is no login.
    mem = memoryPlatform({ secure: savedLogin({ velmo_token: "" }) });
    const { auth } = service();
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(false);
    expect(requestsTo("/auth/user")).toHaveLength(0);
  });
});

describe("the saved-login note for the start page", () => {
  // Backs the replaced `localStorage`, so tests can put in what an older run left and read what
  // the service wrote.
  const stored = new Map<string, string>();
  beforeEach(() => {
    stored.clear();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => stored.get(k) ?? null,
      // `void` drops the map's return value, since the real `setItem` returns nothing.
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    });
  });
  // Puts the real global back, so the replacement does not leak into tests that run later.
  afterEach(() => vi.unstubAllGlobals());

  it("follows the login through start, login and logout", async () => {
    const { auth } = service();
    await auth.bootstrap();
    expect(stored.get(savedLoginHintKey)).toBeUndefined();
    await auth.login("mario.rossi@example.it", "segreta");
    expect(stored.get(savedLoginHintKey)).toBe("1");
    // Stored before the logout so that there is something to remove; otherwise the last check
    // would pass on an empty store.
    keepHomeStart('{"v":1}');
    await auth.logout({ wipeLocal: false });
    expect(stored.get(savedLoginHintKey)).toBeUndefined();
    // The home screen the start page would draw serves a saved login only.
    expect(stored.get(homeStartKey)).toBeUndefined();
  });

  it("a start without a saved login removes a home copy left behind", async () => {
    stored.set(homeStartKey, '{"v":1}');
    await service().auth.bootstrap();
    expect(stored.get(homeStartKey)).toBeUndefined();
  });

  it("a home copy that cannot be replaced is removed, not left older", () => {
    stored.set(homeStartKey, "older");
    // Replaces the working storage of `beforeEach` with one whose writes fail as a full browser
    // storage does, while reading and removing still work.
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: (k: string) => void stored.delete(k),
    });
    // The failed write does not reach the caller. The old text is removed because no home copy is
    // better than one that shows outdated content.
    keepHomeStart("newer");
    expect(stored.get(homeStartKey)).toBeUndefined();
  });

  // The note must agree with the secure store after each start: it is added when a login is saved
  // and removed when there is none.
  it.each([
    ["a saved login", savedLogin(), "1"],
    ["none", {}, undefined],
  ])("is set right at start from what the secure store holds: %s", async (_, saved, note) => {
    // Handed to `service` directly, so the platform made in `beforeEach` plays no part in this
    // test.
    const platform = memoryPlatform({ secure: saved });
    // A stale note from an older run must not survive either way.
    if (note === undefined) stored.set(savedLoginHintKey, "1");
    await service(platform).auth.bootstrap();
    expect(stored.get(savedLoginHintKey)).toBe(note);
  });

  it("the login form's request, when given, is used instead of a new one", async () => {
    const { auth } = service();
    await auth.bootstrap();
    // Plays the request a login form sent ahead. Its body does not matter, because the test server
    // answers the route whatever is posted.
    const sent = fetch(`${server.baseUrl}/auth/login`, { method: "POST", body: "{}" });
    await auth.login("mario.rossi@example.it", "segreta", sent);
    // A single request shows that `login` waited for the one it was given; the token checked next
    // comes from that answer.
    expect(requestsTo("/auth/login")).toHaveLength(1);
    expect(auth.token).toBe("tok-new");
  });
});
