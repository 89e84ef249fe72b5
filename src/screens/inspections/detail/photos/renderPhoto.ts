import {
  type AnyCanvas,
  context2d,
  decodeImage,
  drawScaled,
  encodeJpegBlob,
} from "../../../../lib/canvasImage";
import {
  compressedJpegQuality,
  compressedSize,
  drawWatermark,
  type LogoImage,
  stampedJpegQuality,
  stampedSize,
} from "./watermark";

/**
 * One image job of the photo pipeline, the same code in the worker and on the main
 * thread. Nothing of the source file but its pixels reaches the output: the canvas
 * encoder writes a bare JPEG, so no position or device tag can leak to the server.
 */
export type PhotoJob =
  | { kind: "compress"; image: Blob }
  | { kind: "stamp"; image: Blob; shotAtMs: number; logoUrl: string };

export interface PhotoTimings {
  decodeMs: number;
  drawMs: number;
  encodeMs: number;
}

/** Blobs cross to and from the worker by reference, without copying the image. */
export interface PhotoOutput {
  jpeg: Blob;
  width: number;
  height: number;
  /** Whether the stamp has the logo (false also for compress jobs). */
  withLogo: boolean;
  timings: PhotoTimings;
}

let logoSlot: LogoImage | null = null;
let logoLoading: Promise<LogoImage | null> | null = null;

/**
 * The decoded logo, once per thread for the life of the process. A failed load is not
 * remembered, so the next stamp tries again; meanwhile stamps go without a logo.
 */
export function loadLogo(url: string): Promise<LogoImage | null> {
  if (logoSlot) return Promise.resolve(logoSlot);
  logoLoading ??= (async () => {
    try {
      const response = await fetch(url);
      if (!response.ok) return null;
      const bitmap = await createImageBitmap(await response.blob());
      logoSlot = { width: bitmap.width, height: bitmap.height, source: bitmap };
      return logoSlot;
    } catch {
      return null;
    } finally {
      logoLoading = null;
    }
  })();
  return logoLoading;
}

/**
 * The filter for a reduction by `scale`. Mip-mapped ("medium") filtering only improves a
 * reduction by more than half, and it doubles the cost of the raster step; the picker's
 * 2400 limit keeps every stamped or compressed photo well above that (1600 / 2400), so
 * plain bilinear filtering gives the same picture there at half the cost.
 */
export function smoothingFor(scale: number): ImageSmoothingQuality {
  return scale < 0.5 ? "medium" : "low";
}

function release(canvas: AnyCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

export async function renderPhoto(
  job: PhotoJob,
  logoLoader: (url: string) => Promise<LogoImage | null> = loadLogo,
): Promise<PhotoOutput> {
  const t0 = performance.now();
  const logoPromise = job.kind === "stamp" ? logoLoader(job.logoUrl) : Promise.resolve(null);
  const bitmap = await decodeImage(job.image);
  const t1 = performance.now();
  try {
    const size =
      job.kind === "stamp"
        ? stampedSize(bitmap.width, bitmap.height)
        : compressedSize(bitmap.width, bitmap.height);
    // The logo loads while the photo decodes; waiting for it is not counted as drawing.
    const logo = await logoPromise;
    const t2 = performance.now();
    const canvas = drawScaled(
      bitmap,
      size.width,
      size.height,
      smoothingFor(size.width / bitmap.width),
    );
    if (job.kind === "stamp") {
      drawWatermark(context2d(canvas), logo, new Date(job.shotAtMs), size.width, size.height);
    }
    const t3 = performance.now();
    const quality = job.kind === "stamp" ? stampedJpegQuality : compressedJpegQuality;
    const jpeg = await encodeJpegBlob(canvas, quality);
    const t4 = performance.now();
    release(canvas);
    return {
      jpeg,
      width: size.width,
      height: size.height,
      withLogo: logo !== null,
      timings: { decodeMs: t1 - t0, drawMs: t3 - t2, encodeMs: t4 - t3 },
    };
  } finally {
    bitmap.close();
  }
}
