import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  businessOutline,
  caretDown,
  clipboard,
  clipboardOutline,
  cloudDownload,
  folder,
  folderOutline,
  grid,
  gridOutline,
  people,
  peopleOutline,
  settingsOutline,
} from "ionicons/icons";
import { memo, type ReactNode, useEffect, useState } from "react";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { whenIdle } from "../../lib/idle";
import { type Messenger, useMessenger } from "../../lib/Messenger";
import { useNavigator } from "../../lib/Navigator";
import { useGraph, useNotifier, useWatch } from "../../lib/ServiceGraph";
import type { Organization } from "../../models";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { OutboxService } from "../../services/OutboxService";
import { preloadPackageDigest, UpdateService } from "../../services/UpdateService";
import { palette } from "../../theme/palette";
import { BetaBadge } from "../../widgets/BetaBadge";
import { EmptyState } from "../../widgets/EmptyState";
import { ErrorView } from "../../widgets/ErrorView";
import { lazyScreen } from "../../widgets/LazyScreen";
import { BetaInfoScreen } from "../beta/BetaInfoScreen";
import { preloadInspectionPages } from "../inspections/pages";
import { SopralluoghiScreen } from "../inspections/SopralluoghiScreen";
import { DashboardScreen } from "../records/DashboardScreen";
import { DocumentsScreen } from "../records/DocumentsScreen";
import { WorkersScreen } from "../records/WorkersScreen";
import { OrgSwitcherSheet } from "./OrgSwitcherSheet";
import { shellTitleLabel } from "./shellTitleLabel";
import type { TabScreenProps } from "./TabScreenProps";
import "./HomeShell.css";

export interface HomeTab {
  label: string;
  icon: string;
  selectedIcon: string;
  /** Renders the tab's screen; it is mounted under a key of the selected organisation. */
  render: (props: TabScreenProps) => ReactNode;
}

/** The four destinations, in bar order; the same for every role. */
export const homeTabs: readonly HomeTab[] = [
  {
    label: "Cruscotto",
    icon: gridOutline,
    selectedIcon: grid,
    render: (p) => <DashboardScreen {...p} />,
  },
  {
    label: "Documenti",
    icon: folderOutline,
    selectedIcon: folder,
    render: (p) => <DocumentsScreen {...p} />,
  },
  {
    label: "Lavoratori",
    icon: peopleOutline,
    selectedIcon: people,
    render: (p) => <WorkersScreen {...p} />,
  },
  {
    label: "Sopralluoghi",
    icon: clipboardOutline,
    selectedIcon: clipboard,
    render: (p) => <SopralluoghiScreen {...p} />,
  },
];

/** The settings page, in a chunk of its own fetched while the shell is idle. */
const settingsPage = lazyScreen(() =>
  import("../settings/SettingsUpdateScreen").then((m) => m.SettingsUpdateScreen),
);

/**
 * What a tap from the shell may open next, fetched ahead so that no tap waits for the
 * network. The small settings page starts at once (after the first paint, while the
 * shell waits for its first answers anyway); the larger inspection pages and the digest
 * code wait for idle time, so they do not compete with the first tab's data.
 */
function preloadNextScreens(): () => void {
  const quietly = (preload: () => Promise<void>) =>
    void preload().catch(() => {
      // Fetched again when the screen is opened; nothing to tell the user now.
    });
  quietly(settingsPage.preload);
  const cancelPages = whenIdle(() => quietly(preloadInspectionPages), 1000);
  const cancelDigest = whenIdle(() => quietly(preloadPackageDigest), 3000);
  return () => {
    cancelPages();
    cancelDigest();
  };
}

/** Which page the shell shows, decided from `AppState` by precedence. */
export type HomeShellView = "loading" | "error" | "empty" | "shell";

export interface HomeShellDeps {
  appState: AppState;
  auth: Pick<AuthService, "isIntermediary">;
  /** Looked up only when the update check runs, so the service is created on demand. */
  updates: () => Pick<UpdateService, "checkForUpdate">;
  messenger: Messenger;
  openSettings: () => void;
}

export const updateBannerColors = {
  mandatory: palette.red,
  optional: palette.ink,
  later: palette.lightGrey,
  updateOnDark: palette.orange,
  text: palette.white,
} as const;

