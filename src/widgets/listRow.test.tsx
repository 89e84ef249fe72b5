import { documentTextOutline, shieldCheckmark } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ListRow } from "./ListRow";
import { iconMask, PlainIcon } from "./PlainIcon";

/** The SVG inside a mask built by iconMask. */
function svgOf(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  if (match === null) throw new Error(`not a data URL image: ${mask.slice(0, 40)}`);
  return decodeURIComponent(match[1]);
}

describe("iconMask", () => {
  it.each([
    ["an outline icon", documentTextOutline],
    ["a filled icon", shieldCheckmark],
  ])("keeps %s's shapes and gives it the toolkit's stroke and fill rules", (_, icon) => {
    const svg = svgOf(iconMask(icon));
    expect(svg).toMatch(/^<svg\b[^>]*><style>.*\.ionicon-fill-none\{fill:none\}.*<\/style><path /);
    const paths = (s: string) => s.match(/<path [^>]*>/g);
    expect(paths(svg)).toEqual(paths(icon.slice(icon.indexOf(",") + 1)));
  });

  it("quotes nothing that would end the CSS string or the URL early", () => {
    const mask = iconMask(documentTextOutline);
    expect(mask.slice(5, -2)).not.toMatch(/["#\n]/);
  });
});

describe("PlainIcon", () => {
  it("is one decorative element carrying the icon as a mask", () => {
    const out = renderToStaticMarkup(<PlainIcon icon={documentTextOutline} />);
    expect(out).toMatch(/^<span class="velmo-icon" style="--velmo-icon:url\(&quot;data:/);
    expect(out).toContain('aria-hidden="true"');
    expect(out).not.toContain("<ion-icon");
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
