import { caretDown, chevronForward, notificationsOutline, settingsOutline } from "ionicons/icons";
import { keepHomeStart } from "../../services/savedLoginHint";
import { homeTabLooks } from "./tabLooks";

/**
 * The home screen as the start page draws it for a saved login, before any of the app's
 * code has run (public/login-shell.js): the last dashboard shown, in the words, figures
 * and colours it was shown with, so that the page needs no logic of its own. The app's
 * shell takes its place, without a visible change, as soon as its own dashboard is in the
 * frame. Every text is drawn as text, never as markup.
 */
export interface HomeStart {
  v: typeof homeStartVersion;
  /** "Cliente" or "Azienda", above the client's name. */
  caption: string;
  canSwitch: boolean;
  org: { initial: string; name: string; lines: string };
  grids: HomeStartGrid[];
  band: { text: string; color: string; textColor: string; background: string } | null;
  tabs: { label: string; icon: string; selectedIcon: string }[];
  icons: { caret: string; settings: string; bell: string; chevron: string };
}

export interface HomeStartGrid {
  /** As shown: upper-case. */
  title: string;
  tiles: {
    label: string;
    value: string;
    icon: string;
    color: string;
    tint: string;
    /** The tab a tap opens; null for a tile that opens none. */
    tab: number | null;
  }[];
}

/** The stored form's version: the start page draws no other. */
export const homeStartVersion = 1;

/** The id of the start page's copy while it is on screen. */
export const homeStartId = "velmo-home-start";

/** The caption above the client's name in the shell's top bar. */
export function shellCaption(isIntermediary: boolean): string {
  return isIntermediary ? "Cliente" : "Azienda";
}

const masks = new Map<string, string>();

/**
 * An ionicons icon (an SVG data URL styled by the icon component) as a CSS mask image of
 * the same drawing: its fill and stroke rules travel inside the SVG, and the whole is
 * percent-encoded, so that it is one quoted `url()` and nothing else.
 */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(",");
    const svg = icon.slice(comma + 1);
    const rules =
      "<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}" +
      ".ionicon-stroke-width{stroke-width:32px}</style>";
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${rules}`);
    mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** The whole copy, from the dashboard's part and the shell's. */
export function homeStart(
  body: Pick<HomeStart, "org" | "grids" | "band">,
  shell: { caption: string; canSwitch: boolean },
): HomeStart {
  return {
    v: homeStartVersion,
    caption: shell.caption,
    canSwitch: shell.canSwitch,
    ...body,
    tabs: homeTabLooks.map((t) => ({
      label: t.label,
      icon: iconMask(t.icon),
      selectedIcon: iconMask(t.selectedIcon),
    })),
    icons: {
      caret: iconMask(caretDown),
      settings: iconMask(settingsOutline),
      bell: iconMask(notificationsOutline),
      chevron: iconMask(chevronForward),
    },
  };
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
