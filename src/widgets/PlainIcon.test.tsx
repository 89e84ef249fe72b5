// @vitest-environment happy-dom
import { camera, chatbubbleEllipsesOutline } from "ionicons/icons";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { iconSvg, PlainIcon } from "./PlainIcon";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
});

describe("iconSvg", () => {
  it("gives a fresh copy of the icon's own drawing for every use", () => {
    const first = iconSvg(camera);
    const second = iconSvg(camera);
    expect(first?.tagName.toLowerCase()).toBe("svg");
    expect(first?.getAttribute("viewBox")).toBe("0 0 512 512");
    expect(first?.querySelector("circle")?.getAttribute("r")).toBe("64");
    expect(second).not.toBe(first);
    expect(second?.outerHTML).toBe(first?.outerHTML);
  });

  it.each([
    ["not a data URL", "camera"],
    ["another image type", "data:image/png;base64,AAAA"],
    ["markup without an svg", "data:image/svg+xml;utf8,<p>testo</p>"],
  ])("draws nothing for %s", (_case, icon) => {
    expect(iconSvg(icon)).toBeNull();
  });
});

describe("PlainIcon", () => {
  it("draws the icon hidden from assistive technology and follows a change of icon", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<PlainIcon icon={camera} className="extra" />));
    const span = host.querySelector("span");
    expect(span?.className).toBe("velmo-icon extra");
    expect(span?.getAttribute("aria-hidden")).toBe("true");
    expect(span?.querySelectorAll("svg")).toHaveLength(1);
    expect(span?.querySelector("circle")?.getAttribute("r")).toBe("64");

    await act(async () => root.render(<PlainIcon icon={chatbubbleEllipsesOutline} />));
    expect(host.querySelectorAll("svg")).toHaveLength(1);
    expect(host.querySelector("path")?.getAttribute("class")).toContain("ionicon-fill-none");
    expect(host.querySelector("circle")?.getAttribute("r")).toBe("32");
    await act(async () => root.unmount());
  });
});
