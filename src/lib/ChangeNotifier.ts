/**
 * The one observable base of the app. Listeners are called synchronously, in the order
 * they were added, after every change the owner announces with `notifyListeners`.
 *
 * `subscribe` and `getVersion` form the pair `useSyncExternalStore` wants: the version
 * grows on every notification, so a listening component re-renders each time.
 */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself (or another) while we iterate: work on a copy.
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
