// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackButtonSource } from "../types";
import { type HistoryWindow, historyBackButton } from "./history";

/**
 * A browser's session history for one tab: entries below the app's first one stand for
 * the site the user came from. Traversals land a task later, as in a browser.
 */
class FakeTab extends EventTarget implements HistoryWindow {
  constructor() {
    super();
    // Replaces the placeholder `state` with a getter, so that it follows `index` through each
    // push, replace and traversal. The field initialisers have already run once `super()` returns,
    // so `history` exists here.
    Object.defineProperty(this.history, "state", { get: () => this.entries[this.index] });
  }

  readonly document = document;
  entries: unknown[] = [null];
  index = 0;
  left = false;

  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      // A push drops the entries ahead of the current one: at index 0 of three entries, one
      // remains before the new one is added.
      this.entries.splice(this.index + 1);
      // Cloned as a browser does, so later changes to the caller's object do not reach the entry.
      this.entries.push(structuredClone(data));
      this.index += 1;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = structuredClone(data);
    },
    go: (delta: number) => this.traverse(delta),
  };

  /** The browser's own Back or Forward (or a jump in its history menu). */
  traverse(delta: number): void {
    // The target is fixed when the call is made, not when the timer fires.
    const to = this.index + delta;
    setTimeout(() => {
      // Going below the first entry leaves the app's document, so no popstate is sent.
      if (to < 0) {
        this.left = true;
        return;
      }
      if (to >= this.entries.length) return;
      this.index = to;
      this.dispatchEvent(new PopStateEvent("popstate", { state: this.entries[to] }));
    }, 0);
  }

  get depths(): unknown[] {
    return this.entries.map((e) => (e as { velmoDepth?: number } | null)?.velmoDepth);
  }
}

let tab: FakeTab;
/** Runs every traversal and press due, and those they lead to. */
const settle = () => vi.runAllTimersAsync();

/** A page stack as the navigator keeps it: a handler pops the top page unless its guard refuses. */
function app(options: { refuse?: () => boolean } = {}) {
  // Each call starts a fresh tab in the shared variable, so tests may read `tab` only after
  // calling `app`.
  tab = new FakeTab();
  const source: BackButtonSource = historyBackButton(tab);
  let pages = 0;
  const presses: number[] = [];
  const open = (n: number) => {
    pages = n;
    source.setPageCount(n);
  };
  source.onBack(async (next) => {
    presses.push(pages);
    // Makes the handler finish later, so the source has to wait for one press before it starts the
    // next.
    await Promise.resolve();
    if (pages === 0) return next();
    // Returning without calling `open` keeps the page count, and the source must then restore the
    // entry that Back left.
    if (options.refuse?.()) return;
    open(pages - 1);
  });
  return { source, open, presses, pages: () => pages };
}

/** An Ionic overlay as far as the back press sees it. */
function overlay(kind: "ion-modal" | "ion-alert", backdropDismiss: boolean) {
  const el = document.createElement(kind) as HTMLElement & {
    backdropDismiss: boolean;
    dismiss: () => Promise<boolean>;
  };
  const prefix = kind === "ion-modal" ? "ionModal" : "ionAlert";
  el.backdropDismiss = backdropDismiss;
  el.dismiss = async () => {
    // Sent before the element is removed, because the source listens on the document and an event
    // from a detached element would not bubble there. For the same reason `WillPresent` follows
    // the append.
    el.dispatchEvent(new CustomEvent(`${prefix}WillDismiss`, { bubbles: true }));
    el.remove();
    return true;
  };
  document.body.append(el);
  el.dispatchEvent(new CustomEvent(`${prefix}WillPresent`, { bubbles: true }));
  return el;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The document is shared between tests, and an overlay left in it would take the next test's
  // press.
  document.body.innerHTML = "";
});

