import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { isolate } from "../../lib/format";
import type { StorageQuota } from "../../platform";
import type { AuthService } from "../../services/AuthService";
import { type DiagnosticLog, diagnostics } from "../../services/diagnostics";
import type {
  InstalledVersion,
  UpdateCheckResult,
  UpdateService,
} from "../../services/UpdateService";
import { LogoutFlow, type LogoutFlowDeps } from "./LogoutFlow";

export const checkFailedMessage = "Controllo non riuscito. Verifica la connessione.";
export const lowStorageMessage =
  "Spazio di archiviazione quasi esaurito: meno di 50 MB liberi sul dispositivo.";

/**
 * Below this much free space the page warns: the answer queues, cached inspections and
 * queued photos of a few days' work fit in it, and once it is gone every save fails.
 */
export const lowStorageBytes = 50 * 1024 * 1024;
export const installerOpeningMessage = "Apertura installazione…";
/** Shown in place of "Scarica e installa" where the package could not be installed. */
export const browserCannotInstallMessage =
  "Un browser non può installare app Android: per aggiornare, apri l'app Velmo sul telefono.";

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

/** The settings page's needs; those of the logout are `LogoutFlow`'s. */
export interface SettingsUpdateScreenDeps extends LogoutFlowDeps {
  updates: Pick<UpdateService, "installedVersion" | "checkForUpdate" | "downloadAndInstall">;
  auth: Pick<
    AuthService,
    "name" | "email" | "roleDisplayName" | "isIntermediary" | "can" | "logout"
  >;
  /** The storage budget of the app's data (the platform's). */
  storageQuota: Pick<StorageQuota, "freeBytes">;
  /** Whether the device can install a downloaded package (the platform's flag). */
  canInstallPackages: boolean;
  /** The failures of this run; the process's log by default. */
  diagnostics?: Pick<DiagnosticLog, "text">;
  /** Puts text on the clipboard; fails where there is none (or it is refused). */
  copyText?: (text: string) => Promise<void>;
  /** Offers text to the system's share sheet: false where there is none. */
  shareText?: (text: string) => Promise<boolean>;
  /** Shows a short confirmation. */
  snack?: (text: string) => void;
}

export const diagnosticsCopiedMessage = "Diagnostica copiata";

async function clipboardCopy(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error("no clipboard");
  await clipboard.writeText(text);
}

