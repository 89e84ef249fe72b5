import { ChangeNotifier } from "../lib/ChangeNotifier";
import { map, textForm } from "../models";
import { type Platform, platform } from "../platform";
import type { ApiClient } from "./ApiClient";
import { LocalStore } from "./LocalStore";
import { noteSavedLogin } from "./savedLoginHint";

const keys = {
  token: "velmo_token",
  name: "velmo_user_name",
  email: "velmo_user_email",
  role: "velmo_user_role",
  roleDisplayName: "velmo_role_name",
  abilities: "velmo_abilities",
} as const;

/**
 * The user's login: bearer token, user and granted abilities. Kept in the secure store
 * so it survives restarts; the ApiClient takes its bearer token from here.
 *
 * It also guards the phone-side inspection data against a change of user: the local
 * store records the owner's e-mail and a login by another account wipes the data.
 */
export class AuthService extends ChangeNotifier {
  token: string | null = null;
  name: string | null = null;
  email: string | null = null;
  role: string | null = null;
  roleDisplayName: string | null = null;
  abilities: readonly string[] = [];
  /** True until `bootstrap` has read the secure store. */
  loading = true;
  /**
   * The server ended the last login (it refused the token); the phone-side data was kept
   * for the same user's next login. Cleared by a login or a logout.
   */
  sessionEnded = false;

  /**
   * Called when `bootstrap` has read a saved login, before the user is refreshed from the
   * server: what the session shows first is asked for then, beside that refresh.
   */
  onSavedLogin: (() => void) | null = null;

  private readonly api: ApiClient;
  private readonly platform: Platform;
  /** The end of a refused login, while it runs. */
  private ending: Promise<void> | null = null;

  constructor(api: ApiClient, p: Platform = platform()) {
    super();
    this.api = api;
    this.platform = p;
    this.api.tokenGetter = () => this.token;
    this.api.onTokenRefused = (token) => this.endRefusedLogin(token);
    // Tabs of one browser share the saved login: one that ends it ends it for all.
    p.tabs.listen((message) => {
      if (message.topic === "login-ended") void this.endedInAnotherTab(message.byServer);
    });
  }

  get isAuthenticated(): boolean {
    return this.token !== null && this.token !== "";
  }

  get isIntermediary(): boolean {
    return this.role === "intermediary_admin" || this.role === "super_admin";
  }

  /** Whether the server granted `ability`; "*" grants every ability. */
  can(ability: string): boolean {
    return this.abilities.includes(ability) || this.abilities.includes("*");
  }

  /** Restores the saved login, ends the splash, then refreshes the user from the server. */
  async bootstrap(): Promise<void> {
    const secure = this.platform.secureStore;
    try {
      this.token = await secure.read(keys.token);
      this.name = await secure.read(keys.name);
      this.email = await secure.read(keys.email);
      this.role = await secure.read(keys.role);
      this.roleDisplayName = await secure.read(keys.roleDisplayName);
      const abilities = await secure.read(keys.abilities);
      this.abilities = abilities ? abilities.split(",") : [];
    } catch {
      // An unreadable secure store counts as no saved login.
      this.token = null;
    }
    this.loading = false;
    noteSavedLogin(this.isAuthenticated);
    if (this.isAuthenticated) this.onSavedLogin?.();
    this.notifyListeners();
    await this.refreshFromServer();
  }

  /**
   * Logs in and saves the login. Failures of the server call reach the caller unchanged
   * with nothing changed; so does a failure to save, after which no login is kept.
   * `sent` is the same login already sent by the start page's form: its answer is used
   * instead of sending another.
   */
  async login(email: string, password: string, sent?: Promise<Response>): Promise<void> {
    const data =
      sent !== undefined ? await this.api.loginSent(sent) : await this.api.login(email, password);
    const token = data.token;
    if (token !== undefined && token !== null && typeof token !== "string") {
      throw new TypeError("login answer: token is not text");
    }
    const user = map(data.user);
    const next = {
      token: token ?? null,
      name: textOrNone(user.name),
      email: textOrNone(user.email),
      role: textOrNone(user.role),
      roleDisplayName: textOrNone(user.role_display_name),
      abilities: Array.isArray(data.abilities) ? data.abilities.map(textForm) : [],
    };

    try {
      await this.save(next);
      await this.guardLocalData(next.email);
    } catch (e) {
      // A half-saved login would come back at the next start with another user's
      // name or an unguarded local store: keep none instead.
      await this.platform.secureStore.deleteAll().catch(() => {});
      throw e;
    }
    this.token = next.token;
    this.name = next.name;
    this.email = next.email;
    this.role = next.role;
    this.roleDisplayName = next.roleDisplayName;
    this.abilities = next.abilities;
    noteSavedLogin(this.isAuthenticated);
    this.sessionEnded = false;
    this.notifyListeners();
  }

  /**
   * Ends the login: tells the server (never fails), removes every secure-store key and,
   * with `wipeLocal`, the phone-side inspection data. A failure to clear the secure
   * store reaches the caller with the login still in place, so a restart cannot bring
   * back a login the user saw ended.
   */
  logout({ wipeLocal = true }: { wipeLocal?: boolean } = {}): Promise<void> {
    return this.endLogin({ wipeLocal, byServer: false });
  }

