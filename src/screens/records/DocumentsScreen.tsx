/*
 * Draws a client's documents tab: a search field, status pills, a paged list and a sheet with one
 * document's details. DocumentsScreenState holds the query, the filter and the pages, and the
 * controls here only call it. The open document is kept in the screen itself: a tapped row sets it
 * and dismissing the sheet clears it. From the sheet the file can be downloaded and passed to
 * saveAndOpen, and since the sheet may close before that ends, each later step first checks that
 * it is still mounted.
 */
import "../../theme/lists.css";

import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { documentTextOutline, downloadOutline, folderOpenOutline } from "ionicons/icons";
import { memo, useEffect, useRef, useState } from "react";
import { formatDate, noValue } from "../../lib/format";
import { useMessenger } from "../../lib/Messenger";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import type { DocumentItem } from "../../models";
import { ApiClient } from "../../services/ApiClient";
import { labelFill, palette } from "../../theme/palette";
import { ListRow } from "../../widgets/ListRow";
import { PlainIcon } from "../../widgets/PlainIcon";
import { SearchField } from "../../widgets/SearchField";
import { StatusChip } from "../../widgets/StatusChip";
import { saveAndOpen } from "../../widgets/saveAndOpen";
import type { TabScreenProps } from "../home/TabScreenProps";
import { DocumentsScreenState, documentStatusColor } from "./DocumentsScreenState";
import { PagedListBody } from "./PagedListBody";

/**
 * A null status means no filter. The label doubles as the React key, so labels must stay unique,
 * and the colour is applied only while the pill is selected.
 */
const pills: { label: string; status: string | null; color: string }[] = [
  { label: "Tutti", status: null, color: palette.ink },
  { label: "In scadenza", status: "expiring", color: palette.amber },
  { label: "Scaduti", status: "expired", color: palette.red },
];

