/*
 * Tests the settings page's state without rendering it: opening, storage warning, update check,
 * download, account lines, logout and diagnostics. Most groups go through `harness`, which puts
 * real services on an in-memory platform; a local HTTP server plays the manifest host, and dialogs
 * and navigation are replaced by recorders. A test first sets the manifest answer, then builds the
 * harness, then calls `init` or the action it checks. The diagnostics group builds its own state
 * from plain stubs.
 */
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { ApiClient } from "../../services/ApiClient";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { DiagnosticLog } from "../../services/diagnostics";
import { LocalStore } from "../../services/LocalStore";
import { msgDigestMismatch, UpdateService } from "../../services/UpdateService";
import { type LogoutDialog, logoutDialog } from "./LogoutFlow";
import {
  checkFailedMessage,
  downloadPercent,
  installerOpeningMessage,
  SettingsUpdateScreenState,
} from "./SettingsUpdateScreenState";

// ---- the manifest host: a local HTTP server whose answer each test sets -------------------

let manifestAnswer: ((res: ServerResponse) => void) | null = null;
/**
 * Answers only the manifest path, and only while a test has set an answer. Any other request gets
 * a 404, so a check in a test that published nothing ends as a failure and does not hang.
 */
const server = createServer((req, res) => {
  if (req.url !== "/app/android/manifest.json" || !manifestAnswer) {
    res.writeHead(404).end();
    return;
  }
  manifestAnswer(res);
});
/**
 * Filled in once the server listens. `harness` reads it when called, so a harness has to be built
 * inside a test and not while the suites are being declared.
 */
let origin = "";

beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide; the port actually
  // chosen is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and clients may keep theirs alive for reuse.
  // Cutting them first keeps the teardown from stalling.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Without this a test would inherit the manifest of the one before it.
  manifestAnswer = null;
});

/**
 * The manifest is turned into text once, and the same text answers each request until another
 * answer is set or the test ends.
 */
function publish(manifest: Record<string, unknown>): void {
  const text = JSON.stringify(manifest);
  manifestAnswer = (res) => res.writeHead(200, { "content-type": "application/json" }).end(text);
}

/** Holds the next manifest answers until `release`. */
function holdManifest(manifest: Record<string, unknown>): { release: () => void } {
  const waiting: ServerResponse[] = [];
  let released = false;
  const text = JSON.stringify(manifest);
  const send = (res: ServerResponse) =>
    res.writeHead(200, { "content-type": "application/json" }).end(text);
  // Requests arriving before the release are parked; later ones are answered at once. The helper
  // therefore works whether the release comes before or after the request.
  manifestAnswer = (res) => (released ? send(res) : waiting.push(res));
  return {
    release: () => {
      released = true;
      // `splice(0)` empties the list as it hands it over, so a second `release` cannot answer the
      // same response twice.
      for (const res of waiting.splice(0)) send(res);
    },
  };
}

// ---- the screen under test ------------------------------------------------------------------

const apkUrl = "https://updates.velmo.example/velmo-1.5.0.apk";
/**
 * The text is 19 bytes long and repeated 1000 times, so the package has 19000 bytes. The update
 * service looks at its digest and not at its content, so plain text will do.
 */
const apk = new TextEncoder().encode("PK pretend package ".repeat(1000));
const apkDigest = createHash("sha256").update(apk).digest("hex");

/**
 * The state under test together with the things around it that a test sets or inspects. `dialogs`
 * and `events` grow in the order things happen.
 */
interface Harness {
  state: SettingsUpdateScreenState;
  mem: MemoryPlatform;
  auth: AuthService;
  dialogs: LogoutDialog[];
  events: string[];
  /** How the user answers the next dialogs. */
  answers: boolean[];
}

/**
 * Builds one page over its own in-memory platform, so tests share no stored data. The options
 * cover what differs between tests; the defaults describe a device that can install packages, with
 * build 41 installed and unknown free space.
 */
