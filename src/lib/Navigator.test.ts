/*
 * Exercises the page stack without rendering anything, using plain strings as page elements. Each
 * case builds its own navigator, pushes pages, closes them by `pop`, `popToRoot` or `back`, then
 * checks the stack, the returned boolean or the promise from `push`.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./Navigator";

describe("Navigator", () => {
  it("resolves a push with the result the page pops with", async () => {
    const nav = new Navigator();
    const result = nav.push<boolean>("create page");
    expect(nav.pages).toHaveLength(1);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(nav.pages).toHaveLength(0);
  });

  it("only lets the top page pop itself by id", async () => {
    const nav = new Navigator();
    void nav.push("a");
    void nav.push("b");
    const [a, b] = nav.pages;
    // Page a lies under b, so its id does not match the top entry and the pop is refused, leaving
    // both pages.
    expect(nav.pop("x", a.id)).toBe(false);
    expect(nav.pages).toHaveLength(2);
    expect(nav.pop("y", b.id)).toBe(true);
    expect(nav.pages.map((p) => p.element)).toEqual(["a"]);
  });

  it("closes every page on popToRoot, each with no result", async () => {
    const nav = new Navigator();
    const first = nav.push("a");
    const second = nav.push("b");
    nav.popToRoot();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(0);
  });

  it.each([
    { guardSays: false, staysOpen: true },
    { guardSays: true, staysOpen: false },
  ])("asks the back guard before a back gesture (guard says $guardSays)", async (c) => {
    const nav = new Navigator();
    void nav.push("detail");
    let asked = 0;
    nav.setGuard(nav.pages[0].id, async () => {
      asked++;
      return c.guardSays;
    });
    // True in both rows: a guard's refusal still counts as handled, so a caller does not fall
    // through.
    expect(await nav.back()).toBe(true);
    expect(asked).toBe(1);
    expect(nav.pages.length === 1).toBe(c.staysOpen);
  });

  it("reports an unhandled back gesture when no page is open", async () => {
    expect(await new Navigator().back()).toBe(false);
  });

  it("does not consult the guard for an explicit pop", async () => {
    const nav = new Navigator();
    const result = nav.push("detail");
    // This guard would refuse, but only `back` consults it; `pop` settles the push regardless.
    nav.setGuard(nav.pages[0].id, () => false);
    nav.pop("done");
    await expect(result).resolves.toBe("done");
  });
});
