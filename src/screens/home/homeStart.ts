import { caretDown, chevronForward, notificationsOutline, settingsOutline } from "ionicons/icons";
import { keepHomeStart } from "../../services/savedLoginHint";
import { iconShapes } from "../../widgets/PlainIcon";
import { homeTabLooks } from "./tabLooks";

/**
 * The home screen as the start page draws it for a saved login, before any of the app's
 * code has run (public/login-shell.js): the last dashboard shown, in the words, figures
 * and colours it was shown with, so that the page needs no logic of its own. The app's
 * shell takes its place, without a visible change, in its own first frame (drawn from the
 * phone's copies of the same figures). Every text is drawn as text, never as markup.
 * Icons are numbers into `sprite`, one SVG drawing of them all side by side: each
 * separate drawing would cost the page a document of its own to build before its first
 * paint.
 */
export interface HomeStart {
  v: typeof homeStartVersion;
  /** "Cliente" or "Azienda", above the client's name. */
  caption: string;
  canSwitch: boolean;
  org: { initial: string; name: string; lines: string };
  grids: HomeStartGrid<number>[];
  band: HomeStartBand | null;
  tabs: { label: string; icon: number; selectedIcon: number }[];
  icons: { caret: number; settings: number; bell: number; chevron: number };
  /** The icons as one CSS mask image (see `iconSprite`), and how many it holds. */
  sprite: { mask: string; count: number };
}

/** A section of tiles; `Icon` is an ionicons icon, or its number in the copy's sprite. */
export interface HomeStartGrid<Icon = string> {
  /** As shown: upper-case. */
  title: string;
  tiles: {
    label: string;
    value: string;
    icon: Icon;
    color: string;
    tint: string;
    /** The tab a tap opens; null for a tile that opens none. */
    tab: number | null;
  }[];
}

export interface HomeStartBand {
  text: string;
  color: string;
  textColor: string;
  background: string;
}

/** What the dashboard contributes to the copy: what it shows now. */
export interface DashboardStart {
  org: HomeStart["org"];
  grids: HomeStartGrid[];
  band: HomeStartBand | null;
}

/** The stored form's version: the start page draws no other. */
export const homeStartVersion = 2;

/** The id of the start page's copy while it is on screen. */
export const homeStartId = "velmo-home-start";

/** The caption above the client's name in the shell's top bar. */
export function shellCaption(isIntermediary: boolean): string {
  return isIntermediary ? "Cliente" : "Azienda";
}

/** Sprites drawn so far, by their icons. */
const sprites = new Map<string, string>();

/**
 * Ionicons icons (SVG data URLs of a 512-unit square, styled by the icon component) as
 * one CSS mask image: each in a cell 640 units wide, centred, with the component's fill
 * and stroke rules inside the drawing; percent-encoded, so that it is one quoted `url()`
 * and nothing else. The start page picks icon `i` of `n` with a mask size of `125n %`
 * and a position of `(1.25 i + 0.125) / (1.25 n - 1)`.
 */
export function iconSprite(icons: readonly string[]): string {
  // The same icons every time the dashboard shows figures: drawn and encoded once.
  const key = icons.join("\n");
  let sprite = sprites.get(key);
  if (sprite === undefined) {
    sprite = drawSprite(icons);
    sprites.set(key, sprite);
  }
  return sprite;
}

function drawSprite(icons: readonly string[]): string {
  const cells = icons.map((icon, i) => {
    const { viewBox, inner } = iconShapes(icon);
    return `<svg x='${i * 640 + 64}' width='512' height='512' viewBox='${viewBox}'>${inner}</svg>`;
  });
  const sprite =
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${icons.length * 640} 512'>` +
    "<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}" +
    ".ionicon-stroke-width{stroke-width:32px}</style>" +
    `${cells.join("")}</svg>`;
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(sprite)}")`;
}

/** The whole copy, from the dashboard's part and the shell's. */
export function homeStart(
  body: DashboardStart,
  shell: { caption: string; canSwitch: boolean },
): HomeStart {
  const icons: string[] = [];
  const numbered = (icon: string): number => {
    const known = icons.indexOf(icon);
    if (known >= 0) return known;
    icons.push(icon);
    return icons.length - 1;
  };
  const copy: Omit<HomeStart, "sprite"> = {
    v: homeStartVersion,
    caption: shell.caption,
    canSwitch: shell.canSwitch,
    org: body.org,
    grids: body.grids.map((grid) => ({
      title: grid.title,
      tiles: grid.tiles.map((tile) => ({ ...tile, icon: numbered(tile.icon) })),
    })),
    band: body.band,
    tabs: homeTabLooks.map((t) => ({
      label: t.label,
      icon: numbered(t.icon),
      selectedIcon: numbered(t.selectedIcon),
    })),
    icons: {
      caret: numbered(caretDown),
      settings: numbered(settingsOutline),
      bell: numbered(notificationsOutline),
      chevron: numbered(chevronForward),
    },
  };
  return { ...copy, sprite: { mask: iconSprite(icons), count: icons.length } };
}

/** Keeps `copy` for the next start, in place of any other. */
export function keepHomeStartCopy(copy: HomeStart): void {
  keepHomeStart(JSON.stringify(copy));
}

/** Whether the start page's copy of the home screen is on screen. */
export function homeStartShown(): boolean {
  return document.getElementById(homeStartId) !== null;
}

/**
 * Removes the start page's copy (the app's own screen is in the frame being prepared)
 * and returns the tab a tap on it asked for, once; null when none was or no copy was
 * shown.
 */
export function takeOverHomeStart(): number | null {
  const shown = document.getElementById(homeStartId);
  if (shown === null) return null;
  shown.remove();
  const tab = window.velmoHomeStart?.tab ?? null;
  window.velmoHomeStart = undefined;
  return tab;
}