function harness(
  options: {
    webHost?: string;
    build?: string;
    freeBytes?: number | null;
    canInstallPackages?: boolean;
  } = {},
): Harness {
  const mem = memoryPlatform({
    packageInfo: { version: "1.4.2", buildNumber: options.build ?? "41" },
    installGranted: true,
    freeBytes: options.freeBytes ?? null,
    canInstallPackages: options.canInstallPackages,
  });
  // Points at a port where nothing is expected to listen, so a server call made during a logout
  // fails and the tests take the offline path.
  const api = new ApiClient({ baseUrl: "http://127.0.0.1:1/api/v1" });
  const auth = new AuthService(api, mem);
  // The session is filled in by hand instead of logging in. The token is what makes
  // `isAuthenticated` true until the logout removes it.
  auth.token = "t0ken";
  auth.name = "giulia Ferraris";
  auth.email = "giulia.ferraris@studio-hse.example";
  auth.role = "intermediary_admin";
  auth.roleDisplayName = "Consulente HSE";
  auth.abilities = ["sopralluoghi:read"];
  const appState = new AppState(api, mem);
  const events: string[] = [];
  const dialogs: LogoutDialog[] = [];
  const answers: boolean[] = [];
  const h: Harness = {
    mem,
    auth,
    dialogs,
    events,
    answers,
    state: new SettingsUpdateScreenState({
      updates: new UpdateService({ platform: mem, webHost: options.webHost ?? origin }),
      auth,
      appState: {
        reset: () => {
          // Records whether the user was still logged in at this moment. With the same note in
          // `popToRoot`, two strings prove the whole order: reset, logout, then navigation.
          events.push(`reset (logged in: ${auth.isAuthenticated})`);
          appState.reset();
        },
      },
      // A new handle over the same platform, so it sees the changes a test queued through another
      // handle.
      openStore: () => new LocalStore(mem),
      confirm: async (dialog) => {
        dialogs.push(dialog);
        // Answers are used up in order, and a dialog without a prepared answer counts as refused.
        // A test that expects a logout therefore has to push `true` beforehand.
        return answers.shift() ?? false;
      },
      popToRoot: () => events.push(`popToRoot (logged in: ${auth.isAuthenticated})`),
      storageQuota: mem.storageQuota,
      canInstallPackages: mem.canInstallPackages,
    }),
  };
  return h;
}

let h: Harness;

afterEach(() => {
  // `h` is shared so that this hook can close the page of the last test; `?.` covers a run in
  // which no harness was built yet. A test that closes the page itself gets a second `dispose`
  // here.
  h?.state.dispose();
});

/** Resolves after the state's next notification. */
function nextChange(state: SettingsUpdateScreenState): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      // Removing the listener first makes this a single-use wait: later notifications find nothing
      // to call.
      state.removeListener(listener);
      resolve();
    };
    state.addListener(listener);
  });
}

describe("opening the page", () => {
  it("shows the installed version, then the outcome of a check it starts at once", async () => {
    publish({ latest_version: "1.4.2", version_code: 41, apk_available: true });
    h = harness();
    expect(h.state.installed).toBeNull();
    expect(h.state.updateCardCase).toBe("hint");
    const opening = h.state.init();
    // The first notification already brings the version, while the check is still to come; waiting
    // for `opening` would hide that order.
    await nextChange(h.state);
    expect(h.state.installed?.display).toBe("1.4.2 (build 41)");
    await opening;
    expect(h.state.checking).toBe(false);
    expect(h.state.updateCardCase).toBe("latest");
    expect(h.state.result?.manifest.latestVersion).toBe("1.4.2");
  });

  it("reports a check without network in the card, under the installed version", async () => {
    // Nothing is expected to listen on this port, so the connection is refused, as it would be
    // without a network.
    h = harness({ webHost: "http://127.0.0.1:1" });
    await h.state.init();
    expect(h.state.installed?.display).toBe("1.4.2 (build 41)");
    expect(h.state.updateCardCase).toBe("error");
    expect(h.state.checkError).toBe(checkFailedMessage);
  });

  it("shows nothing in the card while the very first check runs", async () => {
    const held = holdManifest({ version_code: 1 });
    h = harness();
    const opening = h.state.init();
    // Waits for a condition and not for a fixed number of notifications, since `init` announces
    // other changes before the check begins.
    while (!h.state.checking) await nextChange(h.state);
    expect(h.state.updateCardCase).toBe("none");
    held.release();
    await opening;
    expect(h.state.updateCardCase).toBe("latest");
  });
});

