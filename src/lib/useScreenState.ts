import type { ChangeNotifier } from "./ChangeNotifier";
import { useNotifier } from "./ServiceGraph";
import { useOwned } from "./useOwned";

/**
 * Binds a screen's state class to its view: creates it on the first render, starts it
 * when the view mounts, re-renders on each of its notifications and disposes it on
 * unmount, which also clears its `mounted` flag so late answers are dropped. A view
 * mounted again after that (strict mode's second mount) gets a new state, started afresh.
 */
export function useScreenState<T extends ChangeNotifier>(
  create: () => T,
  start?: (s: T) => void,
): T {
  const state = useOwned(create, (s) => {
    start?.(s);
    return () => s.dispose();
  });
  useNotifier(state);
  return state;
}
