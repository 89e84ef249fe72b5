import { ChangeNotifier } from "../../lib/ChangeNotifier";
import type { StorageQuota } from "../../platform";
import type { AppState } from "../../services/AppState";
import type { AuthService } from "../../services/AuthService";
import type { LocalStore } from "../../services/LocalStore";
import type {
  InstalledVersion,
  UpdateCheckResult,
  UpdateService,
} from "../../services/UpdateService";

export const checkFailedMessage = "Controllo non riuscito. Verifica la connessione.";
export const lowStorageMessage =
  "Spazio di archiviazione quasi esaurito: meno di 50 MB liberi sul dispositivo.";

/**
 * Below this much free space the page warns: the answer queues, cached inspections and
 * queued photos of a few days' work fit in it, and once it is gone every save fails.
 */
export const lowStorageBytes = 50 * 1024 * 1024;
export const installerOpeningMessage = "Apertura installazione…";

/** The yes/no question asked before logging out. */
export interface LogoutDialog {
  title: string;
  text: string;
  confirmLabel: string;
}

/** Which of the update card's bodies is shown, tried in this order. */
export type UpdateCardCase =
  /** the last check failed: its message */
  | "error"
  /** nothing checked yet: the hint to tap "Controlla aggiornamenti" */
  | "hint"
  /** the first check is running: nothing */
  | "none"
  /** checked, nothing newer: "Hai l'ultima versione disponibile." */
  | "latest"
  /** checked, a newer build is offered: the update section */
  | "available";

export interface SettingsUpdateScreenDeps {
  updates: Pick<UpdateService, "installedVersion" | "checkForUpdate" | "downloadAndInstall">;
  auth: Pick<
    AuthService,
    "name" | "email" | "roleDisplayName" | "isIntermediary" | "can" | "logout"
  >;
  appState: Pick<AppState, "reset">;
  /** A local-store handle of the screen's own (all handles are equivalent). */
  openStore: () => Pick<LocalStore, "totalPending" | "soprIdsWithPending">;
  /** Shows the modal dialog; true only when the user confirmed. */
  confirm: (dialog: LogoutDialog) => Promise<boolean>;
  /** Closes every page above the root, so the gate below shows the login screen. */
  popToRoot: () => void;
  /** The storage budget of the app's data (the platform's). */
  storageQuota: Pick<StorageQuota, "freeBytes">;
}

/** The dialog for `pending` changes not yet sent; the text keeps the plural for one. */
export function logoutDialog(pending: number): LogoutDialog {
  if (pending <= 0) {
    return {
      title: "Disconnettersi?",
      text: "Dovrai inserire di nuovo le credenziali al prossimo accesso.",
      confirmLabel: "Esci",
    };
  }
  return {
    title: "Modifiche non inviate",
    text:
      `Su questo telefono ci sono ${pending} modifiche ai sopralluoghi (risposte o foto) non ` +
      "ancora inviate al server. Uscendo verranno cancellate.\n\nPer salvarle annulla, " +
      "collegati a internet e apri i sopralluoghi segnati «da inviare».",
    confirmLabel: "Esci e cancella",
  };
}

