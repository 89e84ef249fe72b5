/*
 * Drives HomeShellState through its start, tabs, client switching, logout and update banner, with
 * real HTTP requests to a small server on the loopback address and an in-memory platform. Before a
 * test runs, the module-level variables are rebuilt, and makeShell closes over them, so a shell
 * has to be made inside a test. A test first sets the answer for a path, then subscribes to
 * appState, then triggers the load, since a listener added later could miss the notification it
 * waits for. Frames don't pass by themselves: work the shell defers until after a paint collects
 * in one list until the test paints.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Messenger } from "../../lib/Messenger";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { ApiClient } from "../../services/ApiClient";
import { AppState } from "../../services/AppState";
import { UpdateService } from "../../services/UpdateService";
import { LogoutFlow } from "../settings/LogoutFlow";
import { HomeShellState, updateBannerColors } from "./HomeShellState";
import { OrgSwitcherSheetState } from "./OrgSwitcherSheetState";

// --- a small service: organisations and the release manifest --------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Paths are matched exactly and without their query string. A path has one handler at a time, so a
 * later `route` or `hold` for it replaces the earlier one.
 */
interface TestService {
  url: string;
  /** Answers the next requests of `path` with `handler` (until replaced). */
  route(path: string, handler: Handler): void;
  /** Holds requests of `path` until the returned function is called with a handler. */
  hold(path: string): (handler: Handler) => void;
  close(): Promise<void>;
}

/**
 * Resolves once the server accepts connections. Handlers are looked up at request time, so a test
 * can change an answer between two loads of the same shell.
 */