async function systemShare(text: string): Promise<boolean> {
  const nav = globalThis.navigator;
  if (typeof nav?.share !== "function") return false;
  try {
    await nav.share({ title: "Diagnostica Velmo", text });
    return true;
  } catch (error) {
    // Dismissed by the user: the sheet was there, nothing more to offer.
    return error instanceof DOMException && error.name === "AbortError";
  }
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
  installed: InstalledVersion | null = null;
  /** The last successful check; a new check keeps it on screen until it answers. */
  result: UpdateCheckResult | null = null;
  checking = false;
  checkError: string | null = null;
  downloading = false;
  progress = 0;
  downloadMessage: string | null = null;
  /**
   * The diagnostic text shown for the user to select and copy by hand, where neither
   * the clipboard nor a share sheet took it; null otherwise.
   */
  diagnosticText: string | null = null;
  /** Free storage as last read; null until read or where the platform does not say. */
  private freeBytes: number | null = null;
  mounted = true;

  private readonly updates: SettingsUpdateScreenDeps["updates"];
  private readonly auth: SettingsUpdateScreenDeps["auth"];
  private readonly storageQuota: SettingsUpdateScreenDeps["storageQuota"];
  /**
   * False in a browser: an available update is announced with a sentence saying it cannot
   * be installed here, and nothing is downloaded (a download would look like a start).
   */
  readonly canInstall: boolean;
  private readonly logoutFlow: LogoutFlow;
  private readonly diagnostics: Pick<DiagnosticLog, "text">;
  private readonly copyText: (text: string) => Promise<void>;
  private readonly shareText: (text: string) => Promise<boolean>;
  private readonly snack: (text: string) => void;

  constructor(deps: SettingsUpdateScreenDeps) {
    super();
    this.updates = deps.updates;
    this.auth = deps.auth;
    this.storageQuota = deps.storageQuota;
    this.canInstall = deps.canInstallPackages;
    this.logoutFlow = new LogoutFlow(deps);
    this.diagnostics = deps.diagnostics ?? diagnostics;
    this.copyText = deps.copyText ?? clipboardCopy;
    this.shareText = deps.shareText ?? systemShare;
    this.snack = deps.snack ?? (() => {});
  }

  // ---- account ------------------------------------------------------------------------

  /** The avatar's letter: the name's first character in upper case, "?" without a name. */
  get avatarLetter(): string {
    const first = Array.from(this.auth.name ?? "")[0];
    return first === undefined ? "?" : first.toLocaleUpperCase("it");
  }

  get displayName(): string {
    const name = this.auth.name;
    return name === null || name === "" ? "—" : name;
  }

  get email(): string | null {
    return this.auth.email;
  }

  get roleLine(): string {
    const own = this.auth.roleDisplayName;
    const label =
      own !== null && own !== ""
        ? isolate(own)
        : this.auth.isIntermediary
          ? "Consulente"
          : "Utente azienda";
    const inspections = this.auth.can("sopralluoghi:write") ? ", con gestione sopralluoghi" : "";
    return `${label} · accesso in sola lettura${inspections}`;
  }

  // ---- update ---------------------------------------------------------------------------

  get updateCardCase(): UpdateCardCase {
    if (this.checkError !== null) return "error";
    if (this.result === null) return this.checking ? "none" : "hint";
    return this.result.updateAvailable ? "available" : "latest";
  }

  get percent(): number {
    return downloadPercent(this.progress);
  }

  /** Runs once when the page opens: the installed version, then a check; the free space. */
  async init(): Promise<void> {
    void this.readFreeSpace();
    try {
      const installed = await this.updates.installedVersion();
      if (!this.mounted) return;
      this.installed = installed;
      this.notifyListeners();
    } catch {
      // The check below reads the package information again and reports its failure.
      if (!this.mounted) return;
    }
    await this.check();
  }

  readonly check = async (): Promise<void> => {
    if (!this.mounted || this.checking) return;
    this.checking = true;
    this.checkError = null;
    this.notifyListeners();
    try {
      const result = await this.updates.checkForUpdate();
      if (!this.mounted) return;
      this.result = result;
      this.installed = result.installed;
    } catch {
      if (!this.mounted) return;
      this.checkError = checkFailedMessage;
    } finally {
      if (this.mounted) {
        this.checking = false;
        this.notifyListeners();
      }
    }
  };

  readonly downloadInstall = async (): Promise<void> => {
    const result = this.result;
    if (result === null || !this.canInstall || !this.mounted || this.downloading) return;
    this.downloading = true;
    this.progress = 0;
    this.downloadMessage = null;
    this.notifyListeners();
    try {
      const answer = await this.updates.downloadAndInstall(result.manifest, (fraction) => {
        if (!this.mounted) return;
        this.progress = fraction;
        this.notifyListeners();
      });
      if (!this.mounted) return;
      this.downloadMessage = answer === "ok" ? installerOpeningMessage : answer;
    } catch (e) {
      if (!this.mounted) return;
      this.downloadMessage = `Download non riuscito: ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      if (this.mounted) {
        this.downloading = false;
        this.notifyListeners();
      }
    }
  };

  // ---- storage --------------------------------------------------------------------------

  /** True when the warning about storage running out is shown. */
  get lowStorage(): boolean {
    return this.freeBytes !== null && this.freeBytes < lowStorageBytes;
  }

  private async readFreeSpace(): Promise<void> {
    let free: number | null;
    try {
      free = await this.storageQuota.freeBytes();
    } catch {
      // Without a figure there is nothing true to warn about.
      free = null;
    }
    if (!this.mounted || free === this.freeBytes) return;
    this.freeBytes = free;
    this.notifyListeners();
  }

  // ---- diagnostics ----------------------------------------------------------------------

  /**
   * "Copia diagnostica": the failures of this run as text, for a consultant to send when
   * something went wrong. To the clipboard; where there is none, to the share sheet;
   * failing both, shown on the page for selecting by hand.
   */
  readonly copyDiagnostics = async (): Promise<void> => {
    const text = this.diagnostics.text([
      `Velmo ${this.installed?.display ?? "versione sconosciuta"}`,
      `Generata ${new Date().toISOString()}`,
    ]);
    try {
      await this.copyText(text);
      if (!this.mounted) return;
      this.diagnosticText = null;
      this.notifyListeners();
      this.snack(diagnosticsCopiedMessage);
      return;
    } catch {
      // No clipboard here (an insecure page, a refused permission): offer the others.
    }
    let shared = false;
    try {
      shared = await this.shareText(text);
    } catch {
      shared = false;
    }
    if (!this.mounted) return;
    this.diagnosticText = shared ? null : text;
    this.notifyListeners();
  };

  // ---- logout ---------------------------------------------------------------------------

  /** The unsent-changes question, then the logout (see `LogoutFlow`). */
  readonly logout = (): Promise<void> => this.logoutFlow.run(() => this.mounted);

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
