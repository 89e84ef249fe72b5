import { act, type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A React root on a fresh element of the page that renders inside <StrictMode>, as the
 * development build does: components render twice, and a first mount is unmounted and
 * mounted again, so a component that cannot survive that fails its test.
 */
export function strictRoot() {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  let mounted = true;
  return {
    host,
    /** Renders and waits for the effects and the promises they started. */
    render: (node: ReactNode) => act(async () => root.render(<StrictMode>{node}</StrictMode>)),
    /** Renders and commits without awaiting anything: what the first frame shows. */
    renderNow: (node: ReactNode) => act(() => root.render(<StrictMode>{node}</StrictMode>)),
    /** Unmounts and removes the element; once only, so a test and its teardown may both call it. */
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      act(() => root.unmount());
      host.remove();
    },
  };
}