export class HomeShellState extends ChangeNotifier {
  /** The selected tab, 0 to 3; a new shell always starts on the dashboard. */
  index = 0;
  /** Whether the client switcher sheet is open. */
  switcherOpen = false;
  mounted = true;

  readonly appState: AppState;
  private readonly auth: Pick<AuthService, "isIntermediary">;
  private readonly updates: () => Pick<UpdateService, "checkForUpdate">;
  private readonly messenger: Messenger;
  readonly #openSettings: () => void;
  private bannerId: number | null = null;
  private started = false;
  /**
   * The tabs created so far for the organisation of `mountedKey`. Only the shown tab is
   * created with the shell's first frame; the others follow one by one in idle time (or
   * at once when chosen) and are then kept alive like the first.
   */
  #mountedTabs = new Set<number>();
  private mountedKey: string | null = null;

  constructor(deps: HomeShellDeps) {
    super();
    this.appState = deps.appState;
    this.auth = deps.auth;
    this.updates = deps.updates;
    this.messenger = deps.messenger;
    this.#openSettings = deps.openSettings;
  }

  /**
   * Runs once, after the shell's first frame: loads the organisations (stored choice, or
   * the first) and looks for a new version. Neither is awaited.
   */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    void this.appState.loadOrganizations({ keepSelection: false });
    void this.maybeNotifyUpdate();
  }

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
    return this.auth.isIntermediary ? "Cliente" : "Azienda";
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
    if (!Number.isInteger(index) || index < 0 || index >= homeTabs.length) return;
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

  /** The next tab to create in idle time, or null when all exist. */
  get nextTabToMount(): number | null {
    const mounted = this.mountedTabs;
    for (let i = 0; i < homeTabs.length; i++) if (!mounted.has(i)) return i;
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
    this.hideBanner();
    super.dispose();
  }
}

/** The root screen while a user is logged in. */
export function HomeShell() {
  const graph = useGraph();
  const appState = useWatch(AppState);
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [state] = useState(
    () =>
      new HomeShellState({
        appState,
        auth,
        updates: () => graph.get(UpdateService),
        messenger,
        openSettings: () => void navigator.push(<settingsPage.Screen />),
      }),
  );
  useNotifier(state);

  useEffect(() => {
    // Effects run after the browser has painted the first frame.
    state.start();
    // Signed in: queued inspections go out now if online, else when the network returns.
    graph.get(OutboxService).start();
    return () => state.dispose();
  }, [state, graph]);
  useEffect(preloadNextScreens, []);

  switch (state.view) {
    case "loading":
      return (
        <IonContent className="velmo-shell-loading">
          <div className="velmo-shell-centered">
            <IonSpinner name="circular" aria-label="Caricamento" />
          </div>
        </IonContent>
      );
    case "error":
      return (
        <>
          <PlainHeader />
          <IonContent>
            <ErrorView message={state.errorMessage} onRetry={state.retry} />
          </IonContent>
        </>
      );
    case "empty":
      return (
        <>
          <PlainHeader actions={<ShellActions onSettings={state.openSettings} />} />
          <IonContent>
            <EmptyState
              icon={businessOutline}
              title="Nessun cliente collegato"
              message="Non risultano aziende associate al tuo profilo."
            />
          </IonContent>
        </>
      );
    case "shell":
      return <ShellProper state={state} />;
  }
}

function PlainHeader(props: { actions?: ReactNode }) {
  return (
    <IonHeader className="velmo-shell-header">
      <IonToolbar>
        <IonTitle>Velmo</IonTitle>
        {props.actions}
      </IonToolbar>
    </IonHeader>
  );
}

