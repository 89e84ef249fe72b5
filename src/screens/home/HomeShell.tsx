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
import { businessOutline, caretDown, logOutOutline, settingsOutline } from "ionicons/icons";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { whenIdle } from "../../lib/idle";
import { useMessenger } from "../../lib/Messenger";
import { useNavigator } from "../../lib/Navigator";
import { useGraph, useWatch } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { DashboardSummaries } from "../../services/DashboardSummaries";
import { LocalStore } from "../../services/LocalStore";
import { OutboxService } from "../../services/OutboxService";
import { startSession } from "../../services/sessionStart";
import { preloadPackageDigest, UpdateService } from "../../services/UpdateService";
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
import { LogoutFlow } from "../settings/LogoutFlow";
import { useLogoutConfirm } from "../settings/useLogoutConfirm";
import { HomeShellState } from "./HomeShellState";
import { takeOverHomeStart } from "./homeStart";
import { OrgSwitcherSheet } from "./OrgSwitcherSheet";
import { shellTitleLabel } from "./shellTitleLabel";
import type { TabScreenProps } from "./TabScreenProps";
import { homeTabLooks, type TabLook } from "./tabLooks";
import "./HomeShell.css";

export interface HomeTab extends TabLook {
  /** Renders the tab's screen; it is mounted under a key of the selected organisation. */
  render: (props: TabScreenProps) => ReactNode;
}

const tabScreens = [DashboardScreen, DocumentsScreen, WorkersScreen, SopralluoghiScreen];

/** The four destinations, in bar order; the same for every role. */
export const homeTabs: readonly HomeTab[] = homeTabLooks.map((look, i) => {
  const Screen = tabScreens[i]!;
  return { ...look, render: (p: TabScreenProps) => <Screen {...p} /> };
});

/** The settings page, in a chunk of its own fetched while the shell is idle. */
const settingsPage = lazyScreen(() =>
  import("../settings/SettingsUpdateScreen").then((m) => m.SettingsUpdateScreen),
);

const quietly = (preload: () => Promise<void>) =>
  void preload().catch(() => {
    // Fetched again when the screen is opened; nothing to tell the user now.
  });

/**
 * The small settings page is fetched as the shell mounts, not after the tiles: it is
 * what a user whose network just went (before the app was installed for offline use)
 * opens next, and it costs the start's frames little.
 */
function preloadSettings(): void {
  quietly(settingsPage.preload);
}

/**
 * What else a tap from the shell may open next, fetched ahead so that no tap waits for
 * the network. Called once the dashboard's tiles have been painted; the inspection pages
 * and the digest code wait for idle time besides, so they do not compete with the other
 * tabs' first data.
 */
function preloadNextScreens(): () => void {
  const cancelPages = whenIdle(() => quietly(preloadInspectionPages), 1000);
  const cancelDigest = whenIdle(() => quietly(preloadPackageDigest), 3000);
  return () => {
    cancelPages();
    cancelDigest();
  };
}

/** The root screen while a user is logged in. */
export function HomeShell() {
  const graph = useGraph();
  const appState = useWatch(AppState);
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const confirmLogout = useLogoutConfirm();
  const state = useScreenState(
    () =>
      new HomeShellState({
        appState,
        startSession: () => startSession(appState, graph.get(DashboardSummaries)),
        auth,
        updates: () => graph.get(UpdateService),
        messenger,
        openSettings: () => void navigator.push(<settingsPage.Screen />),
        logout: new LogoutFlow({
          auth,
          appState,
          openStore: () => new LocalStore(),
          confirm: confirmLogout,
          popToRoot: () => navigator.popToRoot(),
        }),
        tabCount: homeTabs.length,
      }),
    // Started after the browser has painted the first frame.
    (s) => {
      s.start();
      // Signed in: queued inspections go out now if online, else when the network returns.
      graph.get(OutboxService).start();
    },
  );
  useEffect(preloadSettings, []);
  const settled = state.settled;
  useEffect(() => (settled ? preloadNextScreens() : undefined), [settled]);
  // The start page's copy of the home screen covers the loading page only; the shell's
  // first frame takes it over itself (see ShellProper).
  const view = state.view;
  useLayoutEffect(() => {
    if (view === "error" || view === "empty") takeOverHomeStart();
  }, [view]);

  switch (view) {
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
            >
              <div className="velmo-shell-logout-row">
                <IonButton
                  fill="outline"
                  color="danger"
                  className="velmo-shell-logout"
                  onClick={() => void state.logout()}
                >
                  <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                  Esci
                </IonButton>
              </div>
            </EmptyState>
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
            <bdi>{props.orgName}</bdi>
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
  onFirstContent: (() => void) | undefined;
}) {
  return props.tab.render({
    orgId: props.orgId,
    onOpenTab: props.onOpenTab,
    onFirstContent: props.onFirstContent,
  });
});

