/**
 * Small wrappers over the web canvas shared by the image picker and the photo pipeline.
 * They run on the main thread and in workers alike: an `OffscreenCanvas` is used where
 * the context has one, a document canvas otherwise. Every failure throws; callers
 * decide what a failure means.
 */

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type Any2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function hasOffscreenCanvas(): boolean {
  return typeof OffscreenCanvas !== "undefined";
}

export function makeCanvas(width: number, height: number): AnyCanvas {
  if (hasOffscreenCanvas()) return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") throw new Error("no canvas in this context");
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: AnyCanvas): Any2D {
  const ctx = canvas.getContext("2d") as Any2D | null;
  if (!ctx) throw new Error("no 2D context");
  return ctx;
}

/**
 * Decodes the first frame at full size, turned upright by its orientation tag. The bytes
 * are not sniffed: the browser's decoders decide what they can read.
 */
export function decodeImage(data: Uint8Array | Blob): Promise<ImageBitmap> {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

/** JPEG of the canvas; `quality` in 0..1. Carries no metadata of any source. */
export async function encodeJpegBlob(canvas: AnyCanvas, quality: number): Promise<Blob> {
  let blob: Blob | null;
  if ("convertToBlob" in canvas) {
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  } else {
    blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality),
    );
  }
  if (!blob || blob.size === 0) throw new Error("the JPEG encoder gave nothing");
  if (blob.type !== "image/jpeg") throw new Error(`the encoder gave ${blob.type}, not JPEG`);
  return blob;
}

export async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await (await encodeJpegBlob(canvas, quality)).arrayBuffer());
}

/** Rounds halves away from zero, the rule for every derived pixel size. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The size of an image reduced to fit a `maxWidth` × `maxHeight` box keeping its
 * proportions; smaller images keep their size.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const k = Math.min(1, maxWidth / width, maxHeight / height);
  if (k >= 1) return { width, height };
  return {
    width: Math.max(1, roundHalfAway(width * k)),
    height: Math.max(1, roundHalfAway(height * k)),
  };
}

/** Draws the whole image scaled onto a new canvas of the given size. */
export function drawScaled(
  image: CanvasImageSource,
  width: number,
  height: number,
  quality: ImageSmoothingQuality,
): AnyCanvas {
  const canvas = makeCanvas(width, height);
  const ctx = context2d(canvas);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = quality;
  ctx.drawImage(image, 0, 0, width, height);
  return canvas;
}
