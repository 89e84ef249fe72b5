// @vitest-environment happy-dom
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../lib/ChangeNotifier";
import { useStatePerMount } from "./useStatePerMount";

// React warns about updates made through act() unless this global is true, so it is set before the
// first test runs.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Probe extends ChangeNotifier {}

const created: Probe[] = [];
/**
 * One entry per render, null included: the hook gives null until its layout effect has set the
 * state.
 */
const drawn: (Probe | null)[] = [];

function Screen() {
  const state = useStatePerMount(() => {
    const probe = new Probe();
    created.push(probe);
    return probe;
  }, "7");
  drawn.push(state);
  return null;
}

describe("a state made per mount", () => {
  it.each([
    ["without strict mode", false, 1],
    ["under strict mode, which mounts twice", true, 2],
  ])("%s draws a live state and disposes every one it made", (_case, strict, made) => {
    created.length = 0;
    drawn.length = 0;
    const root = createRoot(document.createElement("div"));
    act(() =>
      root.render(
        strict ? (
          <StrictMode>
            <Screen />
          </StrictMode>
        ) : (
          <Screen />
        ),
      ),
    );
    const shown = drawn.at(-1);
    expect(created).toHaveLength(made);
    expect(shown).toBe(created.at(-1));
    expect(shown?.disposed).toBe(false);
    // Under strict mode two probes exist and the first must be disposed while the second is on
    // screen. Without it the slice is empty and the check passes trivially.
    expect(created.slice(0, -1).every((p) => p.disposed)).toBe(true);
    act(() => root.unmount());
    expect(created.every((p) => p.disposed)).toBe(true);
  });
});
