/*
 * Shows one organisation's counters, loaded through a `DashboardScreenState` whose future decides
 * between spinner, error view and figures. A single table describes the tiles and feeds two
 * outputs: the screen itself, and a plain copy of it that the next start can draw before the app's
 * code has run. The shell hears when the first content is in place and which tab a tap asks for.
 */
import "../../theme/lists.css";
import "./DashboardScreen.css";

import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  alertCircleOutline,
  checkboxOutline,
  chevronForward,
  documentTextOutline,
  idCardOutline,
  locationOutline,
  notificationsOutline,
  timeOutline,
} from "ionicons/icons";
import { Fragment, useEffect, useLayoutEffect } from "react";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import type { DashboardSummary, Organization } from "../../models";
import { AppState } from "../../services/AppState";
import { AuthService } from "../../services/AuthService";
import { DashboardSummaries } from "../../services/DashboardSummaries";
import { palette, textColor, withOpacity } from "../../theme/palette";
import { ErrorView } from "../../widgets/ErrorView";
import { OfflineNotice } from "../../widgets/OfflineNotice";
import { SectionTitle, sectionTitleText } from "../../widgets/SectionTitle";
import { StatTile } from "../../widgets/StatTile";
import { VelmoCard } from "../../widgets/VelmoCard";
import { type DashboardStart, homeStart, keepHomeStartCopy, shellCaption } from "../home/homeStart";
import type { TabScreenProps } from "../home/TabScreenProps";
import {
  alertBand,
  DashboardScreenState,
  orgDetailLines,
  orgInitial,
} from "./DashboardScreenState";

/** The client's counters and expiry warning; every tap leads to another tab. */
export function DashboardScreen({ onOpenTab, onFirstContent }: TabScreenProps) {
  const summaries = useService(DashboardSummaries);
  const appState = useService(AppState);
  // The `!` relies on the shell mounting this screen only once an organisation is selected;
  // without one, the state would be built on a missing organisation.
  const state = useScreenState(
    // The shell mounts one dashboard per selected organisation, so the selection read
    // here stays the screen's organisation for its whole life.
    () => new DashboardScreenState(summaries, appState.selected!),
    (s) => void s.start(),
  );
  // Without a shell callback a tap does nothing.
  const openTab = (index: number) => onOpenTab?.(index);

  // The pull-down spinner stays until `complete()` is called, so it is held for the whole reload
  // and released after it.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.refresh();
    event.detail.complete();
  };

  const future = state.future;
  // A failed load counts as shown too: the error view is content, and a shell waiting for the
  // figures alone would wait on after a failure.
  const shown = future.state !== "waiting";
  // Layout effects run before the browser paints the committed frame: the shell counts
  // from this very frame, not from the one after it.
  useLayoutEffect(() => {
    // Runs again when `shown` turns true once more or the callback changes, so the shell must
    // accept more than one call.
    if (shown) onFirstContent?.();
  }, [shown, onFirstContent]);
  // What the next start draws before the app's code has run: the figures just shown.
  const auth = useService(AuthService);
  // Runs after each new result, so a refresh also renews the copy.
  useEffect(() => {
    // While loading or after a failure there are no figures to keep, and the copy of the last good
    // ones stays as it is.
    if (future.state !== "done") return;
    // The part of the home screen around the dashboard. Switching makes sense from two
    // organisations on: one gives false, two give true.
    const shell = {
      caption: shellCaption(auth.isIntermediary),
      canSwitch: appState.organizations.length > 1,
    };
    keepHomeStartCopy(homeStart(dashboardStart(state.org, future.value), shell));
  }, [future, state, auth, appState]);
  // The refresher stands outside the three-way choice, so the pull gesture is there while loading
  // and after an error as well. `future.value` is read in the last branch alone, where the load
  // has succeeded. A tile whose tab is null gets no `onTap` at all, rather than a handler that
  // does nothing. Labels and titles serve as React keys, so they must stay unique within their
  // list.
  return (
    <IonContent className="velmo-dashboard" data-testid="dashboard-screen">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {future.state === "waiting" ? (
        <div className="velmo-centered" style={{ minHeight: "60vh" }}>
          <IonSpinner name="circular" aria-label="Caricamento" />
        </div>
      ) : future.state === "failed" ? (
        <div>
          <div style={{ height: "30vh" }} />
          <ErrorView
            message="Errore nel caricamento del cruscotto."
            onRetry={() => void state.refresh()}
          />
        </div>
      ) : (
        <div className="velmo-dashboard-body">
          {state.offline && <OfflineNotice text={offlineCopyText} testId="dashboard-offline" />}
          <VelmoCard padding={16}>
            <div className="velmo-tile">
              <span
                className="velmo-avatar"
                style={{
                  width: 52,
                  height: 52,
                  background: palette.ink,
                  color: palette.white,
                  fontSize: "1.375rem",
                }}
                aria-hidden="true"
              >
                {orgInitial(state.org.name)}
              </span>
              <div className="velmo-tile-main">
                <div className="velmo-dashboard-org">{state.org.name}</div>
                <div className="velmo-dashboard-org-lines">{orgDetailLines(state.org)}</div>
              </div>
            </div>
          </VelmoCard>
          {dashboardGrids.map((grid) => (
            <Fragment key={grid.title}>
              <SectionTitle title={grid.title} />
              <div className="velmo-stat-grid">
                {grid.tiles.map(({ tab, ...t }) => (
                  <div className="velmo-stat-cell" key={t.label}>
                    <StatTile
                      value={String(future.value[t.count])}
                      label={t.label}
                      icon={t.icon}
                      color={t.color}
                      onTap={tab === null ? undefined : () => openTab(tab)}
                    />
                  </div>
                ))}
              </div>
            </Fragment>
          ))}
          <AlertBand summary={future.value} onTap={() => openTab(1)} />
        </div>
      )}
    </IonContent>
  );
}

