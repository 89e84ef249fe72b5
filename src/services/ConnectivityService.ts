import { ChangeNotifier } from "../lib/ChangeNotifier";
import { type LinkKind, type Platform, platform } from "../platform";

/**
 * Whether the phone reports any network link. "Online" says nothing about whether the
 * server can be reached: failed requests are handled where they happen.
 */
export class ConnectivityService extends ChangeNotifier {
  /** Assumed true until the monitor says otherwise. */
  online = true;
  private readonly _platform: Platform;
  private _unsubscribe: (() => void) | null = null;

  constructor(p: Platform = platform()) {
    super();
    this._platform = p;
    void this._init();
  }

  private async _init(): Promise<void> {
    const monitor = this._platform.connectivity;
    try {
      this._apply(await monitor.current());
    } catch {
      // A monitor that cannot answer the first check leaves us assuming online; the
      // subscription below still brings the next real report.
    }
    // Reports that arrive before the first check answered are not observed: subscribing
    // only afterwards keeps an older first answer from overwriting a newer report.
    if (this.disposed) return;
    this._unsubscribe = monitor.onChange((kinds) => this._apply(kinds));
  }

  private _apply(results: readonly LinkKind[]): void {
    const online = results.some((kind) => kind !== "none");
    if (online === this.online) return;
    this.online = online;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