async function startService(): Promise<TestService> {
  const routes = new Map<string, Handler>();
  const server: Server = createServer((req, res) => {
    // Cuts the query off, so "/a?x=1" finds the handler registered for "/a".
    const path = (req.url ?? "").split("?")[0];
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else json(404, { message: "Non trovato" })(req, res);
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The port can be
  // read only after listening has begun, hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    route: (path, handler) => routes.set(path, handler),
    // Parks each request with its response instead of answering. The client's promise stays
    // pending meanwhile, which lets a test look at the state in the middle of a load.
    hold: (path) => {
      const waiting: ServerResponse[] = [];
      const reqs: IncomingMessage[] = [];
      routes.set(path, (req, res) => {
        reqs.push(req);
        waiting.push(res);
      });
      return (handler) => {
        // The route is replaced before the parked requests are answered. A request that reaches
        // the server after the release then gets the same handler at once, so a test may release
        // without knowing whether its request has arrived yet.
        routes.set(path, handler);
        waiting.forEach((res, i) => {
          handler(reqs[i], res);
        });
      };
    },
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when no connection is left. Held requests and idle keep-alive
        // connections would keep it waiting and stall the teardown, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Builds a handler that ignores the request and can answer any number of them, with the body
 * serialised anew each time.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
}

const orgsPath = "/api/v1/organizations";
const manifestPath = "/app/android/manifest.json";

/**
 * The null fields are deliberate variety: one client without a VAT number, one without a city.
 * Tests compare by `id`, which is a number here but a string in the preferences and in `tabKey`.
 */
const orgs = {
  edilnord: { id: 11, name: "Edilnord S.r.l.", city: "Milano", vat_number: "IT01234567890" },
  rossi: { id: 12, name: "Carpenteria Rossi", city: "Bergamo", vat_number: null },
  studio: { id: 13, name: "Studio Milano Est", city: null, vat_number: "IT09876543210" },
};

/**
 * Wraps the organisations in the `data` envelope. Called without arguments it answers `{ data: []
 * }`, a successful load for an account that has none.
 */
function orgList(...list: object[]): Handler {
  return json(200, { data: list });
}

// --- the shell under test ---------------------------------------------------------------

let service: TestService;
let device: MemoryPlatform;
let appState: AppState;
let messenger: Messenger;
let settingsOpened: number;
let isIntermediary: boolean;
/** What the logout did, in order: the questions asked and the steps taken. */
let logoutEvents: string[];
/**
 * Shells made by the running test. The teardown empties the list, so a test needn't dispose its
 * own.
 */
const made: HomeShellState[] = [];
/** Tasks waiting for the next painted frame (the shell's `afterPaint`). */
let paints: (() => void)[];

/** Paints the pending frame: runs what waited for it. */
function paint(): void {
  // `splice(0)` empties the list before the first task runs, so a task queued by one of these
  // waits for the next paint instead of running in this one.
  for (const task of paints.splice(0)) task();
}

// The service comes first because its port, known only once it listens, is part of the API
// client's base URL.
beforeEach(async () => {
  service = await startService();
  // Build 41 is one below the `version_code` 42 of the manifest used in the banner tests, so that
  // manifest counts as an update.
  device = memoryPlatform({ packageInfo: { version: "1.3.0", buildNumber: "41" } });
  appState = new AppState(new ApiClient({ baseUrl: `${service.url}/api/v1` }), device);
  messenger = new Messenger();
  settingsOpened = 0;
  isIntermediary = true;
  logoutEvents = [];
  paints = [];
});

// Shells go before the messenger and the service they use. Some tests have already disposed their
// shell, so its `dispose` runs a second time here and must tolerate that.
afterEach(async () => {
  for (const s of made.splice(0)) s.dispose();
  messenger.dispose();
  await service.close();
});

/**
 * Builds a shell without starting it. The default ceiling of 60 seconds is far longer than a test,
 * so a shell settles through its first content unless a test passes a short ceiling.
 */
function makeShell(settleCeilingMs = 60_000): HomeShellState {
  const state = new HomeShellState({
    appState,
    startSession: () => appState.start(),
    auth: {
      // A getter, so the shell sees the variable's value at the moment it reads it, not the one
      // from its construction.
      get isIntermediary() {
        return isIntermediary;
      },
    },
    updates: () => new UpdateService({ platform: device, webHost: service.url }),
    messenger,
    openSettings: () => {
      settingsOpened++;
    },
    logout: new LogoutFlow({
      auth: { logout: async () => void logoutEvents.push("logout") },
      appState: { reset: () => void logoutEvents.push("reset") },
      openStore: () => ({
        totalPending: async () => 2,
        sopralluogoIdsWithPending: async () => new Set([4]),
      }),
      confirm: async (dialog) => {
        logoutEvents.push(`asked: ${dialog.confirmLabel}`);
        return true;
      },
      popToRoot: () => void logoutEvents.push("popToRoot"),
    }),
    tabCount: 4,
    // Stands in for the frame callback: the task waits in `paints`, and the returned function
    // withdraws it by identity. Withdrawing assigns a new array, so `paints` must be read afresh
    // and not kept in a local variable.
    afterPaint: (task) => {
      paints.push(task);
      return () => {
        paints = paints.filter((t) => t !== task);
      };
    },
    settleCeilingMs,
  });
  made.push(state);
  return state;
}

/** Resolves after the next notification of `appState` that ends a load. */
function loadEnded(): Promise<void> {
  // Must be called before the load is triggered. Notifications that arrive while `loading` is true
  // are skipped, so the one announcing the start doesn't resolve it. It serves one load; a second
  // needs a new promise.
  return new Promise((resolve) => {
    const listener = () => {
      if (appState.loading) return;
      appState.removeListener(listener);
      resolve();
    };
    appState.addListener(listener);
  });
}

/** Resolves at the next notification of `appState`. */
function notified(): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      appState.removeListener(listener);
      resolve();
    };
    appState.addListener(listener);
  });
}

/**
 * Sets the route, subscribes, and only then starts the shell. On return the first load has ended,
 * but nothing has been painted and the tabs are not settled.
 */
async function startedShell(...list: object[]): Promise<HomeShellState> {
  service.route(orgsPath, orgList(...list));
  const shell = makeShell();
  const ended = loadEnded();
  shell.start();
  await ended;
  return shell;
}

