/*
 * Presses the in-memory back button with two handlers registered, then with one, checking handler
 * order and exit count.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";

describe("memory back button", () => {
  it("a back press goes to the newest handler; passing it on falls through to an exit", () => {
    const mem = memoryPlatform();
    const order: string[] = [];
    mem.backButton.onBack((next) => {
      order.push("old");
      next();
    });
    const stopNew = mem.backButton.onBack(() => {
      order.push("new");
    });
    mem.backButton.press();
    expect(order).toEqual(["new"]);
    expect(mem.backButton.exits).toBe(0);
    stopNew();
    mem.backButton.press();
    expect(order).toEqual(["new", "old"]);
    // The old handler calls `next` past the end of the chain, which counts as the exit.
    expect(mem.backButton.exits).toBe(1);
  });
});
