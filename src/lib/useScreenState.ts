import { useEffect, useState } from "react";
import type { ChangeNotifier } from "./ChangeNotifier";
import { useNotifier } from "./ServiceGraph";

/**
 * Binds a screen's state class to its view: creates it once (the factory runs on the
 * first render only), re-renders on each of its notifications and disposes it on unmount,
 * which also clears its `mounted` flag so late answers are dropped.
 */
export function useScreenState<T extends ChangeNotifier>(
  create: () => T,
  start?: (s: T) => void,
): T {
  const [state] = useState(create);
  useNotifier(state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per state instance
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
