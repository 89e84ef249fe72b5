// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { strictRoot } from "../test/strictRoot";
import { ChangeNotifier } from "./ChangeNotifier";
import { useScreenState } from "./useScreenState";

/** A screen state that records what was done to it. */
class CounterState extends ChangeNotifier {
  /**
   * Collects every instance built, also those React creates and never mounts, so the tests can
   * check states that `live` no longer points to.
   */
  static made: CounterState[] = [];
  count = 0;
  starts = 0;
  mounted = true;

  constructor() {
    super();
    CounterState.made.push(this);
  }

  bump(): void {
    this.count++;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/**
 * Holds the state of the latest render; strict mode's remount replaces the first one, so read it
 * only after `render` has finished.
 */
let live: CounterState | null = null;
function CounterScreen() {
  const state = useScreenState(
    () => new CounterState(),
    (s) => s.starts++,
  );
  live = state;
  return <p>{state.count}</p>;
}

describe("useScreenState under strict mode", () => {
  let root: ReturnType<typeof strictRoot>;
  beforeEach(() => {
    root = strictRoot();
  });
  afterEach(() => {
    root.unmount();
    CounterState.made = [];
    live = null;
  });

  it("draws a live, started state after the second mount and follows its notifications", async () => {
    await root.render(<CounterScreen />);
    const state = live!;
    expect(state.disposed).toBe(false);
    expect(state.mounted).toBe(true);
    expect(state.starts).toBe(1);
    // Reaching "2" on screen needs the component to listen to the very state it draws, not to the
    // one ended by the first mount.
    await act(async () => state.bump());
    await act(async () => state.bump());
    expect(root.host.textContent).toBe("2");
  });

  it("starts every state at most once and disposes all of them by the unmount", async () => {
    await root.render(<CounterScreen />);
    const others = CounterState.made.filter((s) => s !== live);
    // A state that was built but never mounted has 0 starts and may stay undisposed, since nothing
    // was started on it; one that was started must have been disposed when it was replaced.
    expect(others.every((s) => s.starts === 0 || s.disposed)).toBe(true);
    expect(CounterState.made.every((s) => s.starts <= 1)).toBe(true);
    // Kept in a local so the check after the unmount looks at the state that was on screen until
    // then.
    const state = live!;
    root.unmount();
    expect(state.disposed).toBe(true);
    expect(CounterState.made.filter((s) => s.starts === 1).every((s) => s.disposed)).toBe(true);
  });
});
