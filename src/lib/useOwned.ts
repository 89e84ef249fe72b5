import { useEffect, useState } from "react";

/** Objects whose owner has ended them; a later mount must not start them again. */
const ended = new WeakSet<object>();

/**
 * An object a component owns while it is mounted: built on the first render, started
 * when the component mounts, ended (by what `start` returns) when it unmounts.
 *
 * React may unmount a component and mount it again with its state kept: strict mode does
 * so right after the first mount in development, and a hidden subtree shown again does
 * too. An ended object does not come back to life, so such a mount builds a fresh one
 * and the component draws that from its next render. Each object is started at most once
 * and ended at most once, and a mounted component never holds an ended object.
 *
 * `create` must have no effects of its own (React may call it and throw the result away);
 * work that needs undoing belongs in `start`.
 */
export function useOwned<T extends object>(create: () => T, start: (value: T) => () => void): T {
  const [value, setValue] = useState(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per owned object
  useEffect(() => {
    if (ended.has(value)) {
      setValue(() => create());
      return;
    }
    const end = start(value);
    return () => {
      ended.add(value);
      end();
    };
  }, [value]);
  return value;
}
