import type { AppState } from "./AppState";
import type { DashboardSummaries } from "./DashboardSummaries";

/**
 * What the first screen of a session shows, asked for at once: the organisations (with
 * the copy kept on the phone shown meanwhile) and, as soon as the client is known, from
 * the copy or from the answer, that client's dashboard summary. Called when a saved
 * login has been read, beside the refresh of the user, and when the home shell appears;
 * the second call within a session asks for nothing new.
 */
export function startSession(appState: AppState, summaries: DashboardSummaries): Promise<void> {
  const follow = () => {
    const org = appState.selected;
    if (org !== null) summaries.prefetch(org.id);
  };
  appState.addListener(follow);
  const started = appState.start();
  void started.then(() => appState.removeListener(follow));
  return started;
}
