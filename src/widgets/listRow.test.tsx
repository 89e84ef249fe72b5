/*
 * Checks the markup that icons and list rows produce, without a DOM. Icon data URLs go through
 * `iconShapes` and are compared with the same URL decoded independently in the test; components
 * are rendered to static strings, where refs do not run, so only the attributes and children React
 * writes itself are visible.
 */
import { documentTextOutline, shieldCheckmark } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ListRow } from "./ListRow";
import { iconShapes, PlainIcon } from "./PlainIcon";

describe("iconShapes", () => {
  it.each([
    ["an outline icon (URL-encoded data)", documentTextOutline],
    ["a filled icon", shieldCheckmark],
    [
      "a base64 data URL",
      `data:image/svg+xml;base64,${btoa("<svg viewBox='0 0 24 24'><circle r='4'/></svg>")}`,
    ],
  ])("keeps every shape of %s and its coordinate box", (_, icon) => {
    const svg = icon.startsWith("data:image/svg+xml;base64,")
      ? atob(icon.slice(icon.indexOf(",") + 1))
      : decodeURIComponent(icon.slice(icon.indexOf(",") + 1));
    const { viewBox, inner } = iconShapes(icon);
    // The base64 case has the box "0 0 24 24", which differs from the "0 0 512 512" fallback and
    // so proves the value was read.
    expect(viewBox).toBe(/viewBox='([^']*)'/.exec(svg)?.[1]);
    const shapesIn = (s: string) => s.match(/<(path|circle|rect)\b[^>]*>/g);
    expect(shapesIn(inner)).toEqual(shapesIn(svg));
    expect(inner).not.toMatch(/<\/?svg\b/);
  });

  it("refuses what is not an SVG icon", () => {
    // The body decodes but contains no opening `<svg>` tag, which is what makes it throw.
    expect(() => iconShapes("data:image/png;base64,AAAA")).toThrow();
  });
});

describe("PlainIcon's markup", () => {
  it("adds the caller's class and style", () => {
    const out = renderToStaticMarkup(
      <PlainIcon icon={shieldCheckmark} className="x" style={{ color: "red" }} />,
    );
    expect(out).toMatch(/^<svg class="velmo-icon x" style="color:red"/);
  });
});

describe("ListRow", () => {
  it("is a native button when it takes a tap", () => {
    const out = renderToStaticMarkup(
      <ListRow onTap={() => undefined} testId="t">
        <span>Titolo</span>
      </ListRow>,
    );
    expect(out).toMatch(/^<button type="button" class="[^"]*velmo-card-tappable[^"]*velmo-row"/);
    expect(out).toContain('data-testid="t"');
    // No toolkit element or class may appear in a row.
    expect(out).not.toContain("ion-");
  });

  it("is an inert card without a tap", () => {
    const out = renderToStaticMarkup(
      <ListRow>
        <span>Titolo</span>
      </ListRow>,
    );
    expect(out).toBe('<div class="velmo-card velmo-row"><span>Titolo</span></div>');
  });
});