function ShellActions(props: { onSettings: () => void }) {
  const navigator = useNavigator();
  return (
    <IonButtons slot="end" className="velmo-shell-actions">
      <BetaBadge onOpen={() => void navigator.push(<BetaInfoScreen />)} />
      <IonButton
        onClick={props.onSettings}
        title="Impostazioni"
        aria-label="Impostazioni"
        className="velmo-shell-settings"
      >
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The sheet listens to the organisations itself: a tab change need not render it. */
const SwitcherSheet = memo(OrgSwitcherSheet);

/** The top bar; its props change only with the organisation, not with the tab. */
const ShellHeader = memo(function ShellHeader(props: {
  caption: string;
  orgName: string;
  canSwitch: boolean;
  onTitleTap: () => void;
  onSettings: () => void;
}) {
  const titleContent = (
    <>
      <img className="velmo-shell-logo" src="assets/logos/logo-badge-white.png" alt="" />
      <span className="velmo-shell-title-lines">
        <span className="velmo-shell-caption">{props.caption}</span>
        <span className="velmo-shell-org">
          <span className="velmo-shell-org-name" data-testid="shell-org-name">
            {props.orgName}
          </span>
          {props.canSwitch && (
            <IonIcon className="velmo-shell-arrow" icon={caretDown} aria-hidden="true" />
          )}
        </span>
      </span>
    </>
  );
  return (
    <IonHeader className="velmo-shell-header">
      <IonToolbar>
        <div className="velmo-shell-title-wrap" slot="start">
          {props.canSwitch ? (
            <button
              type="button"
              className="velmo-shell-title ion-activatable"
              onClick={props.onTitleTap}
              aria-haspopup="dialog"
              aria-label={shellTitleLabel(props.caption, props.orgName)}
              data-testid="shell-title"
            >
              {titleContent}
            </button>
          ) : (
            <div className="velmo-shell-title" data-testid="shell-title">
              {titleContent}
            </div>
          )}
        </div>
        <ShellActions onSettings={props.onSettings} />
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * A tab's screen. Its props change only with the organisation, so choosing another tab
 * re-renders the shell's frame and bar, never the four screens under it.
 */
const TabBody = memo(function TabBody(props: {
  tab: HomeTab;
  orgId: number;
  onOpenTab: ((index: number) => void) | undefined;
}) {
  return props.tab.render({ orgId: props.orgId, onOpenTab: props.onOpenTab });
});

function ShellProper(props: { state: HomeShellState }) {
  const { state } = props;
  const mountedTabs = state.mountedTabs;
  const nextTab = state.nextTabToMount;
  // Effects run after the frame is painted: each further tab is created in a later idle
  // moment (at most 150 ms later), one per task, so none of them holds up the first
  // paint or a tap, and their lists are there about as soon as before.
  useEffect(() => {
    if (nextTab === null) return;
    return whenIdle(() => state.mountTab(nextTab), 150);
  }, [state, nextTab]);

  const org = state.current;
  const orgId = org?.id ?? 0;
  const index = state.index;

  return (
    <>
      <ShellHeader
        caption={state.caption}
        orgName={org?.name ?? ""}
        canSwitch={state.canSwitch}
        onTitleTap={state.onTitleTap}
        onSettings={state.openSettings}
      />

      <div className="velmo-shell-body">
        {homeTabs.map((tab, i) => {
          const shown = i === index;
          return (
            <div
              key={`${state.tabKey}:${tab.label}`}
              id={`velmo-tab-${i}`}
              role="tabpanel"
              aria-label={tab.label}
              className={shown ? "velmo-shell-tab" : "velmo-shell-tab velmo-shell-tab-hidden"}
              inert={!shown}
            >
              {mountedTabs.has(i) && (
                <TabBody
                  tab={tab}
                  orgId={orgId}
                  onOpenTab={i === 0 ? state.onOpenTab : undefined}
                />
              )}
            </div>
          );
        })}
      </div>

      <div className="velmo-navbar velmo-action-bar" role="tablist" aria-label="Sezioni">
        {homeTabs.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`velmo-tab-${i}`}
              className={selected ? "velmo-navbar-item selected" : "velmo-navbar-item"}
              onClick={() => state.setIndex(i)}
            >
              {/* Both icons are built once and the stylesheet shows one: changing an icon's
                  image parses its SVG again, the costliest work of a tab change. */}
              <span className="velmo-navbar-indicator">
                <IonIcon className="velmo-navbar-icon" icon={tab.icon} aria-hidden="true" />
                <IonIcon
                  className="velmo-navbar-icon-selected"
                  icon={tab.selectedIcon}
                  aria-hidden="true"
                />
              </span>
              <span className="velmo-navbar-label">{tab.label}</span>
            </button>
          );
        })}
      </div>

      <SwitcherSheet
        appState={state.appState}
        isOpen={state.switcherOpen}
        onClose={state.closeSwitcher}
      />
    </>
  );
}
