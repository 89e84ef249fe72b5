import type { BackButtonSource } from "../types";

/** The parts of `window` the browser form uses (tests hand in a history of their own). */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  readonly document: Document;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** An Ionic overlay element, as far as a back press deals with it. */
interface OverlayElement extends Element {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The key our entries carry in `history.state`: how many layers lie above the first page. */
const depthKey = "velmoDepth";

/**
 * Every presented Ionic overlay. The top one takes a press: it closes when back may
 * dismiss it, and otherwise (a confirmation without a backdrop dismiss, a progress
 * dialog) the press is used up, as on Android.
 */
const overlaySelector = "ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover";

/**
 * The overlays that get a history entry of their own: sheets and dialogs. A progress
 * dialog does not; it comes and goes with every save, and Back cannot close it anyway.
 */
const dialogKinds = ["Modal", "ActionSheet", "Alert", "Popover"];

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function topOverlay(doc: Document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(overlaySelector)].filter(
    (el) => !el.classList.contains("overlay-hidden"),
  );
  return shown.at(-1) ?? null;
}

/**
 * The browser's Back as a back button. The app is a single document, so without help the
 * browser's Back would leave it, whatever page or sheet is open. Here every open layer,
 * each page above the root screen and each sheet or dialog, has a history entry above the
 * entry the app was opened on, and the number of layers is kept equal to the number of
 * entries:
 * - a layer opened in the app pushes an entry; one closed in the app (its own back arrow,
 *   a button) goes back over its entry;
 * - the browser's Back (one or more entries at once) becomes that many presses, each
 *   going to the top overlay or else to the handlers, as Android's button does; when the
 *   presses are done, entries are pushed again for layers that stayed open (a leave guard
 *   that kept its page, a dialog that cannot be dismissed);
 * - Forward has no layer to reopen: it is undone.
 * Back on the first page leaves the app, asking first while `setLeaveWarning(true)`.
 */
export function historyBackButton(win: HistoryWindow): BackButtonSource {
  const handlers: Array<(next: () => void) => void | Promise<void>> = [];
  const dialogs = new Set<Element>();
  const doc = win.document;
  let pages = 0;
  /** The depth of the history entry the browser is on, as far as we know it. */
  let depth = depthOf(win.history.state);
  /** Our own traversal is under way: the next popstate is its end, not a press. */
  let traversing = false;
  let pressesDue = 0;
  let pressing = false;
  let warn = false;

  const initial = win.history.state;
  win.history.replaceState(
    { ...(typeof initial === "object" && initial !== null ? initial : {}), [depthKey]: depth },
    "",
  );

  const layers = () => {
    for (const el of dialogs) if (!el.isConnected) dialogs.delete(el);
    return pages + dialogs.size;
  };

  /** Brings the entries in line with the layers, unless presses or a traversal are under way. */
  const sync = () => {
    if (traversing || pressing) return;
    const want = layers();
    while (depth < want) {
      depth += 1;
      win.history.pushState({ [depthKey]: depth }, "");
    }
    if (depth > want) {
      traversing = true;
      win.history.go(want - depth);
    }
  };

  /** One press: the newest handler first, each `next` passing it to the one before. */
  const pressHandlers = async () => {
    const chain = [...handlers].reverse();
    const runs: Promise<void>[] = [];
    const run = (i: number) => {
      const handler = chain[i];
      if (!handler) return;
      let passed = false;
      const next = () => {
        if (passed) return;
        passed = true;
        run(i + 1);
      };
      runs.push(Promise.resolve().then(() => handler(next)));
    };
    run(0);
    for (let i = 0; i < runs.length; i++) await runs[i]?.catch(() => {});
  };

  const press = async () => {
    const overlay = topOverlay(doc);
    if (!overlay) return pressHandlers();
    if (overlay.backdropDismiss && overlay.dismiss) {
      await overlay.dismiss(undefined, "backdrop").catch(() => false);
    }
  };

  const pressAll = async () => {
    pressing = true;
    try {
      while (pressesDue > 0) {
        pressesDue -= 1;
        await press();
      }
    } finally {
      pressing = false;
      sync();
    }
  };

  win.addEventListener("popstate", (event) => {
    const at = depthOf((event as PopStateEvent).state);
    if (traversing) {
      traversing = false;
      depth = at;
      sync();
      return;
    }
    const back = depth - at;
    depth = at;
    if (back <= 0) {
      sync();
      return;
    }
    pressesDue += back;
    if (!pressing) void pressAll();
  });

  win.addEventListener("beforeunload", (event) => {
    if (warn) event.preventDefault();
  });

  for (const kind of dialogKinds) {
    doc.addEventListener(`ion${kind}WillPresent`, (event) => {
      if (event.target instanceof Element) dialogs.add(event.target);
      sync();
    });
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => {
      if (event.target instanceof Element) dialogs.delete(event.target);
      sync();
    });
  }

  return {
    onBack(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    setPageCount(count) {
      pages = count;
      sync();
    },
    setLeaveWarning(active) {
      warn = active;
    },
  };
}
