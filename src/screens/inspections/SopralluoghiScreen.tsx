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
  cloudOfflineOutline,
  cloudUploadOutline,
  createOutline,
  shieldCheckmark,
} from "ionicons/icons";
import { memo } from "react";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { formatDate } from "../../lib/format";
import { useNavigator } from "../../lib/Navigator";
import { useService, useWatch } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { Sopralluogo } from "../../models";
import { ApiClient, isRefusal } from "../../services/ApiClient";
import { AuthService } from "../../services/AuthService";
import { LocalStore } from "../../services/LocalStore";
import { palette, textColor, withOpacity } from "../../theme/palette";
import { EmptyState } from "../../widgets/EmptyState";
import { ErrorView } from "../../widgets/ErrorView";
import { StatusChip } from "../../widgets/StatusChip";
import { VelmoCard } from "../../widgets/VelmoCard";
import type { TabScreenProps } from "../home/TabScreenProps";
import { CreatePage, DetailPage } from "./pages";

export const offlineCopyText =
  "Modalità offline · sopralluoghi salvati sul telefono, apribili senza rete";

export type ListSnapshot =
  | { readonly status: "waiting" }
  | { readonly status: "failed"; readonly error: unknown }
  | { readonly status: "done"; readonly data: readonly Sopralluogo[] };

/** The pages the list opens; each resolves with what its page popped with. */
export interface SopralluoghiPages {
  openCreate(orgId: number): Promise<unknown>;
  openDetail(orgId: number, sopralluogoId: number): Promise<unknown>;
}

export interface Counters {
  total: number;
  drafts: number;
  closed: number;
}

export function counters(list: readonly Sopralluogo[]): Counters {
  let drafts = 0;
  let closed = 0;
  for (const s of list) {
    if (s.isDraft) drafts++;
    if (s.isClosed) closed++;
  }
  return { total: list.length, drafts, closed };
}

export interface TileInfo {
  closed: boolean;
  title: string;
  subtitle: string;
  statusName: string;
  pending: boolean;
  /** "{n}% conf." for a closed inspection with a known compliance, else null. */
  complianceText: string | null;
}

/**
 * The inspections tab of one organisation. The organisation is fixed for the life of
 * the state: the shell re-creates the screen when the user switches client.
 */
export class SopralluoghiScreenState extends ChangeNotifier {
  private readonly orgId: number;
  future: Promise<Sopralluogo[]>;
  snapshot: ListSnapshot = { status: "waiting" };
  pendingIds: ReadonlySet<number> = new Set();
  /**
   * True while the list shown is the copy kept on the phone because the server could
   * not be reached: the inspections last listed whose detail is cached, which are the
   * ones that can be opened without network.
   */
  fromCopy = false;
  mounted = true;

  private readonly api: ApiClient;
  private readonly store: LocalStore;
  private readonly pages: SopralluoghiPages;
  private pendingRequest = 0;
  /** Settles once the outcome of the newest request is on screen. */
  shown: Promise<void> = Promise.resolve();

  constructor(deps: {
    orgId: number;
    api: ApiClient;
    store: LocalStore;
    pages: SopralluoghiPages;
  }) {
    super();
    this.orgId = deps.orgId;
    this.api = deps.api;
    this.store = deps.store;
    this.pages = deps.pages;
    this.future = this.request();
    void this.loadPending();
  }

  /**
   * Starts a list request and makes its outcome the snapshot, unless a newer one started.
   * A list that arrives is kept on the phone (its ids; the tiles come from the cached
   * details); when the server cannot be reached, that copy is shown instead of the error.
   */
  private request(): Promise<Sopralluogo[]> {
    const future = this.api.sopralluoghi(this.orgId);
    this.shown = future.then(
      async (data) => {
        if (!this.mounted || this.future !== future) return;
        this.snapshot = { status: "done", data };
        this.fromCopy = false;
        this.notifyListeners();
        try {
          await this.store.saveListCopy(
            this.orgId,
            data.map((s) => s.id),
          );
        } catch {
          // Only a later start without network would miss it; the next load tries again.
        }
      },
      async (error: unknown) => {
        const copy = isRefusal(error) ? null : await this.readCopy();
        if (!this.mounted || this.future !== future) return;
        this.snapshot = copy ? { status: "done", data: copy } : { status: "failed", error };
        this.fromCopy = copy !== null;
        this.notifyListeners();
      },
    );
    return future;
  }

