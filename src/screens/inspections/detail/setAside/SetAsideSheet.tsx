/*
 * Turns the entries set aside for an inspection into a tappable red strip and a modal sheet of
 * rows. The strip holds one piece of state, whether the sheet is open; entries and inspection come
 * in as props, so a discarded row disappears once the parent passes a shorter list. Wording comes
 * from the `setAsideRows` module, and a discard goes up through `onDiscard`, after which the sheet
 * decides whether to close.
 */
import "./setAside.css";
import { IonButton, IonContent, IonIcon, IonModal } from "@ionic/react";
import { archiveOutline } from "ionicons/icons";
import { useState } from "react";
import type { SopralluogoDetail } from "../../../../models";
import type { SetAsideEntry } from "../../../../services/LocalStore";
import { palette, textColor, withOpacity } from "../../../../theme/palette";
import { setAsideRows, setAsideStripText } from "./setAsideRows";

/**
 * The strip telling that work was set aside, and the sheet it opens: each entry with its
 * question and value, to be discarded one by one or all at once. Nothing when nothing is
 * set aside.
 */
export function SetAsideStrip(props: {
  entries: readonly SetAsideEntry[];
  /**
   * May be null, as when the inspection could not be loaded; it is handed to `setAsideRows` as it
   * is.
   */
  detail: SopralluogoDetail | null;
  /**
   * The sheet awaits this promise before it considers closing, so it should settle only when the
   * discard has ended.
   */
  onDiscard: (entries: readonly SetAsideEntry[]) => Promise<void>;
}) {
  // The hook stands above the early return below, because React needs the same hooks to run on
  // each render, with or without entries.
  const [open, setOpen] = useState(false);
  const text = setAsideStripText(props.entries);
  if (text === null) return null;
  const color = palette.red;
  return (
    <>
      <button
        type="button"
        className="velmo-sync-banner"
        style={{ color: textColor(color), background: withOpacity(color, 0.1) }}
        data-testid="set-aside-banner"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={archiveOutline} className="velmo-sync-icon" aria-hidden="true" />
        <span className="velmo-sync-text">{text}</span>
        <span className="velmo-sync-action">Vedi</span>
      </button>
      <IonModal
        isOpen={open}
        initialBreakpoint={0.7}
        breakpoints={[0, 0.7, 0.92]}
        handle
        onDidDismiss={() => setOpen(false)}
        aria-label="Modifiche messe da parte"
      >
        {open && (
          <SheetBody
            entries={props.entries}
            detail={props.detail}
            onDiscard={props.onDiscard}
            onClose={() => setOpen(false)}
          />
        )}
      </IonModal>
    </>
  );
}

function SheetBody(props: {
  entries: readonly SetAsideEntry[];
  detail: SopralluogoDetail | null;
  onDiscard: (entries: readonly SetAsideEntry[]) => Promise<void>;
  onClose: () => void;
}) {
  const rows = setAsideRows(props.entries, props.detail);
  // Closes the sheet when the discard covered the whole list. `props.entries` is the list from the
  // render in which the button was tapped, even after the await: discarding one of two compares 1
  // with 2 and stays open, though one entry remains by then; discarding the last compares 1 with 1
  // and closes. A rejected `onDiscard` skips the close.
  const discard = async (entries: readonly SetAsideEntry[]) => {
    await props.onDiscard(entries);
    if (entries.length >= props.entries.length) props.onClose();
  };
  return (
    <IonContent className="velmo-aside-content" data-testid="set-aside-sheet">
      <h2 className="velmo-aside-title">Modifiche messe da parte</h2>
      <p className="velmo-aside-intro">
        Il server non può più ricevere queste modifiche: restano sul telefono finché non le scarti.
      </p>
      <ul className="velmo-aside-list" aria-label="Modifiche messe da parte">
        {rows.map((row) => (
          <li key={row.key} className="velmo-aside-row">
            <span className="velmo-aside-texts">
              <span className="velmo-aside-question">{row.question}</span>
              <span className="velmo-aside-value">{row.value}</span>
              <span className="velmo-aside-reason">{row.reason}</span>
            </span>
            <IonButton fill="clear" color="danger" onClick={() => void discard([row.entry])}>
              Scarta
            </IonButton>
          </li>
        ))}
      </ul>
      <div className="velmo-aside-actions">
        <IonButton fill="outline" onClick={props.onClose}>
          Chiudi
        </IonButton>
        {rows.length > 1 && (
          <IonButton color="danger" onClick={() => void discard(props.entries)}>
            Scarta tutte
          </IonButton>
        )}
      </div>
    </IonContent>
  );
}
