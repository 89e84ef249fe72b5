import "./LoginScreen.css";
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  atOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
} from "ionicons/icons";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { useNavigator } from "../../lib/Navigator";
import { useNotifier, useService } from "../../lib/ServiceGraph";
import { ApiException } from "../../services/ApiClient";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { BetaBadge } from "../../widgets/BetaBadge";
import { BetaInfoScreen } from "../beta/BetaInfoScreen";
import { useLoginShellHandoff, withShellSubmission } from "./loginShell";

export const offlineLoginMessage = "Impossibile contattare il server. Verifica la connessione.";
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
      if (this.mounted) {
        this.error = e instanceof ApiException ? e.message || noServerMessage : offlineLoginMessage;
      }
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

export function LoginScreen() {
  const auth = useService(AuthService);
  const appState = useService(AppState);
  const navigator = useNavigator();
  const [state] = useState(
    () => new LoginScreenState({ auth: withShellSubmission(auth), appState }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  const emailRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  useLoginShellHandoff(state, emailRef, passwordRef);

  const submit = () => void state.submit();
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") void passwordRef.current?.setFocus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") submit();
  };

  return (
    <IonPage className="velmo-login-page" data-testid="login-screen">
      <IonContent className="velmo-login-content">
        <div className="velmo-login">
          <img className="velmo-login-logo" src="assets/logos/logo-full-white.png" alt="Velmo" />
          <p className="velmo-login-tagline">Accedi al tuo portale sicurezza</p>
          <div className="velmo-login-badge">
            <BetaBadge onOpen={() => void navigator.push(<BetaInfoScreen />)} />
          </div>
          <form
            className="velmo-login-card"
            noValidate
            onSubmit={(event) => event.preventDefault()}
          >
            <h1 className="velmo-login-title">Bentornato</h1>
            <p className="velmo-login-subtitle">Documenti, scadenze e sopralluoghi sempre con te</p>
            <IonInput
              ref={emailRef}
              className={state.emailError ? "ion-invalid ion-touched" : undefined}
              fill="outline"
              labelPlacement="floating"
              label="Email"
              type="email"
              inputmode="email"
              autocomplete="email"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="next"
              value={state.emailCtrl.text}
              errorText={state.emailError ?? undefined}
              onIonInput={(event) => state.setEmail(event.detail.value ?? "")}
              onKeyDown={onEmailKey}
              data-testid="login-email"
            >
              <IonIcon slot="start" icon={atOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              ref={passwordRef}
              className={state.passwordError ? "ion-invalid ion-touched" : undefined}
              fill="outline"
              labelPlacement="floating"
              label="Password"
              type={state.obscure ? "password" : "text"}
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="go"
              value={state.passwordCtrl.text}
              errorText={state.passwordError ?? undefined}
              onIonInput={(event) => state.setPassword(event.detail.value ?? "")}
              onKeyDown={onPasswordKey}
              data-testid="login-password"
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="velmo-login-eye"
                aria-label={state.obscure ? "Mostra caratteri" : "Nascondi caratteri"}
                aria-pressed={!state.obscure}
                onClick={() => state.toggleObscure()}
              >
                <IonIcon
                  slot="icon-only"
                  icon={state.obscure ? eyeOutline : eyeOffOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
            {state.error !== null && (
              <div className="velmo-login-error" role="alert" data-testid="login-error">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{state.error}</span>
              </div>
            )}
            <IonButton
              className={state.submitting ? "velmo-login-submit velmo-busy" : "velmo-login-submit"}
              disabled={state.submitting}
              onClick={submit}
            >
              {state.submitting ? (
                <>
                  <IonSpinner name="circular" aria-hidden="true" />
                  <span className="velmo-visually-hidden">Accesso in corso</span>
                </>
              ) : (
                "Accedi"
              )}
            </IonButton>
          </form>
          <p className="velmo-login-footer">Velmo · Sicurezza sul lavoro sotto controllo</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