  private async endLogin({ wipeLocal, byServer }: { wipeLocal: boolean; byServer: boolean }) {
    const token = this.token;
    await this.api.logout();
    // Telling the server can take as long as the network holds the request; a login made
    // in another tab meanwhile is not this one to end (nor its data to wipe): only this
    // tab's copy goes.
    const saved = await this.platform.secureStore.read(keys.token).catch(() => token);
    if (saved !== null && saved !== token) {
      this.forget(byServer);
      return;
    }
    await this.platform.secureStore.deleteAll();
    noteSavedLogin(false);
    // The copy goes before the wipe, so nothing started meanwhile sends with this token.
    this.dropCopy(byServer);
    if (wipeLocal) {
      await new LocalStore(this.platform).clearAll().catch(() => {});
    }
    this.platform.tabs.announce({ topic: "login-ended", byServer });
    this.notifyListeners();
  }

  /**
   * Another tab ended the login (and cleared the secure store, and wiped when it was
   * asked to): this tab forgets its copy and shows the login screen, telling neither the
   * server nor the stores anything. A login this tab holds that the secure store still
   * has (the other tab ended an older one, or logged in again meanwhile) stays.
   */
  private async endedInAnotherTab(byServer: boolean): Promise<void> {
    if (!this.isAuthenticated || this.ending !== null) return;
    const token = this.token;
    const saved = await this.platform.secureStore.read(keys.token).catch(() => null);
    if (saved === token || this.token !== token) return;
    this.forget(byServer);
  }

  /** Drops this tab's copy of the login, touching neither the server nor the stores. */
  private forget(byServer: boolean): void {
    this.dropCopy(byServer);
    this.notifyListeners();
  }

  private dropCopy(byServer: boolean): void {
    this.token = null;
    this.name = null;
    this.email = null;
    this.role = null;
    this.roleDisplayName = null;
    this.abilities = [];
    this.sessionEnded = byServer;
  }

  /**
   * The server refused `token` (401) on some request: when it is still the current login,
   * the login ends as a logout without the wipe, so the queues and the owner stay for the
   * same user's next login, which sends them. Requests of an older token, and refusals
   * arriving while the end already runs, change nothing. When the secure store holds
   * another login by then (another tab logged in again), only this tab's copy goes. A
   * failure to clear the secure store leaves the login in place, as a logout would.
   */
  private endRefusedLogin(token: string): void {
    if (this.token !== token || this.ending !== null) return;
    this.ending = (async () => {
      try {
        // Another tab logged in anew meanwhile: its saved login is not this one to end.
        const saved = await this.platform.secureStore.read(keys.token).catch(() => token);
        if (saved !== token) {
          if (this.token === token) this.forget(true);
          return;
        }
        await this.endLogin({ wipeLocal: false, byServer: true });
      } catch {
        // The login stays; the next refused request ends it again.
      } finally {
        this.ending = null;
      }
    })();
  }

  /** Resolves once a running end of a refused login is over (at once when none runs). */
  async loginEnding(): Promise<void> {
    await this.ending;
  }

  /**
   * Updates the user from the server. Nobody is waiting for this: every failure is
   * ignored (a refused token ends the login through the transport's hook).
   */
  private async refreshFromServer(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      const data = await this.api.me();
      // The user may have logged out (and maybe in as someone else) meanwhile: this
      // answer belongs to a login that no longer exists.
      if (this.token !== token) return;
      const user = map(data.user);
      this.name = textOrKeep(user.name, this.name);
      this.email = textOrKeep(user.email, this.email);
      this.role = textOrKeep(user.role, this.role);
      this.roleDisplayName = textOrKeep(user.role_display_name, this.roleDisplayName);
      if (Array.isArray(data.abilities)) this.abilities = data.abilities.map(textForm);
      await this.saveUser(this);
      if (this.email) {
        const store = new LocalStore(this.platform);
        if ((await store.owner()) === null) await store.setOwner(this.email);
      }
      this.notifyListeners();
    } catch {
      // Kept as it was; the next start refreshes again. A refused token ends the login
      // through the transport's hook: the start waits for that end.
      await this.ending;
    }
  }

  private async save(login: SavedLogin): Promise<void> {
    // The secure store cannot remove a single key; an empty token is no login.
    await this.platform.secureStore.write(keys.token, login.token ?? "");
    await this.saveUser(login);
  }

  private async saveUser(user: SavedUser): Promise<void> {
    const secure = this.platform.secureStore;
    await secure.write(keys.name, user.name ?? "");
    await secure.write(keys.email, user.email ?? "");
    await secure.write(keys.role, user.role ?? "");
    await secure.write(keys.roleDisplayName, user.roleDisplayName ?? "");
    await secure.write(keys.abilities, user.abilities.join(","));
  }

  /**
   * The phone-side data belongs to one account. `email` is the one the server answered
   * with, not the one typed, so that case and blanks cannot fake a change of user.
   */
  private async guardLocalData(email: string | null): Promise<void> {
    const owner = (email ?? "").trim().toLowerCase();
    const store = new LocalStore(this.platform);
    const previous = await store.owner();
    if (previous !== null && previous.trim().toLowerCase() !== owner) {
      // Wiping is best effort: a failure must not stop the login.
      await store.clearAll().catch(() => {});
    }
    if (owner !== "") await store.setOwner(owner);
  }
}

interface SavedUser {
  name: string | null;
  email: string | null;
  role: string | null;
  roleDisplayName: string | null;
  abilities: readonly string[];
}

interface SavedLogin extends SavedUser {
  token: string | null;
}

function textOrNone(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

function textOrKeep(value: unknown, current: string | null): string | null {
  return value === undefined || value === null ? current : textForm(value);
}
