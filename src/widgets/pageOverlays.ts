import { useIonActionSheet, useIonAlert } from "@ionic/react";
import { useEffect } from "react";

/**
 * The toolkit presents its alerts and sheets over the whole app, not inside the page that
 * opened them, so a dialog outlives its page: a login ended or a page left while it is
 * open would leave a question about that page on top of the next screen, acting on
 * state that is gone. These hooks dismiss what their component presented when it
 * unmounts; the dialog's promise then settles as a dismissal (no, cancel).
 */
function useDismissOnUnmount(dismiss: () => Promise<void>): void {
  // The toolkit's dismiss is stable for the component's life.
  useEffect(() => () => void dismiss(), [dismiss]);
}

/** `useIonAlert`'s present, for an alert that belongs to the calling component. */
export function usePageAlert(): ReturnType<typeof useIonAlert>[0] {
  const [present, dismiss] = useIonAlert();
  useDismissOnUnmount(dismiss);
  return present;
}

/** `useIonActionSheet`'s present, for a sheet that belongs to the calling component. */
export function usePageActionSheet(): ReturnType<typeof useIonActionSheet>[0] {
  const [present, dismiss] = useIonActionSheet();
  useDismissOnUnmount(dismiss);
  return present;
}
