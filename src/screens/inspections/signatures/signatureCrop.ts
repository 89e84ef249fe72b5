/** A point of a stroke in the pad's logical units (CSS pixels of the pad). */
export interface StrokePoint {
  readonly x: number;
  readonly y: number;
}

export interface Stroke<P extends StrokePoint = StrokePoint> {
  readonly points: readonly P[];
}

/** Room left around the strokes in an exported signature, on every side. */
export const signatureMargin = 3;

export interface SignatureCrop<S extends Stroke> {
  /** Size of the exported image in pixels, one pixel per logical unit. */
  readonly width: number;
  readonly height: number;
  /** The strokes moved so that the bounding box starts at (margin, margin). */
  readonly strokes: S[];
}

/**
 * The frame of an exported signature: the bounding box of every point of every stroke,
 * grown by `margin` on each side, with the strokes moved into it. A fractional box is
 * rounded up to whole pixels. Returns null when there is no point at all (nothing to
 * export); strokes keep every other field they carry (pen settings, times).
 */
export function cropStrokes<P extends StrokePoint, S extends Stroke<P>>(
  strokes: readonly S[],
  margin: number = signatureMargin,
): SignatureCrop<S> | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const stroke of strokes) {
    for (const p of stroke.points) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
  }
  if (minX === Number.POSITIVE_INFINITY) return null;
  const dx = margin - minX;
  const dy = margin - minY;
  return {
    width: Math.ceil(maxX - minX) + 2 * margin,
    height: Math.ceil(maxY - minY) + 2 * margin,
    strokes: strokes.map((stroke) => ({
      ...stroke,
      points: stroke.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })),
    })),
  };
}