/** The client's documents: server-side search and expiry filter, 20 a page. */
export function DocumentsScreen({ orgId }: TabScreenProps) {
  const api = useService(ApiClient);
  const messenger = useMessenger();
  // The state reports messages through the callback it is given, so it needs no knowledge of the
  // messenger. The second function starts the first load from page 1.
  const state = useScreenState(
    () =>
      new DocumentsScreenState(api, orgId, (text, o) =>
        messenger.showSnackBar(text, { durationMs: o?.durationMs }),
      ),
    (s) => void s.load({ reset: true }),
  );
  // Holds the item itself and not its id, so the sheet keeps its content even if a reload or a new
  // filter drops that row from the list. Null means closed.
  const [openDoc, setOpenDoc] = useState<DocumentItem | null>(null);

  // The field shows searchText, while query is what the page requests send; the clear action is
  // offered only when a query is in force. The total is hidden during a reset because the pill
  // changes before the new results arrive, and the old count would sit beside the new filter. An
  // empty list is worded differently when a filter or query may be the cause.
  return (
    <div className="velmo-list-tab" data-testid="documents-screen">
      <div className="velmo-list-tab-bar">
        <SearchField
          placeholder="Cerca documento…"
          value={state.searchText}
          onChange={(t) => state.setSearchText(t)}
          onSubmit={() => void state.submitSearch()}
          onClear={state.query !== "" ? () => void state.clearSearch() : undefined}
        />
        <div className="velmo-pills">
          {pills.map((p) => {
            // The state starts with a null status, so "Tutti" is selected at first.
            const selected = state.status === p.status;
            return (
              <button
                key={p.label}
                type="button"
                className="velmo-pill"
                aria-pressed={selected}
                style={
                  selected
                    ? {
                        background: labelFill(p.color),
                        borderColor: labelFill(p.color),
                        color: palette.white,
                      }
                    : undefined
                }
                onClick={() => void state.setStatus(p.status)}
              >
                {p.label}
              </button>
            );
          })}
          {!state.resetting && (
            <span className="velmo-pill-count" data-testid="documents-count">
              {state.total}
            </span>
          )}
        </div>
      </div>
      <PagedListBody
        state={state}
        errorMessage={"Impossibile caricare i documenti.\nVerifica la connessione."}
        empty={{
          icon: folderOpenOutline,
          title: "Nessun documento",
          message: state.filtered
            ? "Nessun risultato per i filtri attivi."
            : "Questo cliente non ha documenti.",
        }}
        renderItem={(d) => <DocTile key={d.id} document={d} onOpen={setOpenDoc} />}
        spinnerInMore
      />
      <IonModal
        // The sheet takes its accessible name from its host when it is first built:
        // one sheet per document, named after it.
        key={openDoc?.id ?? "closed"}
        className="velmo-doc-sheet"
        aria-label={openDoc?.title}
        isOpen={openDoc !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        onDidDismiss={() => setOpenDoc(null)}
      >
        {openDoc && <DocSheet orgId={orgId} document={openDoc} />}
      </IonModal>
    </div>
  );
}

/** A row; memoised, so a page added by "Carica altri" renders only its own rows. */
const DocTile = memo(function DocTile({
  document: d,
  onOpen,
}: {
  /**
   * The memo compares by reference: a row redraws when it gets a new item object, not when the
   * same object is changed in place.
   */
  document: DocumentItem;
  /**
   * Must keep the same identity between renders. The screen passes setOpenDoc directly, which
   * React keeps stable; an inline arrow function would make every row render again.
   */
  onOpen: (d: DocumentItem) => void;
}) {
  // The colour follows the status code while the chip's label is statusName; a code other than
  // "ok", "expiring" or "expired" gets the grey default.
  const color = documentStatusColor(d.status);
  return (
    <ListRow onTap={() => onOpen(d)} testId="document-tile">
      <span className="velmo-tile">
        <span className="velmo-doc-icon">
          <PlainIcon icon={documentTextOutline} />
        </span>
        <span className="velmo-tile-main">
          <span className="velmo-tile-title">{d.title}</span>
          {d.documentTypeName !== null && (
            <span className="velmo-tile-sub">{d.documentTypeName}</span>
          )}
          {d.expireAt !== null && (
            <span className="velmo-tile-sub">scad. {formatDate(d.expireAt)}</span>
          )}
        </span>
        <StatusChip label={d.statusName} color={color} />
      </span>
    </ListRow>
  );
});

/** The sheet's label–value lines; "Giorni alla scadenza" only for a document not "ok". */
export function docSheetRows(d: DocumentItem): [string, string][] {
  // A missing type shows the placeholder, but a missing expiry says "Nessuna", because having no
  // expiry is an answer in itself. The sheet uses the labels as React keys, so they must differ.
  const rows: [string, string][] = [
    ["Tipo", d.documentTypeName ?? noValue],
    ["Data documento", formatDate(d.documentDate)],
    ["Scadenza", d.expireAt === null ? "Nessuna" : formatDate(d.expireAt)],
  ];
  // The test is against null, so 0 days still gets its row. An "expiring" document with 12 days
  // left shows "12"; an "ok" one with 200 days shows no such row.
  if (d.daysUntilExpiration !== null && d.status !== "ok") {
    rows.push(["Giorni alla scadenza", String(d.daysUntilExpiration)]);
  }
  return rows;
}

function DocSheet({ orgId, document: d }: { orgId: number; document: DocumentItem }) {
  const api = useService(ApiClient);
  const messenger = useMessenger();
  // Starts false for another document, because the modal's key changes with the document's id and
  // the sheet is built anew.
  const [downloading, setDownloading] = useState(false);
  // A ref, not state: the pending download must read the current value after its awaits, and
  // changing it needs no redraw.
  const mounted = useRef(true);
  // What saveAndOpen checks before reporting a viewer failure.
  const shown = {
    // A getter, so the check sees the value at the time it is made; a plain property would keep
    // the one from the render that created it.
    get mounted() {
      return mounted.current;
    },
  };
  // Set on every mount, not only at creation: strict mode unmounts and mounts again.
  useEffect(() => {
    mounted.current = true;
    // Runs when the sheet goes away, which is how a download still in progress learns of it.
    return () => {
      mounted.current = false;
    };
  }, []);

  const download = async () => {
    // Disables the button until the end, so a second tap cannot start an overlapping download.
    setDownloading(true);
    try {
      const file = await api.downloadDocument(orgId, d);
      // If the sheet was closed meanwhile, the file is dropped without being saved or opened. The
      // busy flag needs no reset, as its component is gone.
      if (!mounted.current) return;
      // Awaited inside the try, so the button stays busy until this finishes and a rejection here
      // gives the same message as a failed download.
      await saveAndOpen(shown, file, messenger);
    } catch {
      // No message once the sheet is closed: the user has already left this document.
      if (mounted.current) messenger.showSnackBar("Download non riuscito. Riprova.");
    }
    // Reached after success and after a failure, since the catch does not rethrow; the button can
    // then be used to try again.
    if (mounted.current) setDownloading(false);
  };

  // The title and the download button sit outside the scrolling section, so they do not scroll
  // with the details. The description and its heading are left out together when the text is null
  // or empty.
  return (
    <div className="velmo-doc-sheet-body" data-testid="document-sheet">
      <div className="velmo-sheet-handle" aria-hidden="true" />
      <div className="velmo-doc-sheet-head">
        <h2 className="velmo-doc-sheet-title">{d.title}</h2>
        <StatusChip label={d.statusName} color={documentStatusColor(d.status)} />
      </div>
      {/* Focusable: with large text or in landscape the details scroll, and a keyboard
          or switch user must be able to reach what is below. */}
      <section
        className="velmo-doc-sheet-scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable
        tabIndex={0}
        aria-label="Dettagli"
      >
        {docSheetRows(d).map(([label, value]) => (
          <div className="velmo-sheet-row" key={label}>
            <span className="velmo-sheet-row-label">{label}</span>
            <span className="velmo-sheet-row-value">{value}</span>
          </div>
        ))}
        {d.description !== null && d.description !== "" && (
          <>
            <h3 className="velmo-doc-sheet-desc-title">Descrizione</h3>
            <p className="velmo-doc-sheet-desc">{d.description}</p>
          </>
        )}
      </section>
      <div className="velmo-doc-sheet-action">
        <IonButton
          expand="block"
          disabled={downloading}
          className={downloading ? "velmo-busy" : undefined}
          onClick={() => void download()}
        >
          {downloading ? (
            <>
              <IonSpinner name="circular" slot="start" aria-hidden="true" />
              Scaricamento…
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              Scarica e visualizza
            </>
          )}
        </IonButton>
      </div>
    </div>
  );
}
