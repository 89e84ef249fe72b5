import type { Recorder } from "../faults";
import type { ConnectivityMonitor, LinkKind } from "../types";

export interface MemoryConnectivity extends ConnectivityMonitor {
  /** What `current` answers. `emit` updates it too. */
  kinds: LinkKind[];
  /** Reports a change to every listener (and makes it the current answer). */
  emit(kinds: LinkKind[]): void;
  readonly listenerCount: number;
}

export function memoryConnectivity(
  { enter, enterSync }: Recorder,
  initial: LinkKind[] = ["wifi"],
): MemoryConnectivity {
  const linkListeners = new Set<(kinds: LinkKind[]) => void>();
  const connectivity: MemoryConnectivity = {
    kinds: initial,
    async current() {
      await enter("connectivity.current");
      return [...connectivity.kinds];
    },
    onChange(listener) {
      enterSync("connectivity.onChange");
      // A wrapper per subscription, so the same function may subscribe twice.
      const entry = (kinds: LinkKind[]) => listener(kinds);
      linkListeners.add(entry);
      return () => {
        linkListeners.delete(entry);
      };
    },
    emit(kinds) {
      connectivity.kinds = [...kinds];
      for (const l of [...linkListeners]) l([...kinds]);
    },
    get listenerCount() {
      return linkListeners.size;
    },
  };
  return connectivity;
}
