import { IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  cloudOfflineOutline,
  lockClosed,
  saveOutline,
  syncOutline,
} from "ionicons/icons";
import { memo, type ReactNode, useEffect, useRef } from "react";
import { formatDate } from "../../../lib/format";
import type { ChecklistSection, SopralluogoDetail } from "../../../models";
import { palette, textColor, withOpacity } from "../../../theme/palette";
import { PlainIcon } from "../../../widgets/PlainIcon";
import { StatusChip } from "../../../widgets/StatusChip";
import { auditorsLine } from "../auditorsLine";
import { type Progress, progressFraction, progressPercent, roundPercent } from "./checklist";
import type { DetailView, SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";
import { type BannerModel, saveButtonModel } from "./saving";

const bannerIcons = {
  refused: alertCircleOutline,
  offline: cloudOfflineOutline,
  pending: syncOutline,
} as const;

/** The synchronisation strip; a tap saves when it is tappable. */
export function SyncBanner({ model, onTap }: { model: BannerModel; onTap: () => void }) {
  const body = (
    <>
      <IonIcon icon={bannerIcons[model.tone]} className="velmo-sync-icon" aria-hidden="true" />
      <span className="velmo-sync-text">{model.text}</span>
      {model.action !== null && <span className="velmo-sync-action">{model.action}</span>}
    </>
  );
  const style = { color: textColor(model.color), background: withOpacity(model.color, 0.1) };
  if (model.tappable) {
    return (
      <button
        type="button"
        className="velmo-sync-banner"
        style={style}
        data-testid="sync-banner"
        onClick={onTap}
      >
        {body}
      </button>
    );
  }
  return (
    <div className="velmo-sync-banner" style={style} data-testid="sync-banner" role="status">
      {body}
    </div>
  );
}

function Pill({ text, color }: { text: string; color: string }) {
  return (
    <span
      className="velmo-result-pill"
      style={{ color: textColor(color), background: withOpacity(color, 0.1) }}
    >
      {text}
    </span>
  );
}

/** Scrolled past this, the header collapses; back above the lower mark, it opens again. */
const collapseAtPx = 48;
const expandBelowPx = 8;

/**
 * Marks the header collapsed while the checklist beside it is scrolled down (the
 * stylesheet folds it to its title line on a short landscape screen only). The class is
 * set on the element directly: a scroll never re-renders the page.
 */
function useCollapseOnScroll() {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const header = ref.current;
    const list = header?.parentElement?.querySelector<HTMLElement>(".velmo-detail-list");
    if (!header || !list) return;
    const onScroll = () => {
      const top = list.scrollTop;
      const collapsed = header.classList.contains("velmo-detail-header-collapsed");
      if (!collapsed && top > collapseAtPx) header.classList.add("velmo-detail-header-collapsed");
      if (collapsed && top < expandBelowPx) {
        header.classList.remove("velmo-detail-header-collapsed");
      }
    };
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => list.removeEventListener("scroll", onScroll);
  }, []);
  return ref;
}

/** Title, status, auditors, the local progress and, for a closed inspection, the results. */
export function DetailHeader({
  detail,
  progress,
  children,
}: {
  detail: SopralluogoDetail;
  progress: Progress;
  /** Drawn last in the header: the checklist's tools. */
  children?: ReactNode;
}) {
  const s = detail.sopralluogo;
  const auditors = auditorsLine(s);
  const percent = progressPercent(progress);
  const statusColor = s.isClosed ? palette.green : palette.amber;
  const ref = useCollapseOnScroll();
  return (
    <header className="velmo-detail-header" data-testid="detail-header" ref={ref}>
      <div className="velmo-detail-title-row">
        <h1 className="velmo-detail-title">Sopralluogo del {formatDate(s.inspectionDate)}</h1>
        <StatusChip label={s.statusName} color={statusColor} />
      </div>
      <p className="velmo-detail-auditors">{auditors}</p>
      <div className="velmo-detail-progress-row">
        <span data-testid="detail-count">
          {progress.answered}/{progress.total} compilate
        </span>
        <span data-testid="detail-percent">{percent}%</span>
      </div>
      <div
        className="velmo-detail-bar"
        role="progressbar"
        aria-label="Avanzamento"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div
          className="velmo-detail-bar-fill"
          style={{ width: `${progressFraction(progress) * 100}%` }}
        />
      </div>
      {s.isClosed && (
        <div className="velmo-detail-pills" data-testid="detail-pills">
          <Pill text={`Conformità ${roundPercent(detail.compliance)}%`} color={palette.green} />
          <Pill text={`SI ${detail.siCount}`} color={palette.green} />
          <Pill text={`NO ${detail.noCount}`} color={palette.red} />
          <Pill text={`N/A ${detail.naCount}`} color={palette.muted} />
        </div>
      )}
      {children}
    </header>
  );
}

export function SectionHeader({ section }: { section: ChecklistSection }) {
  return (
    <h2 className="velmo-section-header">
      <span className="velmo-section-accent" aria-hidden="true" />
      {section.name}
    </h2>
  );
}

/** "Salva (n)" / "Salvato" / "Invia (n)" and "Chiudi", for drafts and users who may write. */
export function BottomBar({
  state,
  view,
}: {
  state: SopralluogoDetailScreenState;
  view: DetailView;
}) {
  const button = saveButtonModel(view);
  return (
    <BottomBarView state={state} label={button.label} busy={button.busy} hasWork={button.hasWork} />
  );
}

/** Memoised on what it shows: most answer taps leave the bar as it is. */
const BottomBarView = memo(function BottomBarView({
  state,
  ...button
}: {
  state: SopralluogoDetailScreenState;
  label: string;
  busy: boolean;
  hasWork: boolean;
}) {
  return (
    <footer className="velmo-detail-bottom velmo-action-bar" data-testid="detail-bottom-bar">
      {/* Plain buttons in the look of the toolkit's outlined and filled ones: the bar is
          drawn with the first cards, where each toolkit button's setup delays them. */}
      <button
        type="button"
        className="velmo-bar-button velmo-veil velmo-bar-button-outline velmo-detail-save"
        disabled={button.busy}
        onClick={() => void state.saver.save()}
      >
        {button.busy ? (
          <span className="velmo-bar-button-spinner" aria-hidden="true" />
        ) : (
          <PlainIcon
            icon={saveOutline}
            className="velmo-bar-button-icon"
            style={{ color: button.hasWork ? palette.ink : palette.lightGrey }}
          />
        )}
        <span className="velmo-detail-save-label">{button.label}</span>
      </button>
      <button
        type="button"
        className="velmo-bar-button velmo-veil velmo-bar-button-solid velmo-detail-close"
        onClick={() => void state.closer.close()}
      >
        <PlainIcon icon={lockClosed} className="velmo-bar-button-icon" />
        Chiudi
      </button>
    </footer>
  );
});
