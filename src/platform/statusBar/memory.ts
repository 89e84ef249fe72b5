/*
 * Remembers the last style set, changing it only after the recorder's `enter` resolves, so a
 * rejected call leaves the former style in place.
 */
import type { Recorder } from "../faults";
import type { StatusBarControl } from "../types";

export interface MemoryStatusBar extends StatusBarControl {
  /** The last style set; null while never set. */
  readonly style: "light" | "dark" | null;
}

export function memoryStatusBar({ enter }: Recorder): MemoryStatusBar {
  let style: "light" | "dark" | null = null;
  const statusBar: MemoryStatusBar = {
    async setLight() {
      await enter("statusBar.setLight");
      style = "light";
    },
    async setDark() {
      await enter("statusBar.setDark");
      style = "dark";
    },
    // A getter, since a plain property would keep the initial null.
    get style() {
      return style;
    },
  };
  return statusBar;
}
