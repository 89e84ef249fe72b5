import { type CSSProperties, useCallback } from "react";

/** What an inline copy of an icon needs: its coordinate box and its shapes' markup. */
interface IconShapes {
  viewBox: string;
  /** The markup inside the icon's root `<svg>`: package data, never user input. */
  inner: string;
}

const shapes = new Map<string, IconShapes>();

/**
 * The shapes of an ionicons data URL, read once per icon. The stroke and fill rules the
 * toolkit's icon element would give the shapes' classes live in the theme (`.velmo-icon`).
 */
export function iconShapes(icon: string): IconShapes {
  let found = shapes.get(icon);
  if (found === undefined) {
    const comma = icon.indexOf(",");
    const header = icon.slice(0, comma);
    const body = icon.slice(comma + 1);
    const svg = header.endsWith(";base64") ? atob(body) : decodeURIComponent(body);
    const open = /<svg\b[^>]*>/.exec(svg);
    const close = svg.lastIndexOf("</svg>");
    if (open === null || close < 0) throw new Error("not an SVG icon");
    const viewBox = /\bviewBox=(['"])([^'"]*)\1/.exec(open[0])?.[2] ?? "0 0 512 512";
    found = { viewBox, inner: svg.slice(open.index + open[0].length, close) };
    shapes.set(icon, found);
  }
  return found;
}

const svgNamespace = "http://www.w3.org/2000/svg";
const parsed = new Map<string, DocumentFragment>();

/**
 * A new copy of an icon's shapes as SVG nodes. The markup is parsed once per icon and
 * then cloned: parsing it again for each copy was the dearest step of drawing a list's
 * icons (a 500-question checklist's first screen parses dozens of them).
 */
function shapeNodes(icon: string): DocumentFragment {
  let nodes = parsed.get(icon);
  if (nodes === undefined) {
    const holder = document.createElementNS(svgNamespace, "svg");
    holder.innerHTML = iconShapes(icon).inner;
    nodes = document.createDocumentFragment();
    nodes.append(...holder.childNodes);
    parsed.set(icon, nodes);
  }
  return nodes.cloneNode(true) as DocumentFragment;
}

/**
 * A decorative icon as one inline SVG tinted with the text colour, 1em square: what a
 * list row shows many times over, without the toolkit icon's shadow tree per copy. Inline
 * shapes rather than an image (a CSS mask): the browser records a few paths per copy
 * instead of painting an image document per copy, which made a list's paint several times
 * dearer. Set its size with `font-size`, its colour with `color`.
 */
export function PlainIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  const { icon } = props;
  const { viewBox } = iconShapes(icon);
  // React leaves the children of an element it was given none alone; a new icon on the
  // same element gives a new callback, which replaces them.
  const fill = useCallback(
    (svg: SVGSVGElement | null) => {
      svg?.replaceChildren(shapeNodes(icon));
    },
    [icon],
  );
  return (
    <svg
      className={props.className ? `velmo-icon ${props.className}` : "velmo-icon"}
      style={props.style}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      ref={fill}
    />
  );
}
