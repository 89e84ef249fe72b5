/*
 * Renders the settings page as a set of cards over one `SettingsUpdateScreenState`, which does the
 * checking, downloading and logging out. The page wires that state to the services, the platform,
 * the navigator and the dialogs, then starts `init`; after that the cards only read its fields and
 * call its methods. The update card is the layered part: `UpdateCard` draws the frame and the
 * check button, `UpdateCardBody` picks the outcome to show, and `UpdateSection` handles an
 * available update.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import {
  checkmarkCircle,
  copyOutline,
  downloadOutline,
  logOutOutline,
  phonePortraitOutline,
  refreshOutline,
  rocketOutline,
  serverOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from "ionicons/icons";
import { formatBytes } from "../../lib/format";
import { useMessenger } from "../../lib/Messenger";
import { useNavigator } from "../../lib/Navigator";
import { useGraph, useWatch } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { platform } from "../../platform";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { LocalStore } from "../../services/LocalStore";
import { UpdateService, webHostOrigin } from "../../services/UpdateService";
import { PageAppBar } from "../../widgets/PageAppBar";
import { SectionTitle } from "../../widgets/SectionTitle";
import { VelmoCard } from "../../widgets/VelmoCard";
import {
  browserCannotInstallMessage,
  lowStorageMessage,
  SettingsUpdateScreenState,
} from "./SettingsUpdateScreenState";
import { useLogoutConfirm } from "./useLogoutConfirm";
import "./SettingsUpdateScreen.css";

/** The service's web site as shown in the "Server" card: its scheme and host. */
export function serverAddress(host: string = webHostOrigin()): string {
  // The parse throws on text without a scheme, and this function runs during rendering, so the
  // error is caught here; uncaught, it would break the page's render.
  try {
    // `origin` keeps scheme, host and any non-default port, and drops a path or query that follows
    // them.
    return new URL(host).origin;
  } catch {
    // Text that does not parse as a URL is shown unchanged, so the card still tells which value is
    // in use.
    return host;
  }
}

