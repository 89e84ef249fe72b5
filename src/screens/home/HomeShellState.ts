import { cloudDownload } from "ionicons/icons";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { afterPaint } from "../../lib/idle";
import type { Messenger } from "../../lib/Messenger";
import type { Organization } from "../../models";
import type { AppState } from "../../services/AppState";
import type { AuthService } from "../../services/AuthService";
import type { UpdateService } from "../../services/UpdateService";
import { palette } from "../../theme/palette";
import type { LogoutFlow } from "../settings/LogoutFlow";
import { shellCaption } from "./homeStart";

/** Which page the shell shows, decided from `AppState` by precedence. */
export type HomeShellView = "loading" | "error" | "empty" | "shell";

export interface HomeShellDeps {
  appState: AppState;
  /**
   * The session's first loads (`startSession`): the organisations, shown from the
   * phone's copy meanwhile, and the first client's summary. Already running when a saved
   * login started them; then nothing new is asked for.
   */
  startSession: () => Promise<void>;
  auth: Pick<AuthService, "isIntermediary">;
  /** Looked up only when the update check runs, so the service is created on demand. */
  updates: () => Pick<UpdateService, "checkForUpdate">;
  messenger: Messenger;
  openSettings: () => void;
  /** The logout the settings page offers too, for the page without organisations. */
  logout: Pick<LogoutFlow, "run">;
  /** How many tabs the bar offers (the view's list of destinations). */
  tabCount: number;
  /** Runs a task once the frame being prepared has been painted (`afterPaint`). */
  afterPaint?: (task: () => void) => () => void;
  /**
   * How long after `start` the work held back for the first tab's content goes ahead
   * anyway, when that content has still not been shown (a request that hangs).
   */
  settleCeilingMs?: number;
}

/** See `HomeShellDeps.settleCeilingMs`. */
const defaultSettleCeilingMs = 3000;

export const updateBannerColors = {
  mandatory: palette.red,
  optional: palette.ink,
  later: palette.lightGrey,
  updateOnDark: palette.orange,
  text: palette.white,
} as const;

export class HomeShellState extends ChangeNotifier {
  /** The selected tab, from 0; a new shell always starts on the dashboard. */
  index = 0;
  /** Whether the client switcher sheet is open. */
  switcherOpen = false;
  mounted = true;

