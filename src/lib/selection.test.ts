// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { dropHiddenSelection } from "./selection";

// Spies are restored first: with `getSelection` still mocked, the next line would clear the fake,
// or nothing at all, and leave the real selection to the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
});

describe("dropHiddenSelection", () => {
  it("keeps text the user marked", () => {
    const p = document.createElement("p");
    p.textContent = "Sono presenti scaffalature?";
    document.body.append(p);
    const range = document.createRange();
    // Offsets count characters and the end is exclusive: "Sono " fills 0 to 4, so 5 to 13 covers
    // the eight letters of "presenti".
    range.setStart(p.firstChild as Text, 5);
    range.setEnd(p.firstChild as Text, 13);
    document.getSelection()?.addRange(range);

    dropHiddenSelection();

    expect(document.getSelection()?.toString()).toBe("presenti");
  });

  // The browser reports a selection it cannot show as holding no range, while it still
  // keeps it; only clearing it lets it go.
  it.each([
    { rangeCount: 0, cleared: true },
    { rangeCount: 1, cleared: false },
  ])("with $rangeCount range(s) shown, clears: $cleared", ({ rangeCount, cleared }) => {
    // The fake holds just the two members the function touches, so the range count alone decides
    // whether a clear happens.
    const removeAllRanges = vi.fn();
    vi.spyOn(document, "getSelection").mockReturnValue({
      rangeCount,
      removeAllRanges,
    } as unknown as Selection);

    dropHiddenSelection();

    expect(removeAllRanges).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it("does nothing where the document has no selection", () => {
    vi.spyOn(document, "getSelection").mockReturnValue(null);
    expect(() => dropHiddenSelection()).not.toThrow();
  });
});
