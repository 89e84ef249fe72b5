import type { Page } from "@playwright/test";

/** A text written into the fixtures' metadata: it must never reach the service. */
export const metadataProbe = "VELMO-GPS-PROBE";

/**
 * A JPEG of the given size drawn in the page's canvas, made at test time (no binary
 * fixtures). "photo" is photo-like (gradients, blocks), so a stamp visibly changes it;
 * "noise" is pure noise, which hardly compresses, so each one takes a real share of a disk.
 */
export async function makeJpeg(
  page: Page,
  width: number,
  height: number,
  look: "photo" | "noise" = "photo",
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, look]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      let seed = 7;
      const next = () => {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed;
      };
      if (look === "noise") {
        const image = ctx.createImageData(w, h);
        for (let i = 0; i < image.data.length; i++) {
          image.data[i] = i % 4 === 3 ? 255 : next() >>> 24;
        }
        ctx.putImageData(image, 0, 0);
      } else {
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, "#5b8fc7");
        g.addColorStop(1, "#e2cf9a");
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        const rand = () => next() / 2 ** 32;
        for (let i = 0; i < 120; i++) {
          ctx.fillStyle = `hsl(${Math.floor(rand() * 360)} 40% ${Math.floor(30 + rand() * 40)}%)`;
          ctx.fillRect(
            rand() * w,
            rand() * h,
            (w / 20) * (1 + rand() * 3),
            (h / 20) * (1 + rand()),
          );
        }
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [width, height, look] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * The JPEG with an Exif segment holding an orientation tag, a description carrying
 * `metadataProbe` and a GPS position, as a phone camera writes one.
 */
export function withExif(jpeg: Buffer, orientation = 1): Buffer {
  const description = Buffer.from(`${metadataProbe}\0`, "ascii");
  // Big-endian TIFF: header, IFD0 (3 entries), the description, then the GPS IFD.
  const ifd0At = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const descAt = ifd0At + ifd0Size;
  const gpsAt = descAt + description.length;
  const gpsSize = 2 + 2 * 12 + 4;
  const latAt = gpsAt + gpsSize;
  const tiff = Buffer.alloc(latAt + 24);
  tiff.write("MM", 0, "ascii");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(ifd0At, 4);
  let at = ifd0At;
  const entry = (tag: number, type: number, count: number, value: number, short = false) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (short) tiff.writeUInt16BE(value, at + 8);
    else tiff.writeUInt32BE(value, at + 8);
    at += 12;
  };
  tiff.writeUInt16BE(3, at);
  at += 2;
  entry(0x010e, 2, description.length, descAt); // ImageDescription
  entry(0x0112, 3, 1, orientation, true); // Orientation
  entry(0x8825, 4, 1, gpsAt); // GPS IFD
  tiff.writeUInt32BE(0, at);
  description.copy(tiff, descAt);
  at = gpsAt;
  tiff.writeUInt16BE(2, at);
  at += 2;
  tiff.writeUInt16BE(0x0001, at); // GPSLatitudeRef "N"
  tiff.writeUInt16BE(2, at + 2);
  tiff.writeUInt32BE(2, at + 4);
  tiff.write("N\0", at + 8, "ascii");
  at += 12;
  entry(0x0002, 5, 3, latAt); // GPSLatitude 43° 37' 0"
  tiff.writeUInt32BE(0, at);
  for (const [i, [num, den]] of [
    [43, 1],
    [37, 1],
    [0, 1],
  ].entries()) {
    tiff.writeUInt32BE(num, latAt + i * 8);
    tiff.writeUInt32BE(den, latAt + i * 8 + 4);
  }
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

/** Whether the bytes hold an Exif segment or the probe text anywhere. */
export function carriesMetadata(bytes: Buffer): boolean {
  return bytes.includes(Buffer.from("Exif\0\0", "binary")) || bytes.includes(metadataProbe);
}
