/*
 * Draws the inspections of one organisation as a list with counters, a create button and
 * pull-to-refresh. Loading belongs to the screen state created here: its snapshot picks the
 * spinner, the error view, the empty message or the list, and each row takes its texts from the
 * same state. Navigation is handed to that state as two callbacks, so it can reload once a page
 * closes. A press on a row already asks for its detail, before the tap opens it.
 */
import "../../theme/lists.css";
import "./Sopralluoghi.css";
import {
  IonContent,
  IonFab,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  add,
  clipboardOutline,
  cloudUploadOutline,
  createOutline,
  shieldCheckmark,
} from "ionicons/icons";
import { memo, type PointerEvent } from "react";
import { useNavigator } from "../../lib/Navigator";
import { useService, useWatch } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import type { Sopralluogo } from "../../models";
import { ApiClient } from "../../services/ApiClient";
import { AuthService } from "../../services/AuthService";
import { LocalStore } from "../../services/LocalStore";
import { palette, textColor, withOpacity } from "../../theme/palette";
import { EmptyState } from "../../widgets/EmptyState";
import { ErrorView } from "../../widgets/ErrorView";
import { ListRow } from "../../widgets/ListRow";
import { OfflineNotice } from "../../widgets/OfflineNotice";
import { PlainIcon } from "../../widgets/PlainIcon";
import { StatusChip } from "../../widgets/StatusChip";
import { VelmoCard } from "../../widgets/VelmoCard";
import type { TabScreenProps } from "../home/TabScreenProps";
import { prefetchDetail } from "./detail/prefetch";
import { CreatePage, DetailPage } from "./pages";
import { type Counters, counters, SopralluoghiScreenState } from "./SopralluoghiScreenState";

export const offlineCopyText =
  "Modalità offline · sopralluoghi salvati sul telefono, apribili senza rete";

/**
 * Drafts and closed use the same amber and green as statusColor, so a counter matches the tiles it
 * counts.
 */
const listColors = {
  total: palette.ink,
  drafts: palette.amber,
  closed: palette.green,
} as const;

/**
 * Two colours cover more than two states: an inspection that is neither draft nor closed is amber
 * too, and the label of its chip tells it from a draft.
 */
function statusColor(closed: boolean): string {
  return closed ? palette.green : palette.amber;
}

/** The inspections tab (index 3 of the home shell). */
export function SopralluoghiScreen({ orgId }: TabScreenProps) {
  const api = useService(ApiClient);
  const store = useService(LocalStore);
  // Watched, unlike the two services above, because the render itself asks auth.can whether the
  // "Nuovo" button is there.
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
  // The constructor already starts the list request and the reading of the pending marks, so
  // nothing here has to trigger the first load.
  const state = useScreenState(
    () =>
      new SopralluoghiScreenState({
        orgId,
        api,
        store,
        pages: {
          openCreate: (id) => navigator.push<boolean>(<CreatePage orgId={id} />),
          openDetail: (id, sopralluogoId) =>
            navigator.push(<DetailPage orgId={id} sopralluogoId={sopralluogoId} />),
        },
      }),
  );
  const snapshot = state.snapshot;

  // Like the other tabs, a refresh replaces the list by the centred indicator until the
  // new list has arrived.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // No try/finally is needed: reload resolves even when the request fails, so complete() is
    // reached. Without that call the refresher would stay open.
    await state.reload();
    event.detail.complete();
  };

  // Pull-to-refresh is off while the error view shows, which has its own retry. The create button
  // stands outside the status branches, so a user with the write permission has it even while the
  // list is loading or has failed.
  return (
    <IonContent className="velmo-sopr-screen" data-testid="sopralluoghi-screen">
      <IonRefresher slot="fixed" onIonRefresh={refresh} disabled={snapshot.status === "failed"}>
        <IonRefresherContent />
      </IonRefresher>
      {snapshot.status === "waiting" ? (
        <div className="velmo-centered">
          <IonSpinner name="circular" aria-label="Caricamento" />
        </div>
      ) : snapshot.status === "failed" ? (
        <ErrorView message="Errore nel caricamento." onRetry={() => void state.reload()} />
      ) : snapshot.data.length === 0 ? (
        <div className="velmo-sopr-empty">
          <EmptyState
            icon={clipboardOutline}
            title="Nessun sopralluogo"
            message={'Crea il primo sopralluogo con il pulsante "Nuovo".'}
          />
        </div>
      ) : (
        <div className="velmo-list velmo-sopr-list" onPointerDown={(e) => pressTile(e, api, orgId)}>
          {state.fromCopy && <OfflineNotice text={offlineCopyText} testId="sopralluoghi-offline" />}
          <CounterRow counters={counters(snapshot.data)} />
          {snapshot.data.map((s) => (
            <Tile key={s.id} state={state} sopralluogo={s} pending={state.pendingIds.has(s.id)} />
          ))}
        </div>
      )}
      {auth.can("sopralluoghi:write") && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <button
            type="button"
            className="velmo-sopr-fab ion-activatable"
            onClick={() => void state.create()}
          >
            <IonIcon icon={add} aria-hidden="true" />
            <span>Nuovo</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      )}
    </IonContent>
  );
}

