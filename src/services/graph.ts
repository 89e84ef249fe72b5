import { ServiceGraph } from "../lib/ServiceGraph";
import { platform } from "../platform";
import { ApiClient } from "./ApiClient";
import { AppState, type StartRead } from "./AppState";
import { AuthService } from "./AuthService";
import { ConnectivityService } from "./ConnectivityService";
import { DashboardSummaries } from "./DashboardSummaries";
import { LocalStore } from "./LocalStore";
import { OutboxService } from "./OutboxService";
import { startSession } from "./sessionStart";
import { UpdateService } from "./UpdateService";

/**
 * The six services of the app, one instance each per run, the dashboards' summaries and
 * the outbox that sends queued inspections whose screen is not open. Only the ApiClient exists from the start;
 * the others are built on their first lookup. AuthService starts its bootstrap right
 * after construction, without waiting for it; the home shell starts the outbox.
 * `startRead` hands over the phone's copy for the first screen when it was read ahead.
 */
export function buildServiceGraph(
  api: ApiClient,
  startRead: () => StartRead | undefined = () => undefined,
): ServiceGraph {
  return new ServiceGraph()
    .value(ApiClient, api)
    .lazy(UpdateService, () => new UpdateService())
    .lazy(LocalStore, () => new LocalStore())
    .lazy(ConnectivityService, () => new ConnectivityService())
    .lazy(AuthService, (g) => {
      const auth = new AuthService(g.get(ApiClient));
      // A returning user's first screen is asked for as soon as the login is read.
      auth.onSavedLogin = () =>
        void startSession(g.get(AppState), g.get(DashboardSummaries), startRead());
      void auth.bootstrap();
      return auth;
    })
    .lazy(
      AppState,
      (g) => new AppState(g.get(ApiClient), platform(), () => g.get(AuthService).email),
    )
    .lazy(DashboardSummaries, (g) => {
      const appState = g.get(AppState);
      return new DashboardSummaries({
        api: g.get(ApiClient),
        owner: () => g.get(AuthService).email,
        session: () => appState.session,
      });
    })
    .lazy(
      OutboxService,
      (g) =>
        new OutboxService({
          api: g.get(ApiClient),
          store: new LocalStore(),
          files: platform().fileSystem,
          connectivity: g.get(ConnectivityService),
          enabled: () => g.get(AuthService).isAuthenticated,
        }),
    );
}
