// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ionicBackButton } from "./capacitor";

type Handler = (next: () => void) => void;

/** Fires the event Ionic sends for a press and runs the highest-priority handler, as Ionic does. */
function press(): void {
  const registered: { priority: number; handler: Handler }[] = [];
  const event = new CustomEvent("ionBackButton", {
    detail: {
      // Handlers are only collected here. Dispatch is synchronous, so the list is complete before
      // it is sorted.
      register: (priority: number, handler: Handler) => registered.push({ priority, handler }),
    },
  });
  document.dispatchEvent(event);
  registered.sort((a, b) => b.priority - a.priority);
  // Each handler's `next` runs the one of next lower priority; past the end the optional call does
  // nothing.
  const run = (i: number) => registered[i]?.handler(() => run(i + 1));
  run(0);
}

describe("ionic back button", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    ["no overlay", "", 1],
    ["a closed inline modal", '<ion-modal class="overlay-hidden"></ion-modal>', 1],
    ["an alert that back cannot dismiss", "<ion-alert></ion-alert>", 0],
    ["a progress dialog", "<ion-loading></ion-loading>", 0],
    ["an open modal", "<ion-modal></ion-modal>", 0],
  ])("with %s, presses reaching the page stack", (_case, markup, expected) => {
    document.body.innerHTML = markup;
    let pages = 0;
    // `false` skips the native hook, so no handler that exits the app is registered.
    const stop = ionicBackButton(false).onBack(() => {
      pages++;
    });
    press();
    stop();
    // Pressed after unsubscribing: this must not count, so `pages` stays at 0 or 1.
    press();
    expect(pages).toBe(expected);
  });
});