describe("storage warning", () => {
  const mb = 1024 * 1024;

  // The limit is strict: 50 × 1024 × 1024 bytes is not low, slightly less is. Zero and null must
  // stay apart: zero means a full device and warns, null means unknown and does not.
  it.each([
    ["less than 50 MB free", 49.9 * mb, true],
    ["nothing free", 0, true],
    ["exactly 50 MB free", 50 * mb, false],
    ["plenty free", 2048 * mb, false],
    ["a platform that does not say", null, false],
  ])("with %s: shown %s", async (_case, freeBytes, shown) => {
    publish({ version_code: 1 });
    h = harness({ freeBytes });
    await h.state.init();
    expect(h.state.lowStorage).toBe(shown);
  });

  it("is not shown when the estimate fails, and the page works on", async () => {
    publish({ version_code: 1 });
    // One free byte would normally raise the warning, so its absence below can only come from the
    // failing estimate.
    h = harness({ freeBytes: 1 });
    h.mem.faults.fail("storageQuota.freeBytes");
    await h.state.init();
    expect(h.state.lowStorage).toBe(false);
    expect(h.state.updateCardCase).toBe("latest");
  });
});

describe("check", () => {
  it("keeps the previous outcome on screen while a new check runs", async () => {
    publish({ latest_version: "1.4.2", version_code: 41 });
    h = harness();
    await h.state.init();
    const first = h.state.result;
    const held = holdManifest({ latest_version: "1.5.0", version_code: 42, apk_available: true });
    const again = h.state.check();
    expect(h.state.checking).toBe(true);
    // `toBe` compares identity: the old result object itself is kept, not an equal one.
    expect(h.state.result).toBe(first);
    // Still "latest" although the held manifest announces build 42: the card changes only when the
    // new answer arrives.
    expect(h.state.updateCardCase).toBe("latest");
    held.release();
    await again;
    expect(h.state.updateCardCase).toBe("available");
  });

  it("clears a failure when the next check starts and replaces it with its outcome", async () => {
    manifestAnswer = (res) => res.writeHead(503).end();
    h = harness();
    await h.state.init();
    expect(h.state.checkError).toBe(checkFailedMessage);
    const held = holdManifest({ latest_version: "1.5.0", version_code: 42, apk_available: true });
    const again = h.state.check();
    // Read without an await after `check()`, so the old failure has to be cleared in the
    // synchronous part of the check, before the answer.
    expect(h.state.checkError).toBeNull();
    held.release();
    await again;
    expect(h.state.checkError).toBeNull();
    expect(h.state.updateCardCase).toBe("available");
  });

  it("drops an answer that arrives after the page was closed", async () => {
    const held = holdManifest({ version_code: 42, apk_available: true });
    h = harness();
    const opening = h.state.init();
    while (!h.state.checking) await nextChange(h.state);
    h.state.dispose();
    held.release();
    await opening;
    expect(h.state.result).toBeNull();
    // Still true because nothing may be written after closing, not even the end of the check. No
    // check is running at this point.
    expect(h.state.checking).toBe(true);
  });
});