describe("browser history as the back button", () => {
  it("gives each open page an entry, and an in-app close goes back over it", async () => {
    const a = app();
    a.open(1);
    a.open(2);
    expect(tab.depths).toEqual([0, 1, 2]);
    expect(tab.index).toBe(2);
    // Two layers fewer means a single `go(-2)`. Its popstate ends the source's own traversal, so
    // it must not count as a press.
    a.open(0);
    await settle();
    expect(tab.index).toBe(0);
    expect(a.presses).toEqual([]);
    a.open(1);
    // The push from index 0 discarded the entries for depths 1 and 2 and added a new 1.
    expect(tab.depths).toEqual([0, 1]);
  });

  it.each([
    { case: "one step", steps: 1, refuse: false, pagesAfter: 2, index: 2 },
    { case: "two steps from the history menu", steps: 2, refuse: false, pagesAfter: 1, index: 1 },
    { case: "a guard that keeps its page", steps: 1, refuse: true, pagesAfter: 3, index: 3 },
  ])("Back by $case presses once per step and leaves entry and pages in step", async (c) => {
    const a = app({ refuse: () => c.refuse });
    a.open(3);
    // With three pages the tab is at index 3. Two steps land on 1 and owe two presses, which leave
    // one page. With the refusing guard, one step lands on 2, the page count stays 3, and an entry
    // is pushed again to return to index 3.
    tab.traverse(-c.steps);
    await settle();
    expect(a.presses).toHaveLength(c.steps);
    expect(a.pages()).toBe(c.pagesAfter);
    expect(tab.index).toBe(c.index);
    expect(tab.depths[tab.index]).toBe(c.pagesAfter);
  });

  it("undoes Forward, which has no page to reopen", async () => {
    const a = app();
    a.open(1);
    tab.traverse(-1);
    await settle();
    expect(a.pages()).toBe(0);
    // Moves from depth 0 to 1, a step of -1 and so no press. With no page open, the source goes
    // back by one, and the press count stays at the 1 from the earlier Back.
    tab.traverse(1);
    await settle();
    expect(tab.index).toBe(0);
    expect(a.presses).toHaveLength(1);
    expect(a.pages()).toBe(0);
  });

  it("lets Back on the first page leave the app, with no press", async () => {
    const a = app();
    tab.traverse(-1);
    await settle();
    expect(tab.left).toBe(true);
    expect(a.presses).toEqual([]);
  });

  it.each([
    { case: "a sheet closes, the page stays", backdropDismiss: true, kind: "ion-modal", open: 0 },
    {
      case: "a dialog back may not dismiss stays",
      backdropDismiss: false,
      kind: "ion-alert",
      open: 1,
    },
  ] as const)("Back with an overlay on a page: $case", async (c) => {
    const a = app();
    a.open(1);
    const el = overlay(c.kind, c.backdropDismiss);
    // One page and one overlay make two layers above the first entry.
    expect(tab.depths).toEqual([0, 1, 2]);
    tab.traverse(-1);
    await settle();
    expect(a.presses).toEqual([]);
    expect(a.pages()).toBe(1);
    expect(document.querySelectorAll(c.kind)).toHaveLength(c.open);
    // The closed sheet leaves one layer, matching the entry Back landed on, index 1. The dialog
    // that stayed gets its entry pushed again, index 2.
    expect(tab.index).toBe(1 + c.open);
    if (c.open) {
      // Closing the dialog from inside the app must step back over its entry, from 2 to 1.
      await el.dismiss();
      await settle();
      expect(tab.index).toBe(1);
    }
  });

  it.each([
    [true, true],
    [false, false],
  ])("asks before the document is left only while warned (%s)", (active, asks) => {
    const a = app();
    a.source.setLeaveWarning(active);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in both cases.
    const event = new Event("beforeunload", { cancelable: true });
    tab.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(asks);
  });

  it("keeps what else the first entry's state held", () => {
    tab = new FakeTab();
    // Set before the source is created, because it reads and rewrites the current state at that
    // moment.
    tab.entries[0] = { scroll: 4 };
    historyBackButton(tab);
    expect(tab.entries[0]).toEqual({ scroll: 4, velmoDepth: 0 });
  });
});
