import type { Recorder } from "../faults";
import type { AppLifecycle, AppLifecycleState } from "../types";

export interface MemoryAppLifecycle extends AppLifecycle {
  /** Tells every listener that the app changed state, as the system would. */
  emit(state: AppLifecycleState): void;
  readonly listenerCount: number;
}

export function memoryAppLifecycle({ enterSync }: Recorder): MemoryAppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    onChange(listener) {
      enterSync("appLifecycle.onChange");
      // A wrapper per subscription, so the same function may subscribe twice.
      const entry = (state: AppLifecycleState) => listener(state);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(state) {
      for (const l of [...listeners]) l(state);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