describe("downloadInstall", () => {
  // Opens a page that has build 42 on offer over the installed 41. `fields` is spread last and so
  // replaces single manifest entries, and the assertion inside stops a test early if the update
  // was not offered at all.
  async function withUpdate(
    fields: Record<string, unknown> = {},
    device: { canInstallPackages?: boolean } = {},
  ): Promise<Harness> {
    publish({
      latest_version: "1.5.0",
      version_code: 42,
      apk_available: true,
      apk_url: apkUrl,
      sha256: apkDigest,
      size_bytes: apk.length,
      ...fields,
    });
    const made = harness(device);
    await made.state.init();
    expect(made.state.updateCardCase).toBe("available");
    return made;
  }

  it("shows the progress while downloading, then that the installer opens", async () => {
    h = await withUpdate();
    h.mem.fileSystem.serve(apkUrl, { body: apk, chunkSize: 4000 });
    const seen: Array<{ downloading: boolean; progress: number }> = [];
    // Samples both fields at each notification, which is what a rendering of the page would see.
    h.state.addListener(() =>
      seen.push({ downloading: h.state.downloading, progress: h.state.progress }),
    );
    await h.state.downloadInstall();
    expect(seen[0]).toEqual({ downloading: true, progress: 0 });
    const during = seen.filter((s) => s.downloading).map((s) => s.progress);
    // 19000 bytes in chunks of 4000 make five chunks, so several steps must have been announced
    // and not just the start and the end.
    expect(during.length).toBeGreaterThan(3);
    // The bar reaches 1 while `downloading` is still true, so the user sees it full before it
    // gives way to the message.
    expect(during.at(-1)).toBe(1);
    expect(h.state.downloading).toBe(false);
    expect(h.state.downloadMessage).toBe(installerOpeningMessage);
    expect(h.mem.fileOpener.opened).toEqual([
      {
        path: "/mem/external/velmo-1.5.0.apk",
        mimeType: "application/vnd.android.package-archive",
      },
    ]);
  });

  it("shows the refusal of a package whose digest differs", async () => {
    // 64 hex digits have the form of a SHA-256 digest, so the refusal comes from the comparison
    // with the file and not from a malformed value.
    h = await withUpdate({ sha256: "f".repeat(64) });
    h.mem.fileSystem.serve(apkUrl, { body: apk });
    await h.state.downloadInstall();
    expect(h.state.downloadMessage).toBe(msgDigestMismatch);
    expect(h.state.downloading).toBe(false);
    // The file was fetched, yet it must not be handed to the installer.
    expect(h.mem.fileOpener.opened).toEqual([]);
  });

  it("shows a failed transfer with its reason, and a new attempt can start", async () => {
    h = await withUpdate();
    // The transfer breaks after three chunks of 1000 bytes; the transport's own reason has to
    // appear in the message.
    h.mem.fileSystem.serve(apkUrl, { body: apk, chunkSize: 1000, failAfterBytes: 3000 });
    await h.state.downloadInstall();
    expect(h.state.downloadMessage).toBe(
      "Download non riuscito: connection closed after 3000 bytes",
    );
    expect(h.state.downloading).toBe(false);

    h.mem.fileSystem.serve(apkUrl, { body: apk });
    const retry = h.state.downloadInstall();
    // Checked before the retry is awaited: a new attempt clears the old message and sets the
    // progress back to 0 as it starts, so the earlier failure is not shown beside the new bar.
    expect(h.state.downloadMessage).toBeNull();
    expect(h.state.progress).toBe(0);
    await retry;
    expect(h.state.downloadMessage).toBe(installerOpeningMessage);
  });

  it.each([
    ["the Android app", true],
    ["a browser", false],
  ])("in %s, offers the download only where the package can be installed", async (_c, can) => {
    h = await withUpdate({}, { canInstallPackages: can });
    h.mem.fileSystem.serve(apkUrl, { body: apk });
    expect(h.state.canInstall).toBe(can);
    // Called directly, as no button would do in a browser. The state has to refuse by itself and
    // not rely on the page hiding the button.
    await h.state.downloadInstall();
    // Where it cannot be installed nothing is fetched, and nothing claims an installation.
    expect(h.mem.fileSystem.requests.map((r) => r.url)).toEqual(can ? [apkUrl] : []);
    expect(h.state.downloadMessage).toBe(can ? installerOpeningMessage : null);
    expect(h.mem.fileOpener.opened).toHaveLength(can ? 1 : 0);
  });

  it("does nothing before a check has answered", async () => {
    // `init` is not called, so there is no result and no package to fetch.
    h = harness();
    await h.state.downloadInstall();
    expect(h.state.downloading).toBe(false);
    expect(h.mem.fileSystem.requests).toEqual([]);
  });

  // Rounds to the nearest whole percent: 0.456 gives 45.6 and so 46, 0.004 gives 0. 0.995 already
  // gives 100, so a full percentage can appear shortly before the transfer ends.
  it.each([
    [0.456, 46],
    [0.004, 0],
    [0.995, 100],
    [1, 100],
    [0, 0],
  ])("shows progress %d as %i percent", (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});

describe("account card", () => {
  // The server's label wins over the role; without a label the role is translated, and an absent
  // role reads as a company user. The label stands between U+2068 and U+2069, the Unicode isolate
  // marks, so text in another writing direction cannot reorder the rest of the line. Either the
  // write ability or "*" adds the second part.
  it.each([
    [
      "Consulente HSE",
      "intermediary_admin",
      ["sopralluoghi:read"],
      "\u2068Consulente HSE\u2069 · accesso in sola lettura",
    ],
    [
      "Consulente HSE",
      "intermediary_admin",
      ["sopralluoghi:write"],
      "\u2068Consulente HSE\u2069 · accesso in sola lettura, con gestione sopralluoghi",
    ],
    [null, "super_admin", ["*"], "Consulente · accesso in sola lettura, con gestione sopralluoghi"],
    [null, "company_user", [], "Utente azienda · accesso in sola lettura"],
    [null, null, [], "Utente azienda · accesso in sola lettura"],
  ] as const)("label %j, role %j, abilities %j: %s", (label, role, abilities, line) => {
    // The fields are changed after the state was built, so the line has to be computed from `auth`
    // on reading and not copied at creation.
    h = harness();
    h.auth.roleDisplayName = label;
    h.auth.role = role;
    h.auth.abilities = abilities;
    expect(h.state.roleLine).toBe(line);
  });

  // Only the letter is upper-cased, accents included; the name line keeps the spelling it was
  // given. An empty name and a null one give the same placeholders.
  it.each([
    ["giulia Ferraris", "G", "giulia Ferraris"],
    ["élodie", "É", "élodie"],
    ["", "?", "—"],
    [null, "?", "—"],
  ])("name %j shows the letter %j and the line %j", (name, letter, line) => {
    h = harness();
    h.auth.name = name;
    expect(h.state.avatarLetter).toBe(letter);
    expect(h.state.displayName).toBe(line);
  });
});

describe("logout", () => {
  // Two answers for inspection 12 and one photo for inspection 31: three changes in two
  // inspections. The expected 3 thus shows that changes are counted, not inspections.
  async function queueChanges(mem: MemoryPlatform): Promise<void> {
    const store = new LocalStore(mem);
    await store.queueAnswers(12, [
      { question_id: 1, answer: "si", notes: null },
      { question_id: 2, answer: "no", notes: "manca il cartello" },
    ]);
    await store.addPendingPhoto(31, 5, "/documents/pending_photos/31_5_a.jpg");
  }

  it("warns about 3 pending changes and wipes them only when the user confirms", async () => {
    h = harness();
    await queueChanges(h.mem);

    h.answers.push(false);
    await h.state.logout();
    expect(h.dialogs).toEqual([logoutDialog(3)]);
    expect(h.dialogs[0].title).toBe("Modifiche non inviate");
    expect(h.dialogs[0].confirmLabel).toBe("Esci e cancella");
    expect(h.dialogs[0].text).toContain("ci sono 3 modifiche ai sopralluoghi");
    expect(h.events).toEqual([]);
    expect(h.auth.isAuthenticated).toBe(true);
    // A fresh handle reads what the platform stores, so this proves that refusing the dialog left
    // the queued work in place.
    expect(await new LocalStore(h.mem).totalPending()).toBe(3);

    h.answers.push(true);
    await h.state.logout();
    // The reset runs while the user is still logged in, and the pages close only after the logout.
    expect(h.events).toEqual(["reset (logged in: true)", "popToRoot (logged in: false)"]);
    expect(h.auth.isAuthenticated).toBe(false);
    expect(await new LocalStore(h.mem).totalPending()).toBe(0);
  });

  it("asks the plain question when nothing is pending, and logs out offline", async () => {
    h = harness();
    h.answers.push(true);
    await h.state.logout();
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]).toEqual({
      title: "Disconnettersi?",
      text: "Dovrai inserire di nuovo le credenziali al prossimo accesso.",
      confirmLabel: "Esci",
    });
    expect(h.events.at(-1)).toBe("popToRoot (logged in: false)");
  });

  it("keeps the plural for one change", () => {
    expect(logoutDialog(1).text).toBe(
      "Su questo telefono ci sono 1 modifiche ai sopralluoghi (risposte o foto) non ancora " +
        "inviate al server. Uscendo verranno cancellate.\n\nPer salvarle annulla, collegati a " +
        "internet e apri i sopralluoghi segnati «da inviare».",
    );
  });

  it("closes no page when it was closed while the logout ran", async () => {
    h = harness();
    h.answers.push(true);
    // Holds the logout inside the wiping of the secure store. `reached` resolves once it gets
    // there, so the page is closed at a known point: after the reset and before the navigation.
    const gate = h.mem.faults.block("secureStore.deleteAll");
    const running = h.state.logout();
    await gate.reached();
    h.state.dispose();
    gate.release();
    await running;
    // Closing the page does not cancel a logout already under way; only the last step,
    // `popToRoot`, is skipped.
    expect(h.auth.isAuthenticated).toBe(false);
    expect(h.events).toEqual(["reset (logged in: true)"]);
  });

  it("warns about unsent work when a queue cannot be read, and still lets the user out", async () => {
    h = harness();
    // Cut-off JSON, so the queue cannot be parsed and the exact count fails.
    h.mem.preferences.values.set("pending_answers_4", '[{"question_id":1,"answer":"si"');
    // Valid but empty. The fallback counts inspections by their keys without reading the queues,
    // so this one adds 1 as well, and the dialog below speaks of 2 changes.
    h.mem.preferences.values.set("pending_photos_9", "[]");
    h.answers.push(true);
    await h.state.logout();
    expect(h.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      ["Modifiche non inviate", "Esci e cancella"],
    ]);
    expect(h.dialogs[0]?.text).toContain("ci sono 2 modifiche");
    expect(h.auth.isAuthenticated).toBe(false);
  });

  it("does not offer the logout when the pending changes cannot be counted", async () => {
    h = harness();
    // With the keys unreadable, neither the exact count nor the fallback can tell what is pending,
    // so the flow ends before its dialog.
    h.mem.faults.fail("preferences.keys");
    // A "yes" is ready although no dialog is expected: if one were shown by mistake, the logout
    // would go through and the last assertion would catch it.
    h.answers.push(true);
    await h.state.logout();
    expect(h.dialogs).toEqual([]);
    expect(h.auth.isAuthenticated).toBe(true);
  });
});

