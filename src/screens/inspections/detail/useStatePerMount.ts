import { useLayoutEffect, useState } from "react";
import type { ChangeNotifier } from "../../../lib/ChangeNotifier";

/**
 * A state made by each mount and disposed by its cleanup: a remount (strict mode's, say)
 * gets a new one, never the disposed one. Null until the first layout effect, which runs
 * before the first paint, so a load the state starts begins before anything is drawn.
 * A new `key` makes another state.
 */
export function useStatePerMount<T extends ChangeNotifier>(create: () => T, key: string): T | null {
  const [state, setState] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what makes another state
  useLayoutEffect(() => {
    const created = create();
    setState(created);
    return () => {
      created.dispose();
      setState((shown) => (shown === created ? null : shown));
    };
  }, [key]);
  return state;
}