/** The download progress as the whole percent shown under the bar. */
export function downloadPercent(progress: number): number {
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

/**
 * The settings page: who is logged in, the installed version and the update check, the
 * download and installation of a new build, and the logout. At most one check and one
 * download run at a time from here, because the view disables their buttons meanwhile.
 * Leaving the page during a download lets it go on, but nothing more is shown.
 */
export class SettingsUpdateScreenState extends ChangeNotifier {
  _installed: InstalledVersion | null = null;
  /** The last successful check; a new check keeps it on screen until it answers. */
  _result: UpdateCheckResult | null = null;
  _checking = false;
  _checkError: string | null = null;
  _downloading = false;
  _progress = 0;
  _downloadMessage: string | null = null;
  /** Free storage as last read; null until read or where the platform does not say. */
  _freeBytes: number | null = null;
  mounted = true;

  private readonly _updates: SettingsUpdateScreenDeps["updates"];
  private readonly _auth: SettingsUpdateScreenDeps["auth"];
  private readonly _appState: SettingsUpdateScreenDeps["appState"];
  private readonly _openStore: SettingsUpdateScreenDeps["openStore"];
  private readonly _confirm: SettingsUpdateScreenDeps["confirm"];
  private readonly _popToRoot: SettingsUpdateScreenDeps["popToRoot"];
  private readonly _storageQuota: SettingsUpdateScreenDeps["storageQuota"];
  private _loggingOut = false;

  constructor(deps: SettingsUpdateScreenDeps) {
    super();
    this._updates = deps.updates;
    this._auth = deps.auth;
    this._appState = deps.appState;
    this._openStore = deps.openStore;
    this._confirm = deps.confirm;
    this._popToRoot = deps.popToRoot;
    this._storageQuota = deps.storageQuota;
  }

  // ---- account ------------------------------------------------------------------------

  /** The avatar's letter: the name's first character in upper case, "?" without a name. */
  get avatarLetter(): string {
    const first = Array.from(this._auth.name ?? "")[0];
    return first === undefined ? "?" : first.toLocaleUpperCase("it");
  }

  get displayName(): string {
    const name = this._auth.name;
    return name === null || name === "" ? "—" : name;
  }

  get email(): string | null {
    return this._auth.email;
  }

  get roleLine(): string {
    const own = this._auth.roleDisplayName;
    const label =
      own !== null && own !== ""
        ? own
        : this._auth.isIntermediary
          ? "Consulente"
          : "Utente azienda";
    const inspections = this._auth.can("sopralluoghi:write") ? ", con gestione sopralluoghi" : "";
    return `${label} · accesso in sola lettura${inspections}`;
  }

  // ---- update ---------------------------------------------------------------------------

  get updateCardCase(): UpdateCardCase {
    if (this._checkError !== null) return "error";
    if (this._result === null) return this._checking ? "none" : "hint";
    return this._result.updateAvailable ? "available" : "latest";
  }

  get percent(): number {
    return downloadPercent(this._progress);
  }

  /** Runs once when the page opens: the installed version, then a check; the free space. */
  async _init(): Promise<void> {
    void this._readFreeSpace();
    try {
      const installed = await this._updates.installedVersion();
      if (!this.mounted) return;
      this._installed = installed;
      this.notifyListeners();
    } catch {
      // The check below reads the package information again and reports its failure.
      if (!this.mounted) return;
    }
    await this._check();
  }

  readonly _check = async (): Promise<void> => {
    if (!this.mounted || this._checking) return;
    this._checking = true;
    this._checkError = null;
    this.notifyListeners();
    try {
      const result = await this._updates.checkForUpdate();
      if (!this.mounted) return;
      this._result = result;
      this._installed = result.installed;
    } catch {
      if (!this.mounted) return;
      this._checkError = checkFailedMessage;
    } finally {
      if (this.mounted) {
        this._checking = false;
        this.notifyListeners();
      }
    }
  };

  readonly _downloadInstall = async (): Promise<void> => {
    const result = this._result;
    if (result === null || !this.mounted || this._downloading) return;
    this._downloading = true;
    this._progress = 0;
    this._downloadMessage = null;
    this.notifyListeners();
    try {
      const answer = await this._updates.downloadAndInstall(result.manifest, (fraction) => {
        if (!this.mounted) return;
        this._progress = fraction;
        this.notifyListeners();
      });
      if (!this.mounted) return;
      this._downloadMessage = answer === "ok" ? installerOpeningMessage : answer;
    } catch (e) {
      if (!this.mounted) return;
      this._downloadMessage = `Download non riuscito: ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      if (this.mounted) {
        this._downloading = false;
        this.notifyListeners();
      }
    }
  };

  // ---- storage --------------------------------------------------------------------------

  /** True when the warning about storage running out is shown. */
  get lowStorage(): boolean {
    return this._freeBytes !== null && this._freeBytes < lowStorageBytes;
  }

  async _readFreeSpace(): Promise<void> {
    let free: number | null;
    try {
      free = await this._storageQuota.freeBytes();
    } catch {
      // Without a figure there is nothing true to warn about.
      free = null;
    }
    if (!this.mounted || free === this._freeBytes) return;
    this._freeBytes = free;
    this.notifyListeners();
  }

  // ---- logout ---------------------------------------------------------------------------

  /**
   * Warns about changes the server has not received, then logs out, which wipes them
   * from the phone. A second tap while the dialog is open or the logout runs is ignored.
   */
  readonly _logout = async (): Promise<void> => {
    if (this._loggingOut || !this.mounted) return;
    this._loggingOut = true;
    try {
      let pending: number;
      const store = this._openStore();
      try {
        pending = await store.totalPending();
      } catch {
        // A queue that cannot be read cannot be counted, but its key still says that the
        // inspection has unsent work: warn with at least one change per such inspection,
        // or the account could never be left. Without even the keys the warning could
        // wrongly say "nothing pending": then no logout is offered.
        try {
          pending = (await store.soprIdsWithPending()).size;
        } catch {
          return;
        }
        if (pending === 0) return;
      }
      if (!this.mounted) return;
      if (!(await this._confirm(logoutDialog(pending)))) return;
      this._appState.reset();
      await this._auth.logout();
      if (!this.mounted) return;
      this._popToRoot();
    } finally {
      this._loggingOut = false;
    }
  };

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
