import type { AppState } from "../../services/AppState";
import type { AuthService } from "../../services/AuthService";
import type { LocalStore } from "../../services/LocalStore";

/** The yes/no question asked before logging out. */
export interface LogoutDialog {
  title: string;
  text: string;
  confirmLabel: string;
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

export interface LogoutFlowDeps {
  auth: Pick<AuthService, "logout">;
  appState: Pick<AppState, "reset">;
  /** A local-store handle of the flow's own (all handles are equivalent). */
  openStore: () => Pick<LocalStore, "totalPending" | "sopralluogoIdsWithPending">;
  /** Shows the modal dialog; true only when the user confirmed. */
  confirm: (dialog: LogoutDialog) => Promise<boolean>;
  /** Closes every page above the root, so the gate below shows the login screen. */
  popToRoot: () => void;
}

/**
 * Leaving the account, wherever the page offers it: warns about changes the server has
 * not received, then logs out, which wipes them from the phone. A second tap while the
 * dialog is open or the logout runs is ignored.
 */
export class LogoutFlow {
  private readonly deps: LogoutFlowDeps;
  private running = false;

  constructor(deps: LogoutFlowDeps) {
    this.deps = deps;
  }

  /** `shown` says whether the page that asked is still on screen; a closed page stops it. */
  async run(shown: () => boolean): Promise<void> {
    if (this.running || !shown()) return;
    this.running = true;
    try {
      let pending: number;
      const store = this.deps.openStore();
      try {
        pending = await store.totalPending();
      } catch {
        // A queue that cannot be read cannot be counted, but its key still says that the
        // inspection has unsent work: warn with at least one change per such inspection,
        // or the account could never be left. Without even the keys the warning could
        // wrongly say "nothing pending": then no logout is offered.
        try {
          pending = (await store.sopralluogoIdsWithPending()).size;
        } catch {
          return;
        }
        if (pending === 0) return;
      }
      if (!shown()) return;
      if (!(await this.deps.confirm(logoutDialog(pending)))) return;
      this.deps.appState.reset();
      await this.deps.auth.logout();
      if (!shown()) return;
      this.deps.popToRoot();
    } finally {
      this.running = false;
    }
  }
}