/**
 * The names of the summary's numeric fields: other fields map to `never` and drop out of the
 * union. A tile that names a text field, or one that was renamed, therefore fails to compile.
 */
type Count = {
  [K in keyof DashboardSummary]: DashboardSummary[K] extends number ? K : never;
}[keyof DashboardSummary];

/**
 * One entry serves both the live tile and its copy for the next start, so a field added here
 * usually has to be handled in `DashboardScreen` and in `dashboardStart`.
 */
interface TileSpec {
  label: string;
  /**
   * Holds the field's name, not its value, because the table is built once, before any summary is
   * loaded.
   */
  count: Count;
  icon: string;
  color: string;
  /** The tab a tap opens; "Sedi" has none. Document tiles pass no filter along. */
  tab: number | null;
}

/**
 * Order here is the order on the screen. The tab numbers are positions in the shell's tabs and
 * must follow any change there: 1 for the document tiles, 2 for workers, 3 for inspections.
 */
const dashboardGrids: { title: string; tiles: TileSpec[] }[] = [
  {
    title: "Documenti",
    tiles: [
      {
        label: "Totali",
        count: "documentsTotal",
        icon: documentTextOutline,
        color: palette.ink,
        tab: 1,
      },
      {
        label: "In scadenza",
        count: "documentsExpiring",
        icon: timeOutline,
        color: palette.amber,
        tab: 1,
      },
      {
        label: "Scaduti",
        count: "documentsExpired",
        icon: alertCircleOutline,
        color: palette.red,
        tab: 1,
      },
    ],
  },
  {
    title: "Anagrafica e attività",
    tiles: [
      {
        label: "Lavoratori",
        count: "workersCount",
        icon: idCardOutline,
        color: palette.orange,
        tab: 2,
      },
      {
        label: "Sedi",
        count: "locationsCount",
        icon: locationOutline,
        color: palette.green,
        tab: null,
      },
      {
        label: "Sopralluoghi",
        count: "sopralluoghiTotal",
        icon: checkboxOutline,
        color: palette.slate,
        tab: 3,
      },
    ],
  },
];

/** The dashboard's part of the start page's copy of the home screen: what it shows now. */
export function dashboardStart(org: Organization, summary: DashboardSummary): DashboardStart {
  // Comes from the same function as the band on the screen, so both agree on whether there is a
  // warning and on its words.
  const band = alertBand(summary);
  // Everything is worked out to finished texts and colours, because the start page draws it
  // without these functions: a count of 12 becomes "12", and each tint is already mixed. The
  // band's 0.08 repeats the value in `AlertBand`; change both together, or the colour jumps when
  // the real screen replaces the copy.
  return {
    org: { initial: orgInitial(org.name), name: org.name, lines: orgDetailLines(org) },
    grids: dashboardGrids.map((grid) => ({
      title: sectionTitleText(grid.title),
      tiles: grid.tiles.map((t) => ({
        label: t.label,
        value: String(summary[t.count]),
        icon: t.icon,
        color: t.color,
        tint: withOpacity(t.color, 0.12),
        tab: t.tab,
      })),
    })),
    band:
      band === null
        ? null
        : {
            text: band.text,
            color: band.color,
            textColor: textColor(band.color),
            background: withOpacity(band.color, 0.08),
          },
  };
}

/** The counters kept on the phone stand in for the server's, which could not be reached. */
export const offlineCopyText = "Modalità offline · dati dalla cache locale";

/**
 * The expiry warning below the grids. The caller decides where a tap leads: tab 1, the same as the
 * document tiles.
 */
function AlertBand({ summary, onTap }: { summary: DashboardSummary; onTap: () => void }) {
  const band = alertBand(summary);
  // With nothing to warn about, no empty band is left behind.
  if (!band) return null;
  // The icons take the band's plain colour from the button, while the text gets its own variant
  // from `textColor`.
  return (
    <button
      type="button"
      className="velmo-alert-band ion-activatable"
      style={{ color: band.color, background: withOpacity(band.color, 0.08) }}
      onClick={onTap}
      data-testid="alert-band"
    >
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      <span className="velmo-alert-band-text" style={{ color: textColor(band.color) }}>
        {band.text}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
