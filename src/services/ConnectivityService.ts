import { ChangeNotifier } from "../lib/ChangeNotifier";
import { type LinkKind, type Platform, platform } from "../platform";

/**
 * Whether the phone reports any network link. "Online" says nothing about whether the
 * server can be reached: failed requests are handled where they happen.
 */
export class ConnectivityService extends ChangeNotifier {
  /** Assumed true until the monitor says otherwise. */
  online = true;
  private readonly platform: Platform;
  private unsubscribe: (() => void) | null = null;

  constructor(p: Platform = platform()) {
    super();
    this.platform = p;
    void this.init();
  }

  private async init(): Promise<void> {
    const monitor = this.platform.connectivity;
    try {
      this.apply(await monitor.current());
    } catch {
      // A monitor that cannot answer the first check leaves us assuming online; the
      // subscription below still brings the next real report.
    }
    // Reports that arrive before the first check answered are not observed: subscribing
    // only afterwards keeps an older first answer from overwriting a newer report.
    if (this.disposed) return;
    this.unsubscribe = monitor.onChange((kinds) => this.apply(kinds));
  }

  private apply(results: readonly LinkKind[]): void {
    const online = results.some((kind) => kind !== "none");
    if (online === this.online) return;
    this.online = online;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}