// --- tests --------------------------------------------------------------------------------

describe("which page the shell shows", () => {
  it("shows the progress page until the first load has answered", async () => {
    const release = service.hold(orgsPath);
    const shell = makeShell();
    // Before its first frame the shell has not asked yet: no flash of the empty page.
    expect(shell.view).toBe("loading");
    const ended = loadEnded();
    shell.start();
    expect(appState.loading).toBe(true);
    expect(shell.view).toBe("loading");
    // No event loop turn has passed since `start()`, so the request can't have reached the server
    // yet; it will be answered by the route that the release puts in place.
    release(orgList(orgs.edilnord));
    await ended;
    expect(shell.view).toBe("shell");
  });

  it("shows the error page with the failure's text when the first load fails", async () => {
    service.route(orgsPath, json(503, { message: "Servizio in manutenzione" }));
    const shell = makeShell();
    const ended = loadEnded();
    shell.start();
    await ended;
    expect(shell.view).toBe("error");
    expect(shell.errorMessage).toBe("Impossibile caricare i clienti.\nServizio in manutenzione");
  });

  it("shows the empty page for an account without organisations", async () => {
    const shell = await startedShell();
    // A null error is what separates this page from the error page: the load succeeded with an
    // empty list.
    expect(appState.error).toBeNull();
    expect(shell.view).toBe("empty");
  });

  it("lets an account without organisations out, warning about its unsent changes", async () => {
    const shell = await startedShell();
    await shell.logout();
    // The question comes before any step, and its label names the deletion because two changes are
    // pending. After `dispose`, below, not even the question is asked.
    expect(logoutEvents).toEqual(["asked: Esci e cancella", "reset", "logout", "popToRoot"]);

    logoutEvents.length = 0;
    shell.dispose();
    await shell.logout();
    expect(logoutEvents).toEqual([]);
  });

  it("keeps the shell while a reload runs and after a reload fails", async () => {
    const shell = await startedShell(orgs.edilnord, orgs.rossi);
    const release = service.hold(orgsPath);
    const ended = loadEnded();
    shell.retry();
    expect(appState.loading).toBe(true);
    expect(shell.view).toBe("shell");
    release(json(500, { message: "Errore interno" }));
    await ended;
    // The failure is recorded in appState, yet the page stays: an error replaces the shell only
    // when no load has succeeded before.
    expect(appState.error).not.toBeNull();
    expect(shell.view).toBe("shell");
    expect(shell.current?.id).toBe(orgs.edilnord.id);
  });

  it("retries after a failed first load and shows the stored client", async () => {
    // Stored before the failing load, so the last check also shows that the failure leaves the
    // stored choice intact.
    device.preferences.values.set("velmo_selected_org", String(orgs.rossi.id));
    service.route(orgsPath, json(500, { message: "Errore interno" }));
    const shell = makeShell();
    let ended = loadEnded();
    shell.start();
    await ended;
    expect(shell.view).toBe("error");

    service.route(orgsPath, orgList(orgs.edilnord, orgs.rossi));
    ended = loadEnded();
    shell.retry();
    await ended;
    expect(shell.view).toBe("shell");
    expect(shell.current?.id).toBe(orgs.rossi.id);
  });

  it("starts its loads once, choosing the stored client over the one in memory", async () => {
    device.preferences.values.set("velmo_selected_org", String(orgs.studio.id));
    let requests = 0;
    service.route(orgsPath, (req, res) => {
      requests++;
      orgList(orgs.edilnord, orgs.studio)(req, res);
    });
    await appState.loadOrganizations();
    await appState.select(appState.organizations[0]);
    // Written again after the select, so that memory holds client 11 while the preferences hold
    // 13; otherwise the two sources would agree and the test would prove nothing.
    device.preferences.values.set("velmo_selected_org", String(orgs.studio.id));
    requests = 0;

    const shell = makeShell();
    const ended = loadEnded();
    shell.start();
    // The second start must not send another request. The counter was reset after the direct load
    // above, so 1 counts the shell's own request alone.
    shell.start();
    await ended;
    expect(requests).toBe(1);
    expect(shell.current?.id).toBe(orgs.studio.id);
  });
});

