import type { AppState, StartRead } from "./AppState";
import type { DashboardSummaries } from "./DashboardSummaries";

/**
 * What the first screen of a session shows, asked for at once: the organisations (with
 * the copy kept on the phone shown meanwhile) and, as soon as the client is known, from
 * the copy or from the answer, that client's dashboard summary. Called when a saved
 * login has been read, beside the refresh of the user, and when the home shell appears;
 * the second call within a session asks for nothing new. `early` is the start's read of
 * the phone's copy when it was made ahead (see `AppState.start`).
 */
export function startSession(
  appState: AppState,
  summaries: DashboardSummaries,
  early?: StartRead,
): Promise<void> {
  const follow = () => {
    const org = appState.selected;
    if (org !== null) summaries.prefetch(org.id);
  };
  appState.addListener(follow);
  const started = appState.start(early);
  void started.then(() => appState.removeListener(follow));
  return started;
}

/**
 * Resolves once the running session start has read what the phone keeps for the first
 * screen: the organisations' copy and then the chosen client's summary copy. Never fails.
 */
export async function sessionCopiesRead(
  appState: AppState,
  summaries: DashboardSummaries,
): Promise<void> {
  await appState.copyRead();
  const org = appState.selected;
  if (org !== null) await summaries.copyRead(org.id).catch(() => {});
}
