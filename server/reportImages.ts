import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { Db } from "./db.ts";
import type { FileStore } from "./files.ts";
import { MAX_IMAGE_PIXELS } from "./imageInfo.ts";
import { PHOTO_BOX, type PrintablePictures, reportPicturePaths, SIGNATURE_BOX } from "./report.ts";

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

/**
 * Every picture of an inspection's report, read and shrunk on the request loop's side (all
 * of it asynchronous: file reads and the libuv pool), so the render thread only lays out.
 * Kept out of the render thread on purpose: that thread may be stopped at its time limit,
 * and the image library must not be stopped in the middle of its work.
 */
export async function preparePictures(
  db: Db,
  files: FileStore,
  sopralluogoId: number,
): Promise<PrintablePictures> {
  const { signatures, photos } = reportPicturePaths(db, sopralluogoId);
  const printable = new Map<string, Buffer | null>();
  const prepare = async (path: string, box: [number, number], format: "jpeg" | "png") => {
    const bytes = await readFile(files.absolute(path)).catch(() => null);
    printable.set(path, bytes ? await shrinkForPrint(bytes, box, format) : null);
  };
  for (const path of signatures) await prepare(path, SIGNATURE_BOX, "png");
  for (const path of photos) await prepare(path, PHOTO_BOX, "jpeg");
  return printable;
}
