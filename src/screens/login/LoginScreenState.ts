import { ChangeNotifier } from "../../lib/ChangeNotifier";
import type { AppState } from "../../services/AppState";
import type { AuthService } from "../../services/AuthService";
import { type Failure, unexpectedMessage } from "../../services/api/failure";
import { recordFailure } from "../../services/diagnostics";

export const offlineLoginMessage = "Impossibile contattare il server. Verifica la connessione.";
/** Above the form after the server ended the login while the app was open. */
export const sessionEndedMessage =
  "Sessione scaduta: accedi di nuovo. Le modifiche non inviate restano sul telefono e partiranno dopo l'accesso.";
const noServerMessage = "Errore di rete";

export interface LoginScreenDeps {
  auth: Pick<AuthService, "login">;
  appState: Pick<AppState, "reset">;
}

/** The text of one form field (what the view's input shows). */
export class TextController {
  text = "";
}

/**
 * The login form. Validators run only when `submit` asks for them; a successful login
 * needs no navigation (the root gate follows `AuthService`), so this state just waits
 * to be disposed.
 */
export class LoginScreenState extends ChangeNotifier {
  readonly emailCtrl = new TextController();
  readonly passwordCtrl = new TextController();
  /** Messages of the last validation, shown under the fields until the next one. */
  emailError: string | null = null;
  passwordError: string | null = null;
  obscure = true;
  submitting = false;
  error: string | null = null;
  mounted = true;

  private readonly auth: LoginScreenDeps["auth"];
  private readonly appState: LoginScreenDeps["appState"];

  constructor(deps: LoginScreenDeps) {
    super();
    this.auth = deps.auth;
    this.appState = deps.appState;
  }

  static validateEmail(text: string): string | null {
    return text.includes("@") ? null : "Email non valida";
  }

  static validatePassword(text: string): string | null {
    return text === "" ? "Inserisci la password" : null;
  }

  setEmail(text: string): void {
    this.emailCtrl.text = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.passwordCtrl.text = text;
    this.notifyListeners();
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.notifyListeners();
  }

  /** Runs both validators (the form key's job); true when both pass. */
  private validate(): boolean {
    this.emailError = LoginScreenState.validateEmail(this.emailCtrl.text);
    this.passwordError = LoginScreenState.validatePassword(this.passwordCtrl.text);
    return this.emailError === null && this.passwordError === null;
  }

  async submit(): Promise<void> {
    // The button is disabled while a login runs; the keyboard's "go" is not.
    if (this.submitting) return;
    if (!this.validate()) {
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this.error = null;
    this.notifyListeners();
    try {
      // The next user's home shell starts from an empty organisation list.
      this.appState.reset();
      await this.auth.login(this.emailCtrl.text.trim(), this.passwordCtrl.text);
    } catch (e) {
      const failure = recordFailure("login", e);
      if (this.mounted) this.error = loginFailureText(failure);
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/**
 * The words under the form. A 401 of the login request is a wrong password, a refusal
 * like any other; a server that cannot serve (5xx) still sent its own words.
 */
function loginFailureText(failure: Failure): string {
  switch (failure.kind) {
    case "refused":
    case "loginEnded":
      return failure.description || noServerMessage;
    case "unreachable":
      return failure.status === null ? offlineLoginMessage : failure.description || noServerMessage;
    case "unexpected":
      return unexpectedMessage(failure);
  }
}
