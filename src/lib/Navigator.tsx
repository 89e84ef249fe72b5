import { createContext, type ReactNode, useContext, useEffect } from "react";
import type { BackButtonSource } from "../platform/types";
import { ChangeNotifier } from "./ChangeNotifier";
import { whenIdle } from "./idle";
import { useNotifier } from "./ServiceGraph";
import { dropHiddenSelection } from "./selection";

/** Returns true to let the page go, false to keep it. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  guard: BackGuard | null;
  settle(result: unknown): void;
}

/**
 * The page stack above the root screen. `push` resolves with whatever the page pops
 * with (undefined when it was closed without a result, also by `popToRoot`).
 */
export class Navigator extends ChangeNotifier {
  private stack: PageEntry[] = [];
  private nextId = 1;

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [
        ...this.stack,
        {
          id: this.nextId++,
          element,
          guard: null,
          settle: (result) => resolve(result as T | undefined),
        },
      ];
      this.notifyListeners();
    });
  }

  /** Closes the top page (or the page `id`, when it is on top) with `result`. */
  pop(result?: unknown, id?: number): boolean {
    const top = this.stack.at(-1);
    if (!top || (id !== undefined && top.id !== id)) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.settle(result);
    return true;
  }

  popToRoot(): void {
    const closed = [...this.stack].reverse();
    if (closed.length === 0) return;
    this.stack = [];
    this.notifyListeners();
    for (const entry of closed) entry.settle(undefined);
  }

  setGuard(id: number, guard: BackGuard | null): void {
    const entry = this.stack.find((e) => e.id === id);
    if (entry) entry.guard = guard;
  }

  /**
   * A back gesture (hardware button, app-bar arrow): asks the top page's guard, then pops.
   * Returns false when there was no page to close, so the caller can fall through
   * (on Android: leave the app).
   */
  async back(): Promise<boolean> {
    const top = this.stack.at(-1);
    if (!top) return false;
    if (top.guard && !(await top.guard())) return true;
    this.pop(undefined, top.id);
    return true;
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageIdContext = createContext<number | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("no navigator above this component");
  return nav;
}

/** The route of the page this component is rendered in (null on the root screen). */
export function usePageRoute(): {
  id: number | null;
  pop: (result?: unknown) => boolean;
  setGuard: (guard: BackGuard | null) => void;
} {
  const nav = useNavigator();
  const id = useContext(PageIdContext);
  return {
    id,
    pop: (result?: unknown) => (id === null ? false : nav.pop(result, id)),
    setGuard: (guard) => {
      if (id !== null) nav.setGuard(id, guard);
    },
  };
}

/**
 * Renders the root screen and every pushed page as stacked full-screen layers. Pages
 * below the top stay mounted (their state lives on) but hidden.
 */
export function NavigatorHost(props: {
  navigator: Navigator;
  backButton?: BackButtonSource;
  children: ReactNode;
}) {
  const nav = useNotifier(props.navigator);
  const { backButton } = props;

  useEffect(() => {
    if (!backButton) return;
    return backButton.onBack((next) =>
      nav.back().then((handled) => {
        if (!handled) next();
      }),
    );
  }, [backButton, nav]);

  const pages = nav.pages;
  useEffect(() => {
    backButton?.setPageCount(pages.length);
  }, [backButton, pages.length]);

  // A page that closes, or goes under another, may leave the caret of a field behind.
  const top = pages.at(-1)?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at each change of the top page
  useEffect(() => whenIdle(dropHiddenSelection), [top]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div
        className={pages.length > 0 ? "ion-page ion-page-hidden" : "ion-page"}
        aria-hidden={pages.length > 0}
      >
        <PageIdContext.Provider value={null}>{props.children}</PageIdContext.Provider>
      </div>
      {pages.map((entry, i) => (
        <div
          key={entry.id}
          className={i === pages.length - 1 ? "ion-page" : "ion-page ion-page-hidden"}
          aria-hidden={i !== pages.length - 1}
          style={{ zIndex: 10 + i }}
        >
          <PageIdContext.Provider value={entry.id}>{entry.element}</PageIdContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
