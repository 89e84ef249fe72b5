import {
  type Any2D,
  type AnyCanvas,
  context2d,
  makeCanvas,
  roundHalfAway,
} from "../../../../lib/canvasImage";

/**
 * The stamp of a camera photo: a dark translucent box in the bottom-right corner with the
 * logo centred on top and the time of the shot centred below it. Sizes follow the
 * shorter side of the picture, so a portrait and a landscape shot of the same size get
 * the same stamp.
 */

/** A stamped photo is reduced to this on its longest side before the stamp is drawn. */
export const stampedLongSide = 1600;

/** Gallery photos are reduced until their shorter side reaches this (never enlarged). */
export const compressedMinSide = 1600;

export const stampedJpegQuality = 0.8;
export const compressedJpegQuality = 0.65;

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy  HH:mm" in local time, two spaces between date and time. */
export function stampText(shotAt: Date): string {
  return (
    `${two(shotAt.getDate())}/${two(shotAt.getMonth() + 1)}/${shotAt.getFullYear()}` +
    `  ${two(shotAt.getHours())}:${two(shotAt.getMinutes())}`
  );
}

/** The size of the stamped picture: the long side brought down to 1600, never enlarged. */
export function stampedSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const k = long > stampedLongSide ? stampedLongSide / long : 1;
  return { width: roundHalfAway(width * k), height: roundHalfAway(height * k) };
}

/**
 * The size a gallery photo is compressed to: reduced by min(w, h) / 1600 when that factor
 * is above 1, so that the shorter side becomes 1600; smaller images keep their size.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(width / compressedMinSide, height / compressedMinSide);
  if (!(factor > 1)) return { width, height };
  return { width: roundHalfAway(width / factor), height: roundHalfAway(height / factor) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface StampLayout {
  /** The picture's shorter side, which every size derives from. */
  s: number;
  margin: number;
  fontSize: number;
  logoHeight: number;
  /** 0 without a logo. */
  logoWidth: number;
  content: number;
  pad: number;
  gap: number;
  box: { left: number; top: number; width: number; height: number; radius: number };
  logo: { x: number; y: number } | null;
  /** Top-left corner of the laid-out text. */
  text: { x: number; y: number };
}

/**
 * Where everything of the stamp goes on a W × H picture. `text` is the laid-out size of
 * the stamp text at `fontSize` (measure it with `stampFont`); `logo` the logo's natural
 * size, null when there is none. The logo's height is reserved also without a logo.
 */
export function stampLayout(
  W: number,
  H: number,
  text: { width: number; height: number },
  logo: { width: number; height: number } | null,
): StampLayout {
  const s = Math.min(W, H);
  const margin = 0.022 * s;
  const fontSize = stampFontSize(W, H);
  const logoHeight = clamp(0.045 * s, 18, 50);
  const logoWidth = logo && logo.height > 0 ? (logoHeight * logo.width) / logo.height : 0;
  const content = Math.max(logoWidth, text.width);
  const pad = 0.7 * fontSize;
  const gap = 0.45 * fontSize;
  const width = content + 2 * pad;
  const height = 1.5 * pad + logoHeight + gap + text.height;
  const left = W - margin - width;
  const top = H - margin - height;
  return {
    s,
    margin,
    fontSize,
    logoHeight,
    logoWidth,
    content,
    pad,
    gap,
    box: { left, top, width, height, radius: 0.16 * height },
    logo: logoWidth > 0 ? { x: left + pad + (content - logoWidth) / 2, y: top + 0.75 * pad } : null,
    text: {
      x: left + pad + (content - text.width) / 2,
      y: top + 0.75 * pad + logoHeight + gap,
    },
  };
}

export function stampFontSize(W: number, H: number): number {
  return clamp(0.022 * Math.min(W, H), 11, 24);
}

/** Semi-bold; the families a phone and a browser are likely to have. */
export function stampFont(fontSize: number): string {
  return `600 ${fontSize}px Inter, Roboto, "Helvetica Neue", Arial, sans-serif`;
}

export interface LogoImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

/** Laid-out width and line height of the text in the context's current font. */
function measure(ctx: Any2D, text: string, fontSize: number) {
  const m = ctx.measureText(text);
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  const lineBox = Number.isFinite(ascent) && Number.isFinite(descent);
  return {
    width: m.width,
    height: lineBox ? ascent + descent : 1.2 * fontSize,
    ascent: lineBox ? ascent : 0.95 * fontSize,
  };
}

/**
 * Draws the stamp onto `ctx` (a W × H picture). The box, the logo and the text are drawn
 * into a layer that is composited at 82 % opacity, so the translucent box does not show
 * through the logo and the text.
 */
export function drawWatermark(
  ctx: Any2D,
  logo: LogoImage | null,
  shotAt: Date,
  W: number,
  H: number,
  newLayer: (width: number, height: number) => AnyCanvas = makeCanvas,
): StampLayout {
  const text = stampText(shotAt);
  const fontSize = stampFontSize(W, H);
  ctx.font = stampFont(fontSize);
  const metrics = measure(ctx, text, fontSize);
  const layout = stampLayout(W, H, metrics, logo);
  const { box } = layout;

  // The layer covers the box grown by 2 on every side, on whole pixels.
  const lx = Math.floor(box.left - 2);
  const ly = Math.floor(box.top - 2);
  const lw = Math.ceil(box.left + box.width + 2) - lx;
  const lh = Math.ceil(box.top + box.height + 2) - ly;
  const layer = newLayer(lw, lh);
  const lc = context2d(layer);
  lc.translate(-lx, -ly);

  lc.fillStyle = "rgba(0, 0, 0, 0.45)";
  lc.beginPath();
  lc.roundRect(box.left, box.top, box.width, box.height, box.radius);
  lc.fill();

  if (logo && layout.logo) {
    lc.imageSmoothingEnabled = true;
    lc.imageSmoothingQuality = "high";
    lc.drawImage(logo.source, layout.logo.x, layout.logo.y, layout.logoWidth, layout.logoHeight);
  }

  lc.font = stampFont(fontSize);
  lc.fillStyle = "#ffffff";
  lc.textAlign = "left";
  lc.textBaseline = "alphabetic";
  lc.direction = "ltr";
  lc.fillText(text, layout.text.x, layout.text.y + metrics.ascent);

  ctx.save();
  ctx.globalAlpha = 0.82;
  ctx.drawImage(layer, lx, ly);
  ctx.restore();
  return layout;
}