  private async readCopy(): Promise<Sopralluogo[] | null> {
    let records: Awaited<ReturnType<LocalStore["listCopy"]>>;
    try {
      records = await this.store.listCopy(this.orgId);
    } catch {
      return null;
    }
    if (records === null) return null;
    const list: Sopralluogo[] = [];
    for (const json of records) {
      try {
        list.push(Sopralluogo.fromJson(json));
      } catch {
        // A record the app cannot read cannot be opened either.
      }
    }
    // Nothing that could be opened offline: the error view and its retry say more.
    return list.length > 0 ? list : null;
  }

  /**
   * Pull-to-refresh, retry and return from another page. Completes once the new list
   * (or, without network, the copy) is shown; a failure is not thrown (the error view
   * shows it) but still ends the refresh gesture.
   */
  async reload(): Promise<void> {
    this.future = this.request();
    this.snapshot = { status: "waiting" };
    this.notifyListeners();
    void this.loadPending();
    await this.shown;
  }

  /** A failure leaves the marks as they were. */
  async loadPending(): Promise<void> {
    const request = ++this.pendingRequest;
    let ids: Set<number>;
    try {
      ids = await this.store.sopralluogoIdsWithPending();
    } catch {
      return;
    }
    // An older read finishing late must not overwrite a newer one.
    if (!this.mounted || request !== this.pendingRequest) return;
    this.pendingIds = ids;
    this.notifyListeners();
  }

  /** Only a page that reports a creation (exactly true) makes the list reload. */
  async create(): Promise<void> {
    const result = await this.pages.openCreate(this.orgId);
    if (!this.mounted || result !== true) return;
    await this.reload();
  }

  /** Whatever the detail page returns, its changes may have altered the list and the marks. */
  async open(sopralluogo: Sopralluogo): Promise<void> {
    await this.pages.openDetail(this.orgId, sopralluogo.id);
    if (!this.mounted) return;
    await this.reload();
  }

  tileInfo(s: Sopralluogo): TileInfo {
    return {
      closed: s.isClosed,
      title: `Sopralluogo del ${formatDate(s.inspectionDate)}`,
      subtitle: s.inspectorsDisplay !== "" ? s.inspectorsDisplay : (s.createdByName ?? ""),
      statusName: s.statusName,
      pending: this.pendingIds.has(s.id),
      complianceText:
        s.isClosed && s.compliance != null ? `${Math.round(s.compliance)}% conf.` : null,
    };
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

const listColors = {
  total: palette.ink,
  drafts: palette.amber,
  closed: palette.green,
} as const;

function statusColor(closed: boolean): string {
  return closed ? palette.green : palette.amber;
}

/** The inspections tab (index 3 of the home shell). */
export function SopralluoghiScreen({ orgId }: TabScreenProps) {
  const api = useService(ApiClient);
  const store = useService(LocalStore);
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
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
    await state.reload();
    event.detail.complete();
  };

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
        <div className="velmo-list velmo-sopr-list">
          {state.fromCopy && <OfflineCopyNotice />}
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

/** Above the list kept on the phone: what is shown and why. */
function OfflineCopyNotice() {
  return (
    <div className="velmo-sopr-offline" role="status" data-testid="sopralluoghi-offline">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{offlineCopyText}</span>
    </div>
  );
}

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
  state: SopralluoghiScreenState;
  sopralluogo: Sopralluogo;
  /** Part of the props so that a change of the pending mark renders the row again. */
  pending: boolean;
}) {
  const info = state.tileInfo(sopralluogo);
  const color = statusColor(info.closed);
  return (
    <VelmoCard padding={12} onTap={() => void state.open(sopralluogo)} testId="sopralluogo-tile">
      <div className="velmo-tile">
        <span
          className="velmo-sopr-tile-icon"
          style={{ color, background: withOpacity(color, 0.12) }}
          aria-hidden="true"
        >
          <IonIcon icon={info.closed ? shieldCheckmark : createOutline} />
        </span>
        <div className="velmo-tile-main">
          <div className="velmo-tile-title">{info.title}</div>
          <div className="velmo-tile-sub velmo-sopr-tile-sub">{info.subtitle}</div>
        </div>
        <div className="velmo-sopr-tile-side">
          <StatusChip label={info.statusName} color={color} />
          {info.pending && (
            <span className="velmo-sopr-pending" style={{ color: textColor(palette.amber) }}>
              <IonIcon
                icon={cloudUploadOutline}
                style={{ color: palette.amber }}
                aria-hidden="true"
              />
              da inviare
            </span>
          )}
          {info.complianceText !== null && (
            <span className="velmo-sopr-compliance">{info.complianceText}</span>
          )}
        </div>
      </div>
    </VelmoCard>
  );
});