describe("title area", () => {
  it.each([
    [true, "Cliente"],
    [false, "Azienda"],
  ])("captions the client of an intermediary=%s user as %s", async (intermediary, caption) => {
    isIntermediary = intermediary;
    const shell = await startedShell(orgs.edilnord);
    expect(shell.caption).toBe(caption);
  });

  it("has no switcher with a single organisation: the tap does nothing", async () => {
    const shell = await startedShell(orgs.edilnord);
    let notifications = 0;
    shell.addListener(() => notifications++);
    expect(shell.canSwitch).toBe(false);
    shell.onTitleTap();
    expect(shell.switcherOpen).toBe(false);
    expect(notifications).toBe(0);
  });

  it("opens the switcher with several organisations", async () => {
    const shell = await startedShell(orgs.edilnord, orgs.rossi);
    expect(shell.canSwitch).toBe(true);
    shell.onTitleTap();
    expect(shell.switcherOpen).toBe(true);
    shell.closeSwitcher();
    expect(shell.switcherOpen).toBe(false);
  });
});

describe("tabs", () => {
  it("starts on the dashboard and moves through onOpenTab, ignoring unknown indexes", async () => {
    const shell = await startedShell(orgs.edilnord);
    expect(shell.index).toBe(0);
    shell.onOpenTab(3);
    expect(shell.index).toBe(3);
    // With four tabs the valid indexes are 0 to 3. These try one below the range, one just past
    // it, and a fraction inside it.
    for (const bad of [-1, 4, 1.5]) {
      shell.onOpenTab(bad);
      expect(shell.index).toBe(3);
    }
  });

  it("re-keys every tab for a newly chosen client and stays on the same tab", async () => {
    const shell = await startedShell(orgs.edilnord, orgs.rossi, orgs.studio);
    shell.setIndex(1);
    const before = shell.tabKey;
    shell.onTitleTap();

    // `closeSwitcher` is passed as a bare function, so it has to work without being called on the
    // shell.
    const sheet = new OrgSwitcherSheetState(appState, shell.closeSwitcher);
    const selected = notified();
    sheet.choose(appState.organizations[2]);
    // The sheet closes at once, without waiting for the choice to be stored.
    expect(shell.switcherOpen).toBe(false);
    await selected;

    expect(shell.tabKey).not.toBe(before);
    expect(shell.tabKey).toBe(String(orgs.studio.id));
    expect(shell.current?.name).toBe("Studio Milano Est");
    expect(shell.index).toBe(1);
    expect(device.preferences.values.get("velmo_selected_org")).toBe(String(orgs.studio.id));
  });

  it("creates the shown tab first and the others one by one; a chosen tab exists at once", async () => {
    const shell = await startedShell(orgs.edilnord);
    shell.onFirstContent();
    paint();
    expect([...shell.mountedTabs]).toEqual([0]);
    // The next tab is the lowest index not yet created. Here it goes 1, then 2 after tab 1 is
    // mounted, stays 2 when tab 3 is chosen directly, and becomes null once tab 2 exists.
    expect(shell.nextTabToMount).toBe(1);

    let notifications = 0;
    shell.addListener(() => notifications++);
    shell.mountTab(1);
    expect(shell.nextTabToMount).toBe(2);
    // Mounting an existing tab must not notify, so the count stays at 1.
    shell.mountTab(1);
    expect(notifications).toBe(1);

    // Chosen before idle time reached it: created by the choice, and kept afterwards.
    shell.setIndex(3);
    expect(shell.mountedTabs.has(3)).toBe(true);
    expect(shell.nextTabToMount).toBe(2);
    shell.setIndex(0);
    expect(shell.mountedTabs.has(3)).toBe(true);
    shell.mountTab(2);
    expect(shell.nextTabToMount).toBeNull();
  });

  it("holds the other tabs back until the first tab's content has been painted", async () => {
    const shell = await startedShell(orgs.edilnord);
    let notifications = 0;
    shell.addListener(() => notifications++);
    expect(shell.settled).toBe(false);
    expect(shell.nextTabToMount).toBeNull();

    // Told twice in the same frame: one wait for its paint.
    shell.onFirstContent();
    shell.onFirstContent();
    expect(paints).toHaveLength(1);
    expect(shell.nextTabToMount).toBeNull();

    paint();
    expect(shell.settled).toBe(true);
    expect(notifications).toBe(1);
    expect(shell.nextTabToMount).toBe(1);
    // Later content (a refresh, another client) changes nothing.
    shell.onFirstContent();
    expect(paints).toHaveLength(0);
  });

  it("lets the other tabs go after the ceiling when the first tab shows nothing", async () => {
    const release = service.hold(orgsPath);
    const shell = makeShell(30);
    // Subscribed before the start. The organisations request is held throughout, so no content can
    // settle the shell and the 30 ms ceiling has to do it.
    const settled = new Promise<void>((resolve) =>
      shell.addListener(() => shell.settled && resolve()),
    );
    shell.start();
    await settled;
    expect(shell.settled).toBe(true);
    release(orgList(orgs.edilnord));
  });

  it("lets nothing go after the shell went away", async () => {
    const shell = await startedShell(orgs.edilnord);
    shell.onFirstContent();
    shell.dispose();
    // The first content was reported before the shell was disposed, so a paint was pending;
    // running it now must leave the shell unsettled.
    paint();
    expect(shell.settled).toBe(false);
  });

  it("starts over with the shown tab alone for a newly chosen client", async () => {
    const shell = await startedShell(orgs.edilnord, orgs.rossi);
    shell.onFirstContent();
    paint();
    for (const i of [1, 2, 3]) shell.mountTab(i);
    shell.setIndex(2);
    const sheet = new OrgSwitcherSheetState(appState, shell.closeSwitcher);
    const selected = notified();
    sheet.choose(appState.organizations[1]);
    await selected;
    expect([...shell.mountedTabs]).toEqual([2]);
    // The search begins again at tab 0 although tab 2 is shown. That it isn't null shows that the
    // shell remains settled across a change of client, with no second wait for a paint.
    expect(shell.nextTabToMount).toBe(0);
  });

  it("creates no tab after the shell went away", async () => {
    const shell = await startedShell(orgs.edilnord);
    shell.dispose();
    shell.mountTab(2);
    expect(shell.mountedTabs.has(2)).toBe(false);
  });

  it("keeps the keys when the client already selected is chosen again", async () => {
    const shell = await startedShell(orgs.edilnord, orgs.rossi);
    const before = shell.tabKey;
    const sheet = new OrgSwitcherSheetState(appState, shell.closeSwitcher);
    const selected = notified();
    sheet.choose(appState.organizations[0]);
    // Choosing the same client still notifies, and this wait depends on it; what must not change
    // is the key, which would rebuild the tabs.
    await selected;
    expect(shell.tabKey).toBe(before);
  });
});