/**
 * A finger or the main button pressed on a tile: its detail is asked for now, while the
 * browser works out whether the press is a tap. Opening is left to the tap; a press
 * that becomes a scroll only leaves a request unread.
 */
function pressTile(event: PointerEvent<HTMLElement>, api: ApiClient, orgId: number): void {
  // Ignores further fingers of a multi-touch and the other mouse buttons; a touch contact reports
  // button 0, so the first finger passes.
  if (!event.isPrimary || event.button !== 0) return;
  // One handler on the list serves all rows, so the tile is found from the event's target: up to
  // the row, then down to the element carrying the id. A press beside that element but inside the
  // row still counts.
  const row = (event.target as Element).closest(".velmo-row");
  const id = Number(
    row?.querySelector<HTMLElement>("[data-sopralluogo-id]")?.dataset.sopralluogoId,
  );
  // A press on the counters or between rows finds no id; Number(undefined) is NaN, which is not a
  // safe integer, so nothing is requested.
  if (Number.isSafeInteger(id)) prefetchDetail(api, orgId, id);
}

/**
 * Drawn only for a non-empty list, so the total is at least 1. Drafts and closed need not add up
 * to it, and while the offline copy is shown the figures cover that copy alone.
 */
function CounterRow({ counters }: { counters: Counters }) {
  return (
    <div className="velmo-sopr-counters" data-testid="sopralluoghi-counters">
      <MiniStat value={counters.total} label="Totali" color={listColors.total} />
      <MiniStat value={counters.drafts} label="Bozze" color={listColors.drafts} />
      <MiniStat value={counters.closed} label="Chiusi" color={listColors.closed} />
    </div>
  );
}

function MiniStat(props: { value: number; label: string; color: string }) {
  return (
    <VelmoCard padding="12px 14px" className="velmo-sopr-stat">
      <div className="velmo-sopr-stat-value" style={{ color: props.color }}>
        {props.value}
      </div>
      <div className="velmo-sopr-stat-label">{props.label}</div>
    </VelmoCard>
  );
}

/** A row; memoised, so a rebuild of the list renders only the rows that changed. */
const Tile = memo(function Tile({
  state,
  sopralluogo,
}: {
  /**
   * The same instance on each rebuild, so memo cannot notice a change inside it. Whatever a row
   * shows from it that can change by itself must also arrive as a prop.
   */
  state: SopralluoghiScreenState;
  /**
   * Compared by reference: new marks leave the list's objects in place and unchanged rows are
   * skipped, while a reload that brings new objects renders them all.
   */
  sopralluogo: Sopralluogo;
  /** Part of the props so that a change of the pending mark renders the row again. */
  pending: boolean;
}) {
  const info = state.tileInfo(sopralluogo);
  const color = statusColor(info.closed);
  // The data attribute on the inner span is what pressTile looks for; without it taps would still
  // open the detail, but nothing would be prefetched.
  return (
    <ListRow onTap={() => void state.open(sopralluogo)} testId="sopralluogo-tile">
      <span className="velmo-tile" data-sopralluogo-id={sopralluogo.id}>
        <span
          className="velmo-sopr-tile-icon"
          style={{ color, background: withOpacity(color, 0.12) }}
        >
          <PlainIcon icon={info.closed ? shieldCheckmark : createOutline} />
        </span>
        <span className="velmo-tile-main">
          <span className="velmo-tile-title">{info.title}</span>
          <span className="velmo-tile-sub velmo-sopr-tile-sub">{info.subtitle}</span>
        </span>
        <span className="velmo-sopr-tile-side">
          <StatusChip label={info.statusName} color={color} />
          {info.pending && (
            <span className="velmo-sopr-pending" style={{ color: textColor(palette.amber) }}>
              <PlainIcon icon={cloudUploadOutline} style={{ color: palette.amber }} />
              da inviare
            </span>
          )}
          {info.complianceText !== null && (
            <span className="velmo-sopr-compliance">{info.complianceText}</span>
          )}
        </span>
      </span>
    </ListRow>
  );
});