/** The one settings page: account, update, server and logout. */
export function SettingsUpdateScreen() {
  const graph = useGraph();
  // Listening: the account card follows a background refresh of the user.
  useWatch(AuthService);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const confirm = useLogoutConfirm();

  const state = useScreenState(
    () =>
      new SettingsUpdateScreenState({
        updates: graph.get(UpdateService),
        auth: graph.get(AuthService),
        appState: graph.get(AppState),
        // The logout flow opens a handle for each run. It works as well as any other, because the
        // pending changes are kept by the platform and not in the handle.
        openStore: () => new LocalStore(),
        confirm,
        // The last step of a logout, reached only when the page is still on screen after the
        // account was left.
        popToRoot: () => navigator.popToRoot(),
        storageQuota: platform().storageQuota,
        canInstallPackages: platform().canInstallPackages,
        snack: (text) => messenger.showSnackBar(text, {}),
      }),
    (s) => void s.init(),
  );

  // The storage warning sits above the cards with the `alert` role, so a screen reader announces
  // it when it appears. The diagnostics text area is rendered only when `diagnosticText` is set,
  // which happens when neither the clipboard nor the share sheet took the text. Focusing it
  // selects the whole text, so that a manual copy takes all of it.
  return (
    <>
      <PageAppBar title="Impostazioni" />
      <IonContent>
        <div className="velmo-settings" data-testid="settings-screen">
          {state.lowStorage && (
            <div className="velmo-settings-storage" role="alert" data-testid="settings-storage">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{lowStorageMessage}</span>
            </div>
          )}
          <SectionTitle title="Account" />
          <AccountCard state={state} />

          <SectionTitle title="Aggiornamenti" />
          <UpdateCard state={state} />

          <SectionTitle title="Server" />
          <VelmoCard padding={14} testId="settings-server">
            <div className="velmo-settings-server">
              <IonIcon icon={serverOutline} aria-hidden="true" />
              <span>{serverAddress()}</span>
            </div>
          </VelmoCard>

          <SectionTitle title="Assistenza" />
          <VelmoCard padding={14} testId="settings-diagnostics">
            <p className="velmo-settings-hint">
              Gli errori di questa sessione, senza dati dei sopralluoghi, da inviare all'assistenza.
            </p>
            <IonButton
              fill="outline"
              className="velmo-settings-check"
              onClick={() => void state.copyDiagnostics()}
            >
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              Copia diagnostica
            </IonButton>
            {state.diagnosticText !== null && (
              <textarea
                className="velmo-settings-diagnostics"
                readOnly
                aria-label="Diagnostica"
                data-testid="settings-diagnostics-text"
                value={state.diagnosticText}
                onFocus={(event) => event.currentTarget.select()}
              />
            )}
          </VelmoCard>

          <IonButton
            fill="outline"
            color="danger"
            className="velmo-settings-logout"
            onClick={() => void state.logout()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Esci dall'account
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Draws what the state derives from the signed-in user. It subscribes to nothing itself: the page
 * watches `AuthService`, and its re-render reaches this card. Removing that watch would leave old
 * account data here after a background refresh.
 */
function AccountCard(props: { state: SettingsUpdateScreenState }) {
  const { state } = props;
  // The avatar is hidden from screen readers because its letter only repeats the name beside it. A
  // null email leaves out the line instead of drawing an empty one.
  return (
    <VelmoCard padding={16} testId="settings-account">
      <div className="velmo-settings-account">
        <div className="velmo-settings-avatar" aria-hidden="true">
          {state.avatarLetter}
        </div>
        <div className="velmo-settings-account-lines">
          <div className="velmo-settings-name">{state.displayName}</div>
          {state.email !== null && <div className="velmo-settings-email">{state.email}</div>}
        </div>
      </div>
      <div className="velmo-settings-role" data-testid="settings-role">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <span>{state.roleLine}</span>
      </div>
    </VelmoCard>
  );
}

/** `updateCard`: the installed version, the outcome of the check, and the update. */
function UpdateCard(props: { state: SettingsUpdateScreenState }) {
  const { state } = props;
  // "…" stands in for the version until `installed` has been read. The spinner sits in the header,
  // apart from the body, so the previous outcome can stay visible while a new check runs. The
  // button is disabled during a check, so a tap cannot start a second one.
  return (
    <VelmoCard padding={16} testId="settings-update">
      <div className="velmo-settings-update-header">
        <div className="velmo-settings-update-icon" aria-hidden="true">
          <IonIcon icon={phonePortraitOutline} />
        </div>
        <div className="velmo-settings-update-lines">
          <div className="velmo-settings-caption">Versione installata</div>
          <div className="velmo-settings-version" data-testid="settings-version">
            {state.installed?.display ?? "…"}
          </div>
        </div>
        {state.checking && (
          <IonSpinner
            name="circular"
            className="velmo-settings-checking"
            aria-label="Controllo in corso"
          />
        )}
      </div>
      <hr className="velmo-settings-divider" />
      <UpdateCardBody state={state} />
      <IonButton
        fill="outline"
        disabled={state.checking}
        onClick={() => void state.check()}
        className="velmo-settings-check"
      >
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Controlla aggiornamenti
      </IonButton>
    </VelmoCard>
  );
}

/**
 * Maps the state's single `updateCardCase` to one body. Deciding the case in the state keeps the
 * outcomes exclusive: an error and an older result are not drawn together.
 */
function UpdateCardBody(props: { state: SettingsUpdateScreenState }) {
  const { state } = props;
  switch (state.updateCardCase) {
    case "error":
      return (
        <p className="velmo-settings-error" role="alert">
          {state.checkError}
        </p>
      );
    // The case before any check has started.
    case "hint":
      return (
        <p className="velmo-settings-hint">
          Tocca "Controlla aggiornamenti" per verificare nuove versioni.
        </p>
      );
    // The case of the very first check: there is no earlier outcome to keep, and the spinner in
    // the header already shows that work is going on.
    case "none":
      return null;
    case "latest": {
      // A manifest may come without a version name, for example with only a version code. The
      // empty fallback covers that case and an absent result alike, and the "Ultima pubblicata"
      // line is then left out.
      const latest = state.result?.manifest.latestVersion ?? "";
      return (
        <div className="velmo-settings-latest" data-testid="settings-latest">
          <div className="velmo-settings-latest-line">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>Hai l'ultima versione disponibile.</span>
          </div>
          {latest !== "" && (
            <div className="velmo-settings-published">Ultima pubblicata: {latest}</div>
          )}
        </div>
      );
    }
    case "available":
      return <UpdateSection state={state} />;
  }
}

/**
 * Describes the update and then offers exactly one of three things: a notice where packages cannot
 * be installed, a progress bar during a download, or the install button. The order of the tests
 * matters: `canInstall` comes first, so a browser is not offered a download it could not use.
 */
function UpdateSection(props: { state: SettingsUpdateScreenState }) {
  const { state } = props;
  const manifest = state.result?.manifest;
  // `result` can be null by its type, so this guard also narrows `manifest` for the code below.
  if (!manifest) return null;
  // Blank release notes and a null size are left out. `percent` feeds the bar's width, its
  // `aria-valuenow` and the text, so the three agree: a progress of 0.456 gives 46 in each.
  // `downloadMessage` is drawn outside the three-way choice, so after a failure the reason stands
  // below the button that starts a new attempt.
  return (
    <div className="velmo-settings-available-wrap">
      <div className="velmo-settings-available" data-testid="settings-available">
        <div className="velmo-settings-available-title">
          <IonIcon icon={rocketOutline} aria-hidden="true" />
          <span>Aggiornamento disponibile · {manifest.latestVersion}</span>
        </div>
        {manifest.releaseNotes !== "" && (
          <p className="velmo-settings-notes">{manifest.releaseNotes}</p>
        )}
        {manifest.sizeBytes !== null && (
          <div className="velmo-settings-size">Dimensione: {formatBytes(manifest.sizeBytes)}</div>
        )}
      </div>
      {!state.canInstall ? (
        <p className="velmo-settings-no-install" data-testid="settings-no-install">
          {browserCannotInstallMessage}
        </p>
      ) : state.downloading ? (
        <div className="velmo-settings-progress-wrap">
          <div
            className="velmo-settings-progress"
            role="progressbar"
            aria-label="Scaricamento"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={state.percent}
          >
            <div className="velmo-settings-progress-fill" style={{ width: `${state.percent}%` }} />
          </div>
          <div className="velmo-settings-progress-text">Scaricamento {state.percent}%</div>
        </div>
      ) : (
        <IonButton onClick={() => void state.downloadInstall()} className="velmo-settings-install">
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Scarica e installa
        </IonButton>
      )}
      {state.downloadMessage !== null && (
        <p className="velmo-settings-download-message" role="status">
          {state.downloadMessage}
        </p>
      )}
    </div>
  );
}
