/*
 * Checks that the browser and in-memory life cycles report state changes to subscribers and stop
 * once unsubscribed. The browser form runs against a hand-made window whose events the test fires
 * itself; the memory form is driven through `emit`. Both collect the reported states in an array,
 * and since events are delivered synchronously, the assertions need no waiting.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";
import type { AppLifecycleState } from "../types";
import { webAppLifecycle } from "./capacitor";

/** Just enough of a window: its document's visibility and the two events. */
function fakeWindow() {
  // Real event targets, so adding and removing listeners works as in a browser.
  const doc = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  const win = Object.assign(new EventTarget(), { document: doc });
  return {
    win: win as unknown as Window,
    hide() {
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    show() {
      doc.visibilityState = "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    pageHide() {
      win.dispatchEvent(new Event("pagehide"));
    },
  };
}

describe("app life cycle in a browser", () => {
  it("a hidden page and pagehide mean background; a shown page active; unsubscribing ends it", () => {
    const w = fakeWindow();
    const seen: AppLifecycleState[] = [];
    const stop = webAppLifecycle(w.win).onChange((s) => seen.push(s));
    w.hide();
    w.show();
    w.pageHide();
    expect(seen).toEqual(["background", "active", "background"]);
    // The `hide` after this must add nothing, so the length stays 3.
    stop();
    w.hide();
    expect(seen).toHaveLength(3);
  });
});

describe("memory app life cycle", () => {
  it("tells every subscriber, each subscription on its own", () => {
    const lifecycle = memoryPlatform().appLifecycle;
    const seen: string[] = [];
    const listener = (s: AppLifecycleState) => seen.push(s);
    const one = lifecycle.onChange(listener);
    // The same function again: one `emit` must reach it twice.
    lifecycle.onChange(listener);
    lifecycle.emit("background");
    expect(seen).toEqual(["background", "background"]);
    // Ends only the first subscription; the next `emit` adds one entry, 2 + 1 = 3.
    one();
    expect(lifecycle.listenerCount).toBe(1);
    lifecycle.emit("active");
    expect(seen).toHaveLength(3);
  });
});
