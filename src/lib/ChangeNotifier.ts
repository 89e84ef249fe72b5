/**
 * The one observable base of the app. Listeners are called synchronously, in the order
 * they were added, after every change the owner announces with `notifyListeners`.
 *
 * `subscribe` and `getVersion` form the pair `useSyncExternalStore` wants: the version
 * grows on every notification, so a listening component re-renders each time.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;
  #disposed = false;

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.version++;
    // A listener may remove itself (or another) while we iterate: work on a copy.
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this.version;

  dispose(): void {
    this.#disposed = true;
    this.listeners.clear();
  }
}
