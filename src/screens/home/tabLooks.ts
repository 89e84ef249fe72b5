import {
  clipboard,
  clipboardOutline,
  folder,
  folderOutline,
  grid,
  gridOutline,
  people,
  peopleOutline,
} from "ionicons/icons";

/** How a destination of the bottom bar looks: its label and its two ionicons icons. */
export interface TabLook {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The four destinations, in bar order; the same for every role. Kept apart from the
 * screens they open, so that the start page's copy of the home screen can draw the bar
 * without them.
 */
export const homeTabLooks: readonly TabLook[] = [
  { label: "Cruscotto", icon: gridOutline, selectedIcon: grid },
  { label: "Documenti", icon: folderOutline, selectedIcon: folder },
  { label: "Lavoratori", icon: peopleOutline, selectedIcon: people },
  { label: "Sopralluoghi", icon: clipboardOutline, selectedIcon: clipboard },
];
