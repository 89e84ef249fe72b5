/*
 * Shows the header of a single inspection: date, status chip and auditors. The state object
 * fetches the data as soon as it is built and publishes a snapshot that is waiting, failed or
 * done; the component draws a spinner, an error view or the header from it. The retry button calls
 * the same load method again, so first load and retry share one path.
 */
import "./Sopralluoghi.css";
import { IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { personOutline } from "ionicons/icons";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { formatDate } from "../../lib/format";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { type Inspector, SopralluogoDetail } from "../../models/models";
import { ApiClient } from "../../services/ApiClient";
import { palette } from "../../theme/palette";
import { ErrorView } from "../../widgets/ErrorView";
import { PageAppBar } from "../../widgets/PageAppBar";
import { StatusChip } from "../../widgets/StatusChip";
import { VelmoCard } from "../../widgets/VelmoCard";

/**
 * `status` decides which other field exists, so the detail can be read only after checking for
 * "done", and a failed load cannot carry stale data.
 */
export type DetailSnapshot =
  | { readonly status: "waiting" }
  | { readonly status: "failed"; readonly error: unknown }
  | { readonly status: "done"; readonly detail: SopralluogoDetail };

/**
 * A stand-in for the inspection screen: it shows the header of one inspection so the
 * list can be navigated and returned from. It needs the network and caches nothing.
 */
export class SopralluogoDetailPageState extends ChangeNotifier {
  readonly orgId: number;
  readonly sopralluogoId: number;
  _snapshot: DetailSnapshot = { status: "waiting" };
  mounted = true;

  private readonly _api: ApiClient;
  /**
   * Number of the latest load; an answer that belongs to an earlier number is thrown away.
   */
  private _request = 0;

  constructor(deps: { orgId: number; sopralluogoId: number; api: ApiClient }) {
    super();
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this._api = deps.api;
    void this._load();
  }

  /**
   * Request and decoding errors both end up in the snapshot instead of rejecting the promise,
   * which is why callers can discard it with `void`.
   */
  async _load(): Promise<void> {
    const request = ++this._request;
    // The first load skips this, as the state is already waiting and its constructor is still
    // running. A retry goes back to the spinner and announces it.
    if (this._snapshot.status !== "waiting") {
      this._snapshot = { status: "waiting" };
      this.notifyListeners();
    }
    let next: DetailSnapshot;
    try {
      const json = await this._api.sopralluogoData(this.orgId, this.sopralluogoId);
      next = { status: "done", detail: SopralluogoDetail.fromJson(json) };
    } catch (error) {
      next = { status: "failed", error };
    }
    // If a second load starts while the first is pending, `_request` becomes 2; the first answer
    // still holds 1 and is dropped, whichever arrives last. Answers after `dispose` are dropped
    // too.
    if (!this.mounted || request !== this._request) return;
    this._snapshot = next;
    this.notifyListeners();
  }

  /**
   * A pending request is not cancelled; clearing the flag makes its result ignored.
   */
  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** How an auditor is named on the page: the server's display name, else the typed name. */
export function auditorLabel(inspector: Inspector): string {
  // An empty string, not null, marks a missing display name, whereas the typed name may be null.
  if (inspector.displayName !== "") return inspector.displayName;
  return inspector.name ?? "";
}

export function SopralluogoDetailPage(props: { orgId: number; sopralluogoId: number }) {
  const api = useService(ApiClient);
  const state = useScreenState(
    () =>
      new SopralluogoDetailPageState({
        orgId: props.orgId,
        sopralluogoId: props.sopralluogoId,
        api,
      }),
  );
  const snapshot = state._snapshot;

  return (
    <>
      <PageAppBar title="Sopralluogo" />
      <IonContent data-testid="sopralluogo-detail">
        {snapshot.status === "waiting" ? (
          <div className="velmo-centered">
            <IonSpinner name="circular" aria-label="Caricamento" />
          </div>
        ) : snapshot.status === "failed" ? (
          <ErrorView message="Errore nel caricamento." onRetry={() => void state._load()} />
        ) : (
          <DetailHeader detail={snapshot.detail} />
        )}
      </IonContent>
    </>
  );
}

function DetailHeader({ detail }: { detail: SopralluogoDetail }) {
  const s = detail.sopralluogo;
  const color = s.isClosed ? palette.green : palette.amber;
  // Nameless auditors would show as a bare icon. They go before the list is mapped, so the
  // fallback keys (`new-0`, `new-1`) count only the rows shown.
  const auditors = s.inspectors.filter((i) => auditorLabel(i) !== "");
  return (
    <div className="velmo-sopr-detail">
      <VelmoCard padding={16}>
        <div className="velmo-sopr-detail-head">
          <h2 className="velmo-sopr-detail-title">
            Sopralluogo del {formatDate(s.inspectionDate)}
          </h2>
          <StatusChip label={s.statusName} color={color} />
        </div>
        <ul className="velmo-sopr-auditors" aria-label="Auditor">
          {auditors.map((inspector, i) => (
            <li key={inspector.id ?? `new-${i}`}>
              <IonIcon icon={personOutline} aria-hidden="true" />
              <span>
                {auditorLabel(inspector)}
                {inspector.role !== null && inspector.role !== "" && (
                  <span className="velmo-sopr-auditor-role-text"> · {inspector.role}</span>
                )}
              </span>
            </li>
          ))}
        </ul>
      </VelmoCard>
    </div>
  );
}