/**
 * One tab of the stack. A hidden tab is skipped by the browser (no style, layout or paint
 * work; not focusable, not hit, not in the accessibility tree) yet keeps its layout and
 * scroll position, and showing it again restyles nothing below it: a tap pays only for
 * painting the tab it shows. No `inert` on top: the skip already does what it would, and
 * toggling it restyled every row of both tabs on each switch. What
 * changes in a hidden tab (its list arriving) is styled and laid out in idle time, by
 * reading its geometry, so that its first showing does not pay for that either; not
 * before `prepare`, so that the start's frames go to the tab on screen.
 */
function ParkedTab(props: { shown: boolean; prepare: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { shown, prepare } = props;
  useEffect(() => {
    const el = ref.current;
    if (shown || !prepare || el === null) return;
    let cancel: (() => void) | null = null;
    const warm = () => {
      if (cancel !== null) return;
      cancel = whenIdle(() => {
        cancel = null;
        // Forces the skipped subtree's style and layout, which the browser then keeps.
        void el.firstElementChild?.getBoundingClientRect();
      }, 500);
    };
    warm();
    const observer = new MutationObserver(warm);
    observer.observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
    return () => {
      observer.disconnect();
      cancel?.();
    };
  }, [shown, prepare]);
  return (
    <div ref={ref} className={shown ? "velmo-shell-tab" : "velmo-shell-tab velmo-shell-tab-hidden"}>
      {props.children}
    </div>
  );
}

/**
 * One destination of the bottom bar. Memoised: a tab change renders the two buttons whose
 * selection changed, not the toolkit icons of all four.
 */
const NavButton = memo(function NavButton(props: {
  tab: HomeTab;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const { tab, index, selected, onSelect } = props;
  const indicator = useRef<HTMLSpanElement>(null);
  const drawn = useRef(false);
  // The selection fill fades in and out as an animation of its own rather than a CSS
  // transition: a transition sends run, start and end events through the page's event
  // handlers for both buttons at every tap, one of them a long task at slow CPU speeds.
  useLayoutEffect(() => {
    if (!drawn.current) {
      drawn.current = true;
      return;
    }
    const from = selected ? "transparent" : "var(--velmo-navbar-fill)";
    indicator.current?.animate?.([{ backgroundColor: from, offset: 0 }], {
      duration: 150,
      easing: "ease",
    });
  }, [selected]);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls={`velmo-tab-${index}`}
      className={selected ? "velmo-navbar-item selected" : "velmo-navbar-item"}
      onClick={() => onSelect(index)}
    >
      {/* Both icons are built once and the stylesheet shows one: changing an icon's
          image parses its SVG again, the costliest work of a tab change. */}
      <span className="velmo-navbar-indicator" ref={indicator}>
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
});

function ShellProper(props: { state: HomeShellState }) {
  const { state } = props;
  const mountedTabs = state.mountedTabs;
  const nextTab = state.nextTabToMount;
  // Effects run after the frame is painted: once the dashboard's tiles have been painted
  // (`nextTabToMount` is null until then), each further tab is created in a later idle
  // moment (at most 150 ms later), one per task, so none of them holds up the tiles or
  // a tap, and their lists are there well before a user's first tap.
  useEffect(() => {
    if (nextTab === null) return;
    return whenIdle(() => state.mountTab(nextTab), 150);
  }, [state, nextTab]);

  // The shell's first frame replaces the start page's copy (drawn from the same copies,
  // in the same places), and a tab the user tapped there opens in it.
  useLayoutEffect(() => {
    const tab = takeOverHomeStart();
    if (tab !== null) state.onOpenTab(tab);
  }, [state]);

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
            <ParkedTab key={`${state.tabKey}:${tab.label}`} shown={shown} prepare={state.settled}>
              <div
                id={`velmo-tab-${i}`}
                role="tabpanel"
                aria-label={tab.label}
                className="velmo-shell-tab-panel"
              >
                {mountedTabs.has(i) && (
                  <TabBody
                    tab={tab}
                    orgId={orgId}
                    onOpenTab={i === 0 ? state.onOpenTab : undefined}
                    onFirstContent={i === 0 ? state.onFirstContent : undefined}
                  />
                )}
              </div>
            </ParkedTab>
          );
        })}
      </div>

      <div className="velmo-navbar velmo-action-bar" role="tablist" aria-label="Sezioni">
        {homeTabs.map((tab, i) => (
          <NavButton
            key={tab.label}
            tab={tab}
            index={i}
            selected={i === index}
            onSelect={state.onOpenTab}
          />
        ))}
      </div>

      <SwitcherSheet
        appState={state.appState}
        isOpen={state.switcherOpen}
        onClose={state.closeSwitcher}
      />
    </>
  );
}
