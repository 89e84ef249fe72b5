/*
 * Draws the login form and passes its events to a `LoginScreenState`, which holds the texts, the
 * messages and the running flag. Typing goes through the setters, and both the button and the
 * Enter key end in the state's `submit`. Alongside this, the screen takes over whatever the user
 * already did in the start page's own form, including a login request that form has sent. Nothing
 * here navigates after a login, because the root gate follows `AuthService`.
 */
import "./LoginScreen.css";
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  atOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
} from "ionicons/icons";
import { type KeyboardEvent, useEffect, useRef } from "react";
import { whenIdle } from "../../lib/idle";
import { useNavigator } from "../../lib/Navigator";
import { useService, useWatch } from "../../lib/ServiceGraph";
import { dropHiddenSelection } from "../../lib/selection";
import { useScreenState } from "../../lib/useScreenState";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { BetaBadge } from "../../widgets/BetaBadge";
import { BetaInfoScreen } from "../beta/BetaInfoScreen";
import { LoginScreenState, sessionEndedMessage } from "./LoginScreenState";
import { useLoginShellHandoff, withShellSubmission } from "./loginShell";

export function LoginScreen() {
  // Followed: the notice of a login ended by the server appears as that end completes.
  const auth = useWatch(AuthService);
  const appState = useService(AppState);
  const navigator = useNavigator();
  // The state gets a wrapped login: when the start page's form has already sent a request with the
  // same e-mail and password, the submit waits for that answer instead of sending a second one.
  const state = useScreenState(
    () => new LoginScreenState({ auth: withShellSubmission(auth), appState }),
  );
  // Both refs serve the hand-over, which needs the native inputs inside these elements to copy
  // texts, focus and caret. The password ref also receives the focus when Enter is pressed in the
  // e-mail field.
  const emailRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // A new function on each render; the hand-over keeps the latest one in a ref, so this does not
  // start its effect again.
  const openBeta = () => void navigator.push(<BetaInfoScreen />);
  // May call `state.submit()` or `openBeta` by itself, when the user had already asked for either
  // in the start page's form.
  useLoginShellHandoff(state, emailRef, passwordRef, openBeta);
  // The caret of the fields stays in the page once the screen is gone: dropped, so it
  // does not weigh on every later tap (see `dropHiddenSelection`).
  useEffect(() => () => void whenIdle(dropHiddenSelection), []);

  // The promise can be dropped: `submit` catches a failed login and puts its words in
  // `state.error`, which is drawn under the fields.
  const submit = () => void state.submit();
  // Enter moves on to the password instead of submitting, matching the "next" key the field asks
  // of the keyboard.
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") void passwordRef.current?.setFocus();
  };
  // The form's own submit event is cancelled below, so Enter logs in through this handler. It
  // still fires while the button is disabled; `submit` then returns at once.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") submit();
  };

  // The toolkit shows `errorText` only on a field with both `ion-invalid` and `ion-touched`, so
  // the two classes are set together as soon as a validator leaves a message. `noValidate` keeps
  // the browser's own e-mail check out of the way. The notice of an ended session needs
  // `state.error` to be null, so it never stands next to a login error.
  return (
    <IonPage className="velmo-login-page" data-testid="login-screen">
      <IonContent className="velmo-login-content">
        <div className="velmo-login">
          <img className="velmo-login-logo" src="assets/logos/logo-full-white.png" alt="Velmo" />
          <p className="velmo-login-tagline">Accedi al tuo portale sicurezza</p>
          <div className="velmo-login-badge">
            <BetaBadge onOpen={openBeta} />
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
            {state.error === null && auth.sessionEnded && (
              <div className="velmo-login-notice" role="status" data-testid="login-session-ended">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{sessionEndedMessage}</span>
              </div>
            )}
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
