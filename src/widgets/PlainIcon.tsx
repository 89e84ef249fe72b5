import type { CSSProperties } from "react";

/**
 * The stylesheet an icon gets inside the toolkit's own icon element, which a bare image
 * lacks: without it an outline icon is drawn as filled shapes with no strokes. Only the
 * shape matters (the image is a mask), so black stands for the current colour.
 */
const iconSheet =
  "<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}" +
  ".ionicon-stroke-width{stroke-width:32px}</style>";

const masks = new Map<string, string>();

/** The CSS image of an ionicons data URL, built once per icon. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(",");
    const header = icon.slice(0, comma);
    const body = icon.slice(comma + 1);
    const svg = header.endsWith(";base64") ? atob(body) : decodeURIComponent(body);
    const styled = svg.replace(/<svg\b[^>]*>/, (open) => open + iconSheet);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * A decorative icon as one plain element tinted with the text colour, 1em square: what a
 * list row shows many times over, without the toolkit icon's shadow tree per copy. Set
 * its size with `font-size`, its colour with `color`.
 */
export function PlainIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  const style = { ...props.style, "--velmo-icon": iconMask(props.icon) } as CSSProperties;
  return (
    <span
      className={props.className ? `velmo-icon ${props.className}` : "velmo-icon"}
      style={style}
      aria-hidden="true"
    />
  );
}
