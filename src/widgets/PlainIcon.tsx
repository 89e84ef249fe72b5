import { type CSSProperties, useCallback } from "react";

/** Parsed icons by their data URL: each is parsed once, then cloned into every use. */
const parsed = new Map<string, SVGSVGElement | null>();

/**
 * The `<svg>` of an icon given as the toolkit's icon data (an SVG data URL), or null when
 * it is not one. The icons are the app's own bundled constants, never outside input.
 */
export function iconSvg(icon: string): SVGSVGElement | null {
  let svg = parsed.get(icon);
  if (svg === undefined) {
    const marker = icon.indexOf(",");
    const markup =
      icon.startsWith("data:image/svg+xml") && marker > 0 ? icon.slice(marker + 1) : "";
    const holder = document.createElement("template");
    holder.innerHTML = markup;
    const first = holder.content.firstElementChild;
    svg = first instanceof SVGSVGElement ? first : null;
    parsed.set(icon, svg);
  }
  return svg === null ? null : (svg.cloneNode(true) as SVGSVGElement);
}

/**
 * An icon of the toolkit's set drawn as a plain inline `<svg>` sized 1em in the text
 * colour, like the toolkit's icon element but without its shadow root, per-element
 * render and SVG parse: for icons repeated in long lists (question cards), where
 * those costs add up before the first cards can paint. Decorative only.
 */
export function PlainIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  const { icon } = props;
  const fill = useCallback(
    (el: HTMLSpanElement | null) => {
      if (el === null) return;
      const svg = iconSvg(icon);
      if (svg === null) el.replaceChildren();
      else el.replaceChildren(svg);
    },
    [icon],
  );
  return (
    <span
      ref={fill}
      className={props.className ? `velmo-icon ${props.className}` : "velmo-icon"}
      style={props.style}
      aria-hidden="true"
    />
  );
}
