/*
 * Renders the workers tab: a search field, the paged list body and a strip with the total. The
 * screen keeps no data itself; `WorkersScreenState` holds the typed text, the search in force and
 * the loaded rows, and the handlers here only call its methods. The first load is started when the
 * state is set up, and later ones come from the search field or from the list body.
 */
import "../../theme/lists.css";

import { documentTextOutline, peopleOutline } from "ionicons/icons";
import { memo } from "react";
import { useMessenger } from "../../lib/Messenger";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import type { Worker } from "../../models";
import { ApiClient } from "../../services/ApiClient";
import { palette } from "../../theme/palette";
import { ListRow } from "../../widgets/ListRow";
import { SearchField } from "../../widgets/SearchField";
import { StatusChip } from "../../widgets/StatusChip";
import type { TabScreenProps } from "../home/TabScreenProps";
import { PagedListBody } from "./PagedListBody";
import { WorkersScreenState, workerLines } from "./WorkersScreenState";

/** The client's workers: server-side search, 30 a page, read-only tiles. */
export function WorkersScreen({ orgId }: TabScreenProps) {
  const api = useService(ApiClient);
  const messenger = useMessenger();
  // The second function starts page 1. Until that answer arrives `resetting` is true, so the body
  // shows its spinner and the strip below stays hidden.
  const state = useScreenState(
    () =>
      new WorkersScreenState(api, orgId, (text, o) =>
        messenger.showSnackBar(text, { durationMs: o?.durationMs }),
      ),
    (s) => void s.load({ reset: true }),
  );

  // `onClear` depends on the search in force and not on the typed text, so it is passed only after
  // a non-blank search was submitted. The strip shows the server's total and not the number of
  // loaded rows: after the first 30 of 45 workers it already reads 45.
  return (
    <div className="velmo-list-tab" data-testid="workers-screen">
      <div className="velmo-list-tab-bar">
        <SearchField
          placeholder="Cerca lavoratore…"
          value={state.searchText}
          onChange={(t) => state.setSearchText(t)}
          onSubmit={() => void state.submitSearch()}
          onClear={state.query !== "" ? () => void state.clearSearch() : undefined}
        />
      </div>
      <PagedListBody
        state={state}
        errorMessage={"Impossibile caricare i lavoratori.\nVerifica la connessione."}
        empty={{
          icon: peopleOutline,
          title: "Nessun lavoratore",
          message: "Nessun risultato per questo cliente.",
        }}
        // Workers carry no id of their own; the server's order is stable per search.
        renderItem={(w, i) => <WorkerTile key={i} worker={w} />}
        inertRowsLabel="Lavoratori"
      />
      {!state.resetting && state.items.length > 0 && (
        <div className="velmo-workers-strip" data-testid="workers-strip">
          {state.total} lavoratori
        </div>
      )}
    </div>
  );
}

/** A row; memoised, so a page added by "Carica altri" renders only its own rows. */
const WorkerTile = memo(function WorkerTile({ worker: w }: { worker: Worker }) {
  // An empty name has no first letter, so the avatar shows "?" instead of a blank circle.
  const initial = w.fullName === "" ? "?" : w.fullName.charAt(0).toLocaleUpperCase("it");
  // Only a null `documentsCount` drops the chip; a count of 0 is still shown, as "0 doc".
  return (
    <ListRow testId="worker-tile">
      <span className="velmo-tile">
        <span
          className="velmo-avatar"
          style={{ width: 40, height: 40, background: palette.hairline, color: palette.slate }}
          aria-hidden="true"
        >
          {initial}
        </span>
        <span className="velmo-tile-main">
          <span className="velmo-tile-title">{w.fullName}</span>
          {workerLines(w).map((line) => (
            <span className="velmo-tile-sub velmo-worker-sub" key={line}>
              {line}
            </span>
          ))}
        </span>
        {w.documentsCount !== null && (
          <StatusChip
            label={`${w.documentsCount} doc`}
            color={palette.slate}
            icon={documentTextOutline}
          />
        )}
      </span>
    </ListRow>
  );
});
