// @vitest-environment happy-dom
import { documentTextOutline, shieldCheckmark } from "ionicons/icons";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { iconShapes, PlainIcon } from "./PlainIcon";

// React's `act` warns unless this flag is set, and this file drives `createRoot` itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The tag and class of each shape inside an SVG's markup. */
function shapesOf(markup: string): string[] {
  const holder = document.createElement("div");
  // The `<svg>` wrapper makes the HTML parser create SVG elements, and gives the selector a parent
  // whose direct children are the shapes.
  holder.innerHTML = `<svg>${markup}</svg>`;
  return Array.from(
    holder.querySelectorAll("svg > *"),
    (n) => `${n.tagName}.${n.getAttribute("class")}`,
  );
}

/**
 * Same format as `shapesOf`, read from a live icon, so the two lists can be compared directly,
 * order included. A shape without a class gives "path.null" on both sides.
 */
function drawn(svg: SVGElement): string[] {
  return Array.from(svg.children, (n) => `${n.tagName}.${n.getAttribute("class")}`);
}

describe("PlainIcon", () => {
  it("draws each copy with shapes of its own, and a new icon in place of the old one", () => {
    const host = document.createElement("div");
    const root = createRoot(host);
    // Each call renders the same two positions, so a second call updates the existing elements
    // instead of mounting new ones.
    const draw = (icon: string) =>
      act(() =>
        root.render(
          <>
            <PlainIcon icon={icon} />
            <PlainIcon icon={icon} className="x" style={{ color: "red" }} />
          </>,
        ),
      );
    draw(documentTextOutline);
    const [first, second] = Array.from(host.querySelectorAll("svg"));
    expect(first?.getAttribute("class")).toBe("velmo-icon");
    expect(first?.getAttribute("viewBox")).toBe("0 0 512 512");
    expect(first?.getAttribute("aria-hidden")).toBe("true");
    expect(first?.getAttribute("focusable")).toBe("false");
    expect(second?.getAttribute("class")).toBe("velmo-icon x");
    expect(second?.getAttribute("style")).toContain("red");
    const outline = shapesOf(iconShapes(documentTextOutline).inner);
    expect(outline.join(" ")).toContain("ionicon-fill-none ionicon-stroke-width");
    expect(drawn(first!)).toEqual(outline);
    expect(drawn(second!)).toEqual(outline);
    // A node has one parent only: sharing the cached shapes instead of cloning them would move
    // them out of the first icon into the second.
    expect(first!.firstElementChild).not.toBe(second!.firstElementChild);

    draw(shieldCheckmark);
    // React kept the `<svg>` element, so the new shapes can only come from the changed ref
    // callback, which must also clear the old ones.
    expect(host.querySelector("svg")).toBe(first);
    expect(drawn(first!)).toEqual(shapesOf(iconShapes(shieldCheckmark).inner));
    act(() => root.unmount());
  });
});