  readonly appState: AppState;
  readonly #startSession: () => Promise<void>;
  private readonly auth: Pick<AuthService, "isIntermediary">;
  private readonly updates: () => Pick<UpdateService, "checkForUpdate">;
  private readonly messenger: Messenger;
  private readonly tabCount: number;
  readonly #openSettings: () => void;
  readonly #logout: Pick<LogoutFlow, "run">;
  private bannerId: number | null = null;
  private started = false;
  /**
   * The tabs created so far for the organisation of `mountedKey`. Only the shown tab is
   * created with the shell's first frame; the others follow one by one in idle time (or
   * at once when chosen) and are then kept alive like the first.
   */
  #mountedTabs = new Set<number>();
  private mountedKey: string | null = null;
  /**
   * False until the first tab's content (the dashboard's tiles) has been painted: until
   * then the other tabs are not created or prepared and no later screen's code is
   * fetched, so that all of the start's work goes to what the user sees first.
   */
  #settled = false;
  readonly #afterPaint: (task: () => void) => () => void;
  readonly #settleCeilingMs: number;
  #cancelSettle: (() => void) | null = null;
  #settleCeiling: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: HomeShellDeps) {
    super();
    this.appState = deps.appState;
    this.#startSession = deps.startSession;
    this.auth = deps.auth;
    this.updates = deps.updates;
    this.messenger = deps.messenger;
    this.tabCount = deps.tabCount;
    this.#openSettings = deps.openSettings;
    this.#logout = deps.logout;
    this.#afterPaint = deps.afterPaint ?? afterPaint;
    this.#settleCeilingMs = deps.settleCeilingMs ?? defaultSettleCeilingMs;
  }

  /**
   * Runs once, after the shell's first frame: starts the session's loads unless the
   * saved login already did (the organisations with the stored choice or the first), and
   * looks for a new version. Neither is awaited.
   */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    void this.#startSession();
    void this.maybeNotifyUpdate();
    if (!this.#settled) this.#settleCeiling = setTimeout(this.#settle, this.#settleCeilingMs);
  }

  /** Whether the work held back for the first tab's content may run (see `#settled`). */
  get settled(): boolean {
    return this.#settled;
  }

  /**
   * Told by the first tab when its content (or its error page) is in the frame being
   * prepared; the held-back work is let go once that frame has been painted.
   */
  readonly onFirstContent = (): void => {
    if (this.#settled || this.#cancelSettle !== null || !this.mounted) return;
    this.#cancelSettle = this.#afterPaint(this.#settle);
  };

  readonly #settle = (): void => {
    this.#cancelSettle?.();
    this.#cancelSettle = null;
    if (this.#settleCeiling !== null) clearTimeout(this.#settleCeiling);
    this.#settleCeiling = null;
    if (this.#settled || !this.mounted) return;
    this.#settled = true;
    this.notifyListeners();
  };

  get view(): HomeShellView {
    const { loading, error, organizations } = this.appState;
    if (organizations.length === 0) {
      // Until the first load has started there is nothing to say yet: the empty page
      // would flash for a frame before the spinner.
      if (loading || !this.started) return "loading";
      if (error !== null) return "error";
      return "empty";
    }
    return "shell";
  }

  get errorMessage(): string {
    return `Impossibile caricare i clienti.\n${this.appState.error ?? ""}`;
  }

  /** The organisation the tabs work on (the list is never empty in the shell view). */
  get current(): Organization | null {
    return this.appState.selected ?? this.appState.organizations[0] ?? null;
  }

  get caption(): string {
    return shellCaption(this.auth.isIntermediary);
  }

  /** The switcher arrow, and the tap on the title, exist only with a choice to make. */
  get canSwitch(): boolean {
    return this.appState.organizations.length > 1;
  }

  /** The key every tab is mounted under: a change re-creates all four tabs. */
  get tabKey(): string {
    return String(this.current?.id ?? "none");
  }

  setIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.tabCount) return;
    if (index === this.index) return;
    this.index = index;
    this.mountedTabs.add(index);
    this.notifyListeners();
  }

  /**
   * Which tabs exist for the current organisation. A change of organisation starts over
   * with the shown tab alone: the old tabs are discarded through their keys anyway.
   */
  get mountedTabs(): Set<number> {
    if (this.mountedKey !== this.tabKey) {
      this.mountedKey = this.tabKey;
      this.#mountedTabs = new Set([this.index]);
    }
    return this.#mountedTabs;
  }

  /**
   * The next tab to create in idle time, or null when all exist or the first tab's
   * content has not been painted yet.
   */
  get nextTabToMount(): number | null {
    if (!this.#settled) return null;
    const mounted = this.mountedTabs;
    for (let i = 0; i < this.tabCount; i++) if (!mounted.has(i)) return i;
    return null;
  }

  mountTab(index: number): void {
    if (!this.mounted || this.mountedTabs.has(index)) return;
    this.#mountedTabs.add(index);
    this.notifyListeners();
  }

  readonly onOpenTab = (index: number): void => this.setIndex(index);

  readonly onTitleTap = (): void => this.openSwitcher();

  private openSwitcher(): void {
    if (!this.canSwitch || this.switcherOpen) return;
    this.switcherOpen = true;
    this.notifyListeners();
  }

  readonly closeSwitcher = (): void => {
    if (!this.switcherOpen) return;
    this.switcherOpen = false;
    this.notifyListeners();
  };

  readonly retry = (): void => {
    void this.appState.loadOrganizations();
  };

  readonly openSettings = (): void => this.#openSettings();

  /** "Esci" of the page without organisations: asked like the settings page's. */
  readonly logout = (): Promise<void> => this.#logout.run(() => this.mounted);

  /**
   * Tells the user about a new version through the top banner. The check is a courtesy:
   * any failure (no network, unreadable manifest) shows nothing at all.
   */
  async maybeNotifyUpdate(): Promise<void> {
    try {
      const result = await this.updates().checkForUpdate();
      if (!this.mounted || !result.updateAvailable) return;
      const mandatory = result.mustUpdate;
      const v = result.manifest.latestVersion;
      const update = () => {
        this.hideBanner();
        this.#openSettings();
      };
      this.bannerId = this.messenger.showBanner({
        icon: cloudDownload,
        text: mandatory
          ? `Aggiornamento obbligatorio: installa la versione ${v} per continuare a usare l'app in sicurezza.`
          : `È disponibile un aggiornamento dell'app (versione ${v}).`,
        background: mandatory ? updateBannerColors.mandatory : updateBannerColors.optional,
        foreground: updateBannerColors.text,
        actions: mandatory
          ? [{ label: "Aggiorna", bold: true, color: updateBannerColors.text, onPress: update }]
          : [
              {
                label: "Più tardi",
                color: updateBannerColors.later,
                onPress: () => this.hideBanner(),
              },
              {
                label: "Aggiorna",
                bold: true,
                color: updateBannerColors.updateOnDark,
                onPress: update,
              },
            ],
      });
    } catch {
      // Nothing the user can act on: no banner, no message.
    }
  }

  private hideBanner(): void {
    if (this.bannerId === null) return;
    this.messenger.hideBanner(this.bannerId);
    this.bannerId = null;
  }

  /** The banner belongs to this shell: it goes away with it (at logout). */
  override dispose(): void {
    this.mounted = false;
    this.#cancelSettle?.();
    this.#cancelSettle = null;
    if (this.#settleCeiling !== null) clearTimeout(this.#settleCeiling);
    this.#settleCeiling = null;
    this.hideBanner();
    super.dispose();
  }
}