describe("update banner", () => {
  // A manifest offering build 42 as an optional update. Overrides are spread last and so win over
  // the defaults, which lets each test state only what differs.
  const manifest = (overrides: Record<string, unknown>) =>
    json(200, {
      latest_version: "1.4.0",
      version_code: 42,
      apk_url: "https://updates.example.it/velmo-1.4.0.apk",
      apk_available: true,
      sha256: "ab".repeat(32),
      ...overrides,
    });

  it('shows a red notice with only "Aggiorna" for a mandatory update', async () => {
    service.route(manifestPath, manifest({ mandatory: true }));
    const shell = makeShell();
    await shell.maybeNotifyUpdate();

    const banner = messenger.banner;
    expect(banner?.text).toBe(
      "Aggiornamento obbligatorio: installa la versione 1.4.0 per continuare a usare l'app in sicurezza.",
    );
    expect(banner?.background).toBe(updateBannerColors.mandatory);
    expect(banner?.foreground).toBe("#FFFFFF");
    // `!!` turns a missing `bold` into false, so the comparison doesn't depend on whether the
    // field was left out.
    expect(banner?.actions.map((a) => [a.label, a.color, !!a.bold])).toEqual([
      ["Aggiorna", "#FFFFFF", true],
    ]);

    banner?.actions[0].onPress();
    expect(messenger.banner).toBeNull();
    expect(settingsOpened).toBe(1);
  });

  it("treats an installed version below the minimum supported one as mandatory", async () => {
    // The manifest carries no `mandatory` flag here: installed 1.3.0 being below the minimum 1.4.0
    // is enough.
    service.route(manifestPath, manifest({ min_supported_version: "1.4.0" }));
    const shell = makeShell();
    await shell.maybeNotifyUpdate();
    expect(messenger.banner?.background).toBe(updateBannerColors.mandatory);
  });

  it('shows a dark notice with "Più tardi" and "Aggiorna" for an optional update', async () => {
    service.route(manifestPath, manifest({}));
    const shell = makeShell();
    await shell.maybeNotifyUpdate();

    const banner = messenger.banner;
    expect(banner?.text).toBe("È disponibile un aggiornamento dell'app (versione 1.4.0).");
    expect(banner?.background).toBe(updateBannerColors.optional);
    expect(banner?.actions.map((a) => [a.label, a.color, !!a.bold])).toEqual([
      ["Più tardi", "#B1B8C9", false],
      ["Aggiorna", "#E7702E", true],
    ]);

    // The first action is now "Più tardi", which closes the notice without opening the settings.
    banner?.actions[0].onPress();
    expect(messenger.banner).toBeNull();
    expect(settingsOpened).toBe(0);
  });

  // Build 41 equals the installed one, so even a mandatory flag shows nothing. `"true"` is a
  // string, and only a real boolean counts as an offer. The last three fail in the answer, the
  // parsing and the connection, and `maybeNotifyUpdate` must resolve in each case instead of
  // rejecting.
  it.each<[string, Handler]>([
    ["the published build is not newer", manifest({ version_code: 41, mandatory: true })],
    ["the package is not offered", manifest({ apk_available: "true" })],
    ["the manifest request fails", json(500, { message: "Errore interno" })],
    ["the manifest is not JSON", (_req, res) => res.end("<html>")],
    ["the connection drops", (req) => req.socket.destroy()],
  ])("shows nothing when %s", async (_case, handler) => {
    service.route(manifestPath, handler);
    const shell = makeShell();
    await shell.maybeNotifyUpdate();
    expect(messenger.banner).toBeNull();
    // Failures stay silent too: the check isn't something the user asked for, so no snack bar
    // reports it.
    expect(messenger.snackBar).toBeNull();
  });

  it("shows nothing when the shell went away during the check", async () => {
    const release = service.hold(manifestPath);
    const shell = makeShell();
    const check = shell.maybeNotifyUpdate();
    // Disposed while the check is pending. The answer that follows would call for a mandatory
    // banner, so its absence comes from the disposal alone.
    shell.dispose();
    release(manifest({ mandatory: true }));
    await check;
    expect(messenger.banner).toBeNull();
  });

  it("takes its banner away when the shell goes away, leaving others' alone", async () => {
    service.route(manifestPath, manifest({}));
    const shell = makeShell();
    await shell.maybeNotifyUpdate();
    expect(messenger.banner).not.toBeNull();
    shell.dispose();
    expect(messenger.banner).toBeNull();

    const other = messenger.showBanner({
      text: "Altro avviso",
      background: "#000",
      foreground: "#fff",
      actions: [],
    });
    // This shell never showed a banner. Its disposal must leave the current one in place, which
    // the id returned by `showBanner` confirms.
    const second = makeShell();
    second.dispose();
    expect(messenger.banner?.id).toBe(other);
  });
});
