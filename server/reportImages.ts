import sharp from "sharp";
import { MAX_IMAGE_PIXELS } from "./imageInfo.ts";

/** Pixels kept per PDF point (72 per inch): about 216 dpi, sharp on paper and on screen. */
export const PIXELS_PER_POINT = 3;

/**
 * Shrinks a stored picture to the box it is printed in (in points), in the libuv pool:
 * nothing is decoded on the request loop, and a picture above the pixel limit is not
 * decoded at all. Photos become JPEG (pdfkit embeds those without decoding them again);
 * signatures stay PNG, whose lines JPEG would blur. Null when the bytes cannot be used.
 */
export async function shrinkForPrint(
  bytes: Buffer,
  box: readonly [number, number],
  format: "jpeg" | "png",
): Promise<Buffer | null> {
  try {
    const pipeline = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize({
        width: Math.round(box[0] * PIXELS_PER_POINT),
        height: Math.round(box[1] * PIXELS_PER_POINT),
        fit: "inside",
        withoutEnlargement: true,
      });
    return format === "jpeg"
      ? await pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: 82 }).toBuffer()
      : await pipeline.png().toBuffer();
  } catch {
    return null;
  }
}
