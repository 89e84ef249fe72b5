/*
 * Renders the strip to static markup and reads the result as text, so no DOM is needed. Effects
 * and clicks don't happen in such a render, which is why the callbacks in the props can be empty.
 * A small parser reduces the markup to a list of tile names that the cases compare.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SopralluogoPhoto } from "../../../../models";
import { PhotoStrip, type PhotoStripProps } from "./PhotoStrip";

const photo = (id: number) => new SopralluogoPhoto({ id, url: `https://svc/p/${id}` });

function stripProps(options: {
  editable: boolean;
  photos?: SopralluogoPhoto[];
  local?: string[];
  busy?: boolean;
}): PhotoStripProps {
  return {
    question: { id: 4 },
    editable: options.editable,
    photos: options.photos,
    localPhotos: options.local,
    busy: options.busy ?? false,
    headers: {},
    localPhotoUrl: async (path) => path,
    actions: { add: async () => {}, delete: async () => {}, discardPending: async () => {} },
  };
}

const render = (props: PhotoStripProps) => renderToStaticMarkup(<PhotoStrip {...props} />);

/** The strip's tiles in order: "thumb", "local", "add"; "x" after a tile with a remove mark. */
function tiles(html: string): string[] {
  const out: string[] = [];
  // The remove mark has no test id, so it is found by its class. That alternative leaves group 1
  // undefined, which is what ends up as "x". The add tile's id holds the 4 of the question in
  // `stripProps`.
  for (const m of html.matchAll(
    /data-testid="(photo-thumb|photo-local-thumb|photo-add-4)"|velmo-photo-remove/g,
  )) {
    out.push(
      m[1] === "photo-thumb"
        ? "thumb"
        : m[1] === "photo-local-thumb"
          ? "local"
          : m[1]
            ? "add"
            : "x",
    );
  }
  return out;
}

describe("the photo strip", () => {
  it.each([
    ["a draft without photos", { editable: true }, ["add"]],
    [
      "a draft with server and queued photos",
      { editable: true, photos: [photo(1), photo(2)], local: ["/q/p_1.jpg", "/q/p_2.jpg"] },
      ["thumb", "x", "thumb", "x", "local", "x", "local", "x", "add"],
    ],
    [
      "a closed inspection with photos",
      { editable: false, photos: [photo(1)], local: ["/q/p_1.jpg"] },
      ["thumb", "local"],
    ],
  ])("shows for %s: %j", (_case, options, expected) => {
    expect(tiles(render(stripProps(options)))).toEqual(expected);
  });

  it("takes no space at all when there is nothing to show", () => {
    // Both photo lists are undefined here and count as empty, so the component returns null, which
    // renders as an empty string.
    expect(render(stripProps({ editable: false }))).toBe("");
  });

  it("disables the add tile with a progress indicator while a photo is in flight", () => {
    const busy = render(stripProps({ editable: true, busy: true }));
    // `[^>]*` keeps the match inside one tag. The pattern needs the test id to come before
    // `disabled`, as it does in the component's JSX.
    expect(busy).toMatch(/<button[^>]*data-testid="photo-add-4"[^>]*disabled=""/);
    expect(busy).toContain("<ion-spinner");
    const idle = render(stripProps({ editable: true }));
    expect(idle).not.toMatch(/data-testid="photo-add-4"[^>]*disabled/);
    expect(idle).not.toContain("<ion-spinner");
  });
});
