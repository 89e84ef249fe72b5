import { IonIcon } from "@ionic/react";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { ChangeNotifier } from "./ChangeNotifier";
import { useNotifier } from "./ServiceGraph";

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  /** CSS colour of the background; the theme's default when absent. */
  readonly color?: string;
  readonly durationMs: number;
}

export interface BannerAction {
  label: string;
  /** CSS colour of the label. */
  color?: string;
  bold?: boolean;
  onPress: () => void;
}

export interface Banner {
  readonly id: number;
  /** Leading icon (an ionicons icon). */
  icon?: string;
  text: string;
  /** CSS colours of the strip and its text. */
  background: string;
  foreground: string;
  actions: BannerAction[];
}

export const defaultSnackDurationMs = 4000;

/**
 * The app-wide message area: one snack bar at a time at the bottom, one banner at the
 * top. A newer snack bar replaces the one shown. Screens check that they are still
 * shown before they ask for a message; a message for a screen that is gone is dropped.
 */
export class Messenger extends ChangeNotifier {
  private snack: SnackBar | null = null;
  #banner: Banner | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get snackBar(): SnackBar | null {
    return this.snack;
  }

  get banner(): Banner | null {
    return this.#banner;
  }

  showSnackBar(text: string, options: { color?: string; durationMs?: number } = {}): number {
    const snack: SnackBar = {
      id: this.nextId++,
      text,
      color: options.color,
      durationMs: options.durationMs ?? defaultSnackDurationMs,
    };
    this.snack = snack;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hideSnackBar(snack.id), snack.durationMs);
    this.notifyListeners();
    return snack.id;
  }

  /** Hides the snack bar shown now, or only the one with `id` when given. */
  hideSnackBar(id?: number): void {
    if (!this.snack || (id !== undefined && this.snack.id !== id)) return;
    this.snack = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.notifyListeners();
  }

  showBanner(banner: Omit<Banner, "id">): number {
    const id = this.nextId++;
    this.#banner = { ...banner, id };
    this.notifyListeners();
    return id;
  }

  hideBanner(id?: number): void {
    if (!this.#banner || (id !== undefined && this.#banner.id !== id)) return;
    this.#banner = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    super.dispose();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error("no messenger above this component");
  return m;
}

export function MessengerProvider(props: { messenger: Messenger; children: ReactNode }) {
  return (
    <MessengerContext.Provider value={props.messenger}>{props.children}</MessengerContext.Provider>
  );
}

/** Draws the banner (top) and the snack bar (bottom) above every page. */
export function MessageArea() {
  const m = useNotifier(useMessenger());
  const banner = m.banner;
  const snack = m.snackBar;

  useEffect(() => () => m.hideSnackBar(), [m]);

  // While a banner is shown the pages start below it instead of under it, so it never
  // hides a page's top bar (a mandatory-update banner cannot be dismissed).
  const bannerRef = useRef<HTMLDivElement>(null);
  const bannerId = banner?.id;
  useLayoutEffect(() => {
    const el = bannerRef.current;
    if (bannerId === undefined || !el) return;
    const root = document.documentElement;
    const apply = () => root.style.setProperty("--velmo-banner-height", `${el.offsetHeight}px`);
    apply();
    root.classList.add("velmo-has-banner");
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(apply);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.classList.remove("velmo-has-banner");
      root.style.removeProperty("--velmo-banner-height");
    };
  }, [bannerId]);

  return (
    <>
      {banner && (
        <div
          ref={bannerRef}
          className="velmo-banner"
          role="status"
          style={{ background: banner.background, color: banner.foreground }}
        >
          <div className="velmo-banner-body">
            {banner.icon && (
              <IonIcon className="velmo-banner-icon" icon={banner.icon} aria-hidden="true" />
            )}
            <div className="velmo-banner-text">{banner.text}</div>
          </div>
          {banner.actions.length > 0 && (
            <div className="velmo-banner-actions">
              {banner.actions.map((a) => (
                <button
                  key={a.label}
                  type="button"
                  className="velmo-banner-action"
                  style={{ color: a.color ?? banner.foreground, fontWeight: a.bold ? 700 : 500 }}
                  onClick={a.onPress}
                >
                  {a.label}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
      {snack && <SnackBarView key={snack.id} snack={snack} />}
    </>
  );
}

/** Class of a page's bottom bar of actions: a message never covers one. */
const actionBarClass = "velmo-action-bar";

/** Space kept between the snack bar and what it sits on. */
const snackMarginPx = 12;

/**
 * How far from the bottom of the window the snack bar must stay: above the action bar the
 * user sees at the bottom (a bar on a hidden page or under a sheet does not count, found
 * by a hit test at its middle). Null when there is none: the stylesheet's margin applies.
 */
function snackBottomOffset(snackEl: HTMLElement): number | null {
  const height = window.innerHeight;
  let offset: number | null = null;
  for (const bar of document.querySelectorAll<HTMLElement>(`.${actionBarClass}`)) {
    const r = bar.getBoundingClientRect();
    if (r.height === 0 || r.bottom < height - 1) continue;
    const hit = document
      .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      .find((el) => el !== snackEl && !snackEl.contains(el));
    if (hit && bar.contains(hit)) offset = Math.max(offset ?? 0, height - r.top + snackMarginPx);
  }
  return offset;
}

/** The snack bar, kept above the shown page's action bar while that bar changes size. */
function SnackBarView({ snack }: { snack: SnackBar }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const place = () => {
      // The bar's height already holds the bottom safe area.
      const offset = snackBottomOffset(el);
      el.style.bottom = offset === null ? "" : `${offset}px`;
    };
    place();
    window.addEventListener("resize", place);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    for (const bar of document.querySelectorAll(`.${actionBarClass}`)) observer?.observe(bar);
    return () => {
      window.removeEventListener("resize", place);
      observer?.disconnect();
    };
  }, []);
  return (
    <div
      ref={ref}
      className="velmo-snackbar"
      role="alert"
      style={snack.color ? { background: snack.color } : undefined}
    >
      {snack.text}
    </div>
  );
}