describe("Copia diagnostica", () => {
  // Builds a state with one recorded error and chosen outcomes for the clipboard and the share
  // sheet. The other dependencies are inert stubs, which is enough because these tests call
  // neither `init` nor `logout`.
  function withDiagnostics(copy: "works" | "fails", share: "works" | "none") {
    const log = new DiagnosticLog({ now: () => new Date(Date.UTC(2025, 2, 5, 9)) });
    log.record("save", new TypeError("bug"));
    const copied: string[] = [];
    const shared: string[] = [];
    const snacks: string[] = [];
    const state = new SettingsUpdateScreenState({
      updates: { installedVersion: vi.fn(), checkForUpdate: vi.fn(), downloadAndInstall: vi.fn() },
      auth: {
        name: "Giulia",
        email: "giulia.ferraris@studio-hse.example",
        roleDisplayName: null,
        isIntermediary: true,
        can: () => true,
        logout: vi.fn(),
      },
      appState: { reset: () => {} },
      openStore: () => ({ totalPending: vi.fn(), sopralluogoIdsWithPending: vi.fn() }),
      confirm: async () => false,
      popToRoot: () => {},
      storageQuota: { freeBytes: async () => null },
      canInstallPackages: true,
      diagnostics: log,
      copyText: async (text) => {
        // Browsers reject a refused clipboard write with this error, so the state has to treat a
        // rejection as "try the next way".
        if (copy === "fails") throw new DOMException("denied", "NotAllowedError");
        copied.push(text);
      },
      shareText: async (text) => {
        // Unlike the clipboard, sharing reports that it is unavailable by returning false, not by
        // throwing.
        if (share === "none") return false;
        shared.push(text);
        return true;
      },
      snack: (text) => snacks.push(text),
    });
    return { state, copied, shared, snacks };
  }

  // The ways are tried in a fixed order: clipboard, share sheet, then text on the page. In the
  // first row sharing would work too, yet it must not be used once the copy has succeeded.
  it.each<[string, "works" | "fails", "works" | "none", string]>([
    ["the clipboard", "works", "works", "copied"],
    ["the share sheet without a clipboard", "fails", "works", "shared"],
    ["selectable text without either", "fails", "none", "shown"],
  ])("goes to %s", async (_case, copy, share, where) => {
    const d = withDiagnostics(copy, share);
    await d.state.copyDiagnostics();
    // Takes the text from wherever it ended up, so the checks on its content are the same for the
    // three ways.
    const text = d.copied[0] ?? d.shared[0] ?? d.state.diagnosticText ?? "";
    expect(text).toContain("save unexpected - TypeError");
    // The stubbed account has an email that contains this word; the diagnostics must not carry it
    // along.
    expect(text).not.toContain("giulia");
    expect(d.copied.length > 0).toBe(where === "copied");
    expect(d.shared.length > 0).toBe(where === "shared");
    expect(d.state.diagnosticText !== null).toBe(where === "shown");
    // Only a clipboard copy leaves nothing visible, so only that way is confirmed with a snack.
    expect(d.snacks).toEqual(where === "copied" ? ["Diagnostica copiata"] : []);
    // This state is not held in `h`, so the shared hook would not close it.
    d.state.dispose();
  });
});
