import {
  IonButton,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import type { ReactNode } from "react";
import { EmptyState, type EmptyStateProps } from "../../widgets/EmptyState";
import { ErrorView } from "../../widgets/ErrorView";
import type { PagedListState } from "./PagedListState";

/**
 * The body of a paged list tab, in its four states: the spinner of a reset, the error
 * page, the empty page, and the list with pull-to-refresh and "Carica altri".
 */
export function PagedListBody<T>(props: {
  state: PagedListState<T>;
  errorMessage: string;
  empty: EmptyStateProps;
  renderItem: (item: T, index: number) => ReactNode;
  /** The "Carica altri" button shows a spinner instead of its label while a page loads. */
  spinnerInMore?: boolean;
  /**
   * For a list whose rows take no tap: names the list, which then takes the keyboard
   * focus itself, so a keyboard user can still scroll it.
   */
  inertRowsLabel?: string;
}) {
  const { state } = props;
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.load({ reset: true });
    event.detail.complete();
  };

  return (
    <div className="velmo-list-tab-body">
      <IonContent>
        {state.resetting ? (
          <div className="velmo-centered">
            <IonSpinner name="circular" aria-label="Caricamento" />
          </div>
        ) : state.failed ? (
          <ErrorView
            message={props.errorMessage}
            onRetry={() => void state.load({ reset: true })}
          />
        ) : state.items.length === 0 ? (
          <EmptyState {...props.empty} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div
              className="velmo-list"
              {...(props.inertRowsLabel === undefined
                ? {}
                : { role: "region", "aria-label": props.inertRowsLabel, tabIndex: 0 })}
            >
              {state.items.map(props.renderItem)}
              {state.hasMore && (
                <div className="velmo-list-more">
                  <IonButton
                    fill="outline"
                    className="velmo-button-inline"
                    disabled={state.loading}
                    onClick={() => void state.load()}
                  >
                    {props.spinnerInMore && state.loading ? (
                      <IonSpinner
                        name="circular"
                        style={{ width: 18, height: 18 }}
                        aria-label="Caricamento"
                      />
                    ) : (
                      "Carica altri"
                    )}
                  </IonButton>
                </div>
              )}
            </div>
          </>
        )}
      </IonContent>
    </div>
  );
}
